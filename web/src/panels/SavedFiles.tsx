/** The Saved files panel: the files the last run wrote, with their sizes and the export button. */

import type { SavedFile } from "../lib/contract/engine";

export interface SavedFilesProps {
  /**
   * An empty `problem` means there is nothing to report; any other text is shown as it stands, in
   * place of the empty-list hint.
   */
  saved: { files: SavedFile[]; problem: string };
  onExport: () => void;
  /** Whether the export can run now. */
  canExport: boolean;
}

export function SavedFiles({ saved, onExport, canExport }: SavedFilesProps) {
  // Anything but an array counts as no files, so the `length` and `map` below cannot throw on it.
  const files = Array.isArray(saved.files) ? saved.files : [];
  // The message and the rows are independent: a problem with two files shows the message, both
  // rows and the export button.
  return (
    <div className="tv-panel tv-saved">
      {saved.problem ? (
        <p className="tv-panel-hint">{saved.problem}</p>
      ) : (
        files.length === 0 && (
          <p className="tv-panel-hint">
            Nothing saved in this run. A cell that writes a file — <code>np.savetxt('beam.txt', …)</code> — lists it here, ready to export.
          </p>
        )
      )}
      {files.map((file, i) => (
        <div key={`${i}:${file.name}`} className="tv-saved-row" title={file.name}>
          <span className="tv-saved-name">{file.name}</span>
          <span className="tv-saved-size">{file.size_text}</span>
        </div>
      ))}
      {files.length > 0 && (
        <button type="button" className="tv-primary tv-export" disabled={!canExport} onClick={onExport}>
          Export saved files…
        </button>
      )}
    </div>
  );
}
