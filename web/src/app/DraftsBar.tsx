/** The bar above the sheet that offers the unsaved work of the last session. */

import type { AppController } from "../lib/app/controller";
import { draftsBarText, type DraftsRecord } from "../lib/app/drafts";

export function DraftsBar({ app, drafts, canRestore }: { app: AppController; drafts: DraftsRecord; canRestore: boolean }) {
  return (
    <div className="tv-drafts" role="status">
      <span className="tv-drafts-text">{draftsBarText(drafts)}</span>
      <button type="button" className="tv-primary" disabled={!canRestore} onClick={() => void app.restoreDrafts()}>
        Restore
      </button>
      <button type="button" onClick={() => app.discardDrafts()}>
        Discard
      </button>
    </div>
  );
}
