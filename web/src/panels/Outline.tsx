/** The Outline: the document's headings; a click jumps to one. */

import type { SurveySection } from "../lib/contract/engine";
import { outlineEntries } from "../lib/app/panel-rows";

/**
 * `entry.line` is the offset: the same number goes to `onJump` and into `data-pos`.
 */
export function Outline({ sections, onJump }: { sections: SurveySection[]; onJump: (offset: number) => void }) {
  const entries = outlineEntries(sections);
  if (entries.length === 0) {
    return (
      <div className="tv-panel tv-outline">
        <p className="tv-panel-hint">
          No headings yet. A line starting <code>#</code> is one, and it prints as a section title.
        </p>
      </div>
    );
  }
  // Indent starts at 12 pixels and grows by 8 a level, so a level 3 heading sits at 12 + 8 * 2 =
  // 28. The index in the key keeps entries apart even if two share a `line`.
  return (
    <div className="tv-panel tv-outline">
      {entries.map((entry, i) => (
        <button
          key={`${i}:${entry.line}`}
          type="button"
          className={`heading${entry.level === 1 ? " l1" : ""}`}
          style={{ paddingLeft: 12 + 8 * (entry.level - 1) }}
          data-pos={entry.line}
          title={entry.heading}
          onClick={() => onJump(entry.line)}
        >
          {entry.heading}
        </button>
      ))}
    </div>
  );
}
