import type { SurfaceProps } from './surface_registry';

/** A surface's buttons in its order, the first one focused, as the phone's system draws them. */
export function PromptButtons({ prompt, answer, className }: SurfaceProps & { className: string }) {
  return (
    <div className={className}>
      {prompt.buttons.map((label, i) => (
        <button key={label} type="button" autoFocus={i === 0} onClick={() => answer(label)}>
          {label}
        </button>
      ))}
    </div>
  );
}
