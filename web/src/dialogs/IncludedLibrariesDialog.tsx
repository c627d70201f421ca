/** The Included Libraries dialog: the libraries this build ships, each attached to the document with one press. */

import type { AppController } from "../lib/app/controller";
import { shelfOf } from "../lib/app/attachment-shelf";
import { useApp } from "../app/use-app";
import { Dialog } from "./Dialog";
import { useStore } from "./use-store";
import "./insert.css";

/**
 * Each press goes to the shelf, and the list is drawn again from what the shelf then reports. No
 * `onSave` is given, as there is nothing here to save: an attachment is made at once, and Close
 * undoes nothing.
 */
export function IncludedLibrariesDialog({ app, onClose }: { app: AppController; onClose: () => void }) {
  const shelf = shelfOf(app);
  // `busy` turns off every Attach button together, not only the pressed one, so no second attach
  // can be started from here while one runs.
  const { libraries, busy } = useStore(shelf.store);
  // The attached set follows the tab's attachments.
  useApp(app);
  // Asked afresh on each render and matched by library name, so a row changes from Attach to a
  // disabled Attached as soon as its name is in the set.
  const attached = shelf.attachedLibraries();
  return (
    <Dialog
      title="Included Libraries"
      className="tv-insert tv-libraries"
      onCancel={onClose}
      footer={
        <button type="button" className="tv-primary" onClick={onClose}>
          Close
        </button>
      }
    >
      {libraries.length === 0 ? (
        <p className="tv-muted">No included libraries in this build.</p>
      ) : (
        <ul className="tv-library-list">
          {libraries.map((lib) => (
            <li key={lib.name}>
              <div className="tv-library-text">
                <strong>{lib.name}</strong>
                {lib.version && <span className="tv-muted"> {lib.version}</span>}
                {lib.summary && <div className="tv-muted">{lib.summary}</div>}
              </div>
              {attached.has(lib.name) ? (
                <button type="button" disabled>
                  Attached
                </button>
              ) : (
                <button type="button" disabled={busy} onClick={() => void shelf.attachLibrary(lib.name)}>
                  Attach
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}
