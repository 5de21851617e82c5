import type { ReactNode } from 'react';

// Bluetooth icons in the Material style, which the icon set lacks: drawn in the current text
// colour so that the surrounding part decides the tone.

const RUNE = 'M7 7l10 10-5 5V2l5 5L7 17';

interface IconProps {
  readonly className?: string;
}

function Svg({ className, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      className={className ? `bt-icon ${className}` : 'bt-icon'}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export function BluetoothIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={RUNE} />
    </Svg>
  );
}

export function BluetoothConnectedIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={RUNE} />
      <circle cx="3.5" cy="12" r="0.6" fill="currentColor" />
      <circle cx="20.5" cy="12" r="0.6" fill="currentColor" />
    </Svg>
  );
}

export function BluetoothDisabledIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={RUNE} />
      <path d="M3 3l18 18" />
    </Svg>
  );
}

export function BluetoothSearchingIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4 7l10 10-5 5V2l5 5L4 17" />
      <path d="M17.5 9.5a4 4 0 0 1 0 5" />
      <path d="M20 7a7.5 7.5 0 0 1 0 10" />
    </Svg>
  );
}
