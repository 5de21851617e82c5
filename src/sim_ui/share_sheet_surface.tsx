import './share_sheet_surface.css';
import { useId } from 'react';
import type { ShareSheetData, ShareSheetFile } from '../platform/sim/share_sheet';
import { PromptButtons } from './prompt_buttons';
import type { SurfaceProps } from './surface_registry';

function sheetFiles(data: unknown): readonly ShareSheetFile[] {
  const files = (data as Partial<ShareSheetData> | null | undefined)?.files;
  return Array.isArray(files) ? files : [];
}

/** A byte count as the phone shows it ("812 o", "1,5 Ko", "20,3 Mo"). */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} o`;
  const [value, unit] = bytes < 1024 * 1024 ? [bytes / 1024, 'Ko'] : [bytes / 1024 ** 2, 'Mo'];
  return `${value.toFixed(1).replace('.', ',')} ${unit}`;
}

/** The simulated share sheet: the files handed over, with type and size, and its actions. */
export function ShareSheetSurface({ prompt, answer }: SurfaceProps) {
  const titleId = useId();
  const files = sheetFiles(prompt.data);
  return (
    <div className="sim-share-scrim">
      <div
        className="sim-share-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-sim-kind={prompt.kind}
      >
        <div className="sim-share-handle" aria-hidden="true" />
        <h2 id={titleId}>{prompt.title}</h2>
        <ul aria-label="Fichiers partagés">
          {files.map((file) => (
            <li key={file.path}>
              <span className="sim-share-file-name">{file.name}</span>
              <span className="sim-share-file-meta">
                <span className="sim-share-type">{file.mimeType}</span> ·{' '}
                {formatFileSize(file.size)}
              </span>
            </li>
          ))}
        </ul>
        <PromptButtons prompt={prompt} answer={answer} className="sim-share-actions" />
      </div>
    </div>
  );
}
