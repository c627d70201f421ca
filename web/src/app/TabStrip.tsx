/** The tab strip: one tab per open document, in the order they were opened. */

import type { AppController, AppView } from "../lib/app/controller";

/**
 * Each tab holds two sibling buttons, since a button may not contain another; a click on the cross
 * therefore closes the tab without also switching to it.
 */
export function TabStrip({ app, view }: { app: AppController; view: AppView }) {
  // With no open document the whole strip is left out, not drawn empty.
  if (view.tabs.length === 0) return null;
  return (
    <div className="tv-tabs" role="tablist" aria-label="Open documents">
      {view.tabs.map((tab) => {
        const active = tab.id === view.activeId;
        // Keyed by id because two documents may share a name; the id lets React keep each tab's
        // elements when others open or close.
        return (
          <div key={tab.id} className={active ? "tv-tab tv-active" : "tv-tab"}>
            <button
              type="button"
              role="tab"
              className="tv-tab-name"
              aria-selected={active}
              title={tab.name}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => void app.switchTab(tab.id)}
            >
              {tab.name}
              {tab.dirty ? " •" : ""}
            </button>
            <button
              type="button"
              className="tv-tab-close"
              aria-label={`Close ${tab.name}`}
              title={`Close ${tab.name}`}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => void app.closeTab(tab.id)}
            >
              ×
            </button>
          </div>
        );
      })}
    </div>
  );
}
