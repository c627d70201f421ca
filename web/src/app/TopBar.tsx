/**
 * The strip at the top of the window, where the menu bar stands: the program's mark and the
 * document's title centred over it.
 */

import { assetUrl } from "../engine";
import type { AppView } from "../lib/app/controller";

export function TopBar({ view }: { view: AppView }) {
  return (
    <div className="tv-topbar">
      <img className="tv-topbar-mark" src={assetUrl("favicon.svg")} alt="" draggable={false} />
      {view.hasEngine && view.name && (
        <div className="tv-topbar-title" aria-hidden="true">
          <span className="tv-topbar-name">
            {view.name}
            {view.dirty ? " •" : ""}
          </span>
          <span className="tv-muted">{"\u00a0— Tolvarin"}</span>
        </div>
      )}
    </div>
  );
}
