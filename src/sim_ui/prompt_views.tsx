import { createElement, useId } from 'react';
import type { SharedFile } from '../platform/share';
import { PromptButtons } from './prompt_buttons';
import { surfaceView, type SurfaceProps } from './surface_registry';

/** Android's runtime permission dialog: title, optional text, buttons stacked full width. */
function PermissionPrompt({ prompt, answer }: SurfaceProps) {
  const titleId = useId();
  const messageId = useId();
  return (
    <div className="sim-scrim">
      <div
        className="sim-dialog sim-permission"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={prompt.message ? messageId : undefined}
        data-sim-kind={prompt.kind}
      >
        <div className="sim-permission-icon" aria-hidden="true">
          ⚙
        </div>
        <h2 id={titleId} className="sim-permission-title">
          {prompt.title}
        </h2>
        {prompt.message && (
          <p id={messageId} className="sim-dialog-message">
            {prompt.message}
          </p>
        )}
        <PromptButtons prompt={prompt} answer={answer} className="sim-permission-buttons" />
      </div>
    </div>
  );
}

/** A system alert (the Bluetooth turn-on request and others): buttons in a row at the end. */
function SystemAlert({ prompt, answer, children }: SurfaceProps & { children?: React.ReactNode }) {
  const titleId = useId();
  return (
    <div className="sim-scrim">
      <div
        className="sim-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-sim-kind={prompt.kind}
      >
        <h2 id={titleId} className="sim-dialog-title">
          {prompt.title}
        </h2>
        {prompt.message && <p className="sim-dialog-message">{prompt.message}</p>}
        {children}
        <PromptButtons prompt={prompt} answer={answer} className="sim-dialog-buttons" />
      </div>
    </div>
  );
}

/** The system's location settings: a full-screen page over the app. */
function LocationSettings({ prompt, answer }: SurfaceProps) {
  const titleId = useId();
  return (
    <div
      className="sim-settings"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-sim-kind={prompt.kind}
    >
      <header className="sim-settings-bar">
        <h2 id={titleId}>{prompt.title}</h2>
      </header>
      {prompt.message && <p className="sim-settings-text">{prompt.message}</p>}
      <PromptButtons prompt={prompt} answer={answer} className="sim-settings-buttons" />
    </div>
  );
}

type ListedFile = SharedFile & { readonly size?: number };

function sharedFiles(data: unknown): readonly ListedFile[] {
  if (typeof data !== 'object' || data === null) return [];
  const files = (data as { files?: unknown }).files;
  if (!Array.isArray(files)) return [];
  return files.filter(
    (f): f is ListedFile =>
      typeof f === 'object' &&
      f !== null &&
      typeof f.path === 'string' &&
      typeof f.mimeType === 'string',
  );
}

/** The share sheet when no richer view is registered: the files offered, with their types. */
function ShareSheetList(props: SurfaceProps) {
  const files = sharedFiles(props.prompt.data);
  return (
    <SystemAlert {...props}>
      <ul className="sim-share-files" aria-label="Fichiers partagés">
        {files.map((file) => (
          <li key={file.path}>
            <span className="sim-share-path">{file.path}</span>{' '}
            <span className="sim-share-type">
              {file.mimeType}
              {typeof file.size === 'number' ? ` · ${file.size} o` : ''}
            </span>
          </li>
        ))}
      </ul>
    </SystemAlert>
  );
}

const BUILT_IN = {
  permission: PermissionPrompt,
  bluetoothOn: SystemAlert,
  locationSettings: LocationSettings,
  share: ShareSheetList,
} as const;

/** Draws a surface with the view registered for its kind, or the built-in one. */
export function PromptView(props: SurfaceProps) {
  // Looked up, not created: each kind's view is a stable module-level component.
  return createElement(
    surfaceView(props.prompt.kind) ?? BUILT_IN[props.prompt.kind] ?? SystemAlert,
    props,
  );
}
