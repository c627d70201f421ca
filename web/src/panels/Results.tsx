/**
 * The Results panel: every value the document prints by name, with its shown value and unit,
 * grouped under the headings, a value printed again unchanged listed once; a click jumps to it.
 */

import { useMemo, useState } from "react";
import type { SurveySection } from "../lib/contract/engine";
import { resultGroups } from "../lib/app/panel-rows";
import { PANEL_VALUE_CHARS, cutMark, drawnText } from "../lib/drawn-text";
import { SupSub } from "./SupSub";

export interface ResultsProps {
  sections: SurveySection[];
  /** A result row's `from` to the text the page shows for it. */
  values: Record<number, string>;
  onJump: (offset: number) => void;
}

export function Results({ sections, values, onJump }: ResultsProps) {
  const groups = useMemo(() => resultGroups(sections, values), [sections, values]);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  if (groups.length === 0) {
    return (
      <div className="tv-panel tv-results">
        <p className="tv-panel-hint">
          No results yet. Write the name again after a calculation — <code>{"{python} M = w * L**2 / 8"}</code> = <code>{"{python} M"}</code> — and
          its answer prints on the page and appears here.
        </p>
      </div>
    );
  }
  const toggle = (key: string) =>
    setCollapsed((before) => {
      const next = new Set(before);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  return (
    <div className="tv-panel tv-results">
      {groups.map((group) => {
        const closed = collapsed.has(group.key);
        return (
          <section key={group.key} className="tv-panel-section">
            {group.heading !== null && (
              <button type="button" className="tv-panel-group" style={{ paddingLeft: 8 * (group.level - 1) }} aria-expanded={!closed} onClick={() => toggle(group.key)}>
                <span className="tv-arrow">{closed ? "▸" : "▾"}</span>
                <span className="heading" data-pos={group.line ?? undefined}>
                  {group.heading}
                </span>
              </button>
            )}
            {!closed &&
              group.rows.map(({ key, row }) => (
                <button key={key} type="button" className="tv-result-row" title={row.text} onClick={() => onJump(row.line)}>
                  <SupSub className="tv-result-name" text={row.label || row.name || row.text} />
                  {row.cell && (
                    <span className="tv-table-mark" aria-label="table" title="table">
                      ▦
                    </span>
                  )}
                  <ResultValue value={values[row.from] ?? ""} size={!!row.cell} />
                  {row.unit && <SupSub className="tv-unit" text={row.unit} />}
                </button>
              ))}
          </section>
        );
      })}
    </div>
  );
}

/** A result's shown value, at most a panel line of it, with a mark where a longer one was cut. */
function ResultValue({ value, size }: { value: string; size: boolean }) {
  const drawn = drawnText(value, PANEL_VALUE_CHARS);
  return (
    <span className={size ? "tv-result-value tv-size" : "tv-result-value"}>
      <span className="tv-result-text">{drawn.text}</span>
      {drawn.left > 0 && (
        <span className="tv-cut" title={cutMark(drawn.left)}>
          … cut
        </span>
      )}
    </span>
  );
}
