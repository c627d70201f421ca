/**
 * The Attachments panel: every file the document carries. A click inserts the line that uses
 * it, or, for a font, copies the family name a setting names it by.
 */

import type { AssetEntry } from "../lib/contract/engine";

/**
 * The panel keeps no state of its own: a click goes straight to one of these callbacks, with the
 * entry's `key` for an insert or its `family` for a copy.
 */
export interface AttachmentsProps {
  assets: AssetEntry[];
  /** Inserts the reference of an attachment; absent where that is not available. */
  onInsert?: ((key: string) => void) | null;
  onCopy: (family: string) => void;
}

/**
 * Draws each entry in one of three ways, tested in this order: a font, an entry with a reference,
 * and a plain row for the rest.
 */
export function Attachments({ assets, onInsert, onCopy }: AttachmentsProps) {
  if (assets.length === 0) {
    return (
      <div className="tv-panel tv-attachments">
        <p className="tv-panel-hint">
          Nothing attached. A file the document carries — a picture, a data table, a script, a library, a font — is added from Insert ▸ Advanced, and then
          it is here: a RESOURCE read by its bare name, or an INSTALLED library or font used by name.
        </p>
      </div>
    );
  }
  return (
    <div className="tv-panel tv-attachments">
      {assets.map((entry) => {
        // Tested before `ref`, so a font copies its family name even if it also has a reference.
        if (entry.kind === "font") {
          // An empty family leaves nothing to copy: the button is disabled, shows the file name,
          // and its tool tip says why.
          const title = entry.family ? `${entry.name} — copy the family name for mainfont: / font.family` : `${entry.name} — its family name could not be read`;
          return (
            <button key={entry.key} type="button" className="tv-asset" title={title} disabled={!entry.family} onClick={() => onCopy(entry.family)}>
              <span className="tv-asset-name">{entry.family || entry.name}</span>
              <span className="tv-badge-kind">installed</span>
            </button>
          );
        }
        // Without `onInsert` the button stays visible but disabled. A wheel is badged "installed",
        // like a font.
        if (entry.ref) {
          return (
            <button key={entry.key} type="button" className="tv-asset" title={`${entry.name} — insert its reference`} disabled={!onInsert} onClick={() => onInsert?.(entry.key)}>
              <span className="tv-asset-name">{entry.name}</span>
              <span className="tv-badge-kind">{entry.kind === "wheel" ? "installed" : entry.kind}</span>
            </button>
          );
        }
        // Nothing to insert or copy, so this is not a button.
        return (
          <div key={entry.key} className="tv-asset plain" title={entry.name}>
            <span className="tv-asset-name">{entry.name}</span>
            <span className="tv-badge-kind">{entry.kind}</span>
          </div>
        );
      })}
    </div>
  );
}
