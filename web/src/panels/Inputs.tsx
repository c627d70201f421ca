/**
 * The Inputs panel: every given of the document under its headings, as a box, a checkbox or a
 * choice list, and every data table with a button that opens its values. A changed value goes
 * to `onCommit`, which writes it into the document or answers why not; the refusal stays on its
 * row until the value is fixed or put back with Escape.
 */

import { useEffect, useId, useMemo, useRef, useState } from "react";
import type { SurveyRow, SurveySection } from "../lib/contract/engine";
import { boxTitle, choiceList, choiceTitle, controlOf, inputSections, rowHint } from "../lib/app/panel-rows";
import { SupSub } from "./SupSub";

export interface InputsProps {
  sections: SurveySection[];
  /** Table name to its row names. */
  choices: Record<string, string[]>;
  /** Table name to why its row names could not be read. */
  choiceErrors?: Record<string, string>;
  /** Nothing back when written, else the refusal. */
  onCommit: (row: SurveyRow, text: string) => string | undefined;
  onJump: (offset: number) => void;
  /** Opens a data table's values; absent where that dialog is not available. */
  onTable?: ((offset: number) => void) | null;
}

/** The widest unit column, in characters; a longer unit is cut with an ellipsis (its tool tip has it whole). */
const UNIT_COLUMN_MAX_CHARS = 10;

/** A text typed into a box: the field it was typed over, and whether it was written already. */
interface Draft {
  text: string;
  base: string;
  committed: boolean;
}

/**
 * Runs what a change of focus sets off (a hint coming or going, a blur's commit) only once the
 * pointer press that moved the focus is over: a message line that came or went between the
 * press and the release would move the control under the pointer away, and the click would
 * miss it.
 */
function useAfterPress(): (run: () => void) => void {
  const pressed = useRef(false);
  const waiting = useRef<Array<() => void>>([]);
  useEffect(() => {
    const down = () => void (pressed.current = true);
    const up = () => {
      pressed.current = false;
      const runs = waiting.current.splice(0);
      // After the click that follows this release.
      if (runs.length) setTimeout(() => runs.forEach((run) => run()), 0);
    };
    window.addEventListener("pointerdown", down, true);
    window.addEventListener("pointerup", up, true);
    window.addEventListener("pointercancel", up, true);
    return () => {
      window.removeEventListener("pointerdown", down, true);
      window.removeEventListener("pointerup", up, true);
      window.removeEventListener("pointercancel", up, true);
    };
  }, []);
  return (run) => {
    if (pressed.current) waiting.current.push(run);
    else run();
  };
}

export function Inputs({ sections, choices, choiceErrors = {}, onCommit, onJump, onTable }: InputsProps) {
  const shown = useMemo(() => inputSections(sections), [sections]);
  const afterPress = useAfterPress();
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [focusKey, setFocusKey] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<{ key: string; message: string } | null>(null);
  const [drafts, setDrafts] = useState<Record<string, Draft>>({});

  // A new survey: a typed text that was written, or whose row moved on under it, gives way to the document's value.
  useEffect(() => {
    setDrafts((before) => {
      const fields = new Map<string, string>();
      for (const s of shown) for (const r of s.rows) fields.set(r.key, r.row.field ?? "");
      const kept: Record<string, Draft> = {};
      for (const [key, draft] of Object.entries(before)) {
        const field = fields.get(key);
        if (field !== undefined && field === draft.base && field !== draft.text) kept[key] = draft;
      }
      return kept;
    });
  }, [shown]);

  if (shown.length === 0) {
    return (
      <div className="tv-panel tv-inputs">
        <p className="tv-panel-hint">
          No givens yet. A given is a value you type in rather than calculate — <code>L = 6</code> in a zone. Everything the document works out from
          them stays on the page.
        </p>
      </div>
    );
  }

  const commit = (key: string, row: SurveyRow, text: string) => {
    if (text === (row.field ?? "")) {
      setRefusal((r) => (r?.key === key ? null : r));
      setDrafts(({ [key]: _, ...rest }) => rest);
      return;
    }
    const answer = onCommit(row, text);
    if (answer === undefined || answer === "") {
      setRefusal((r) => (r?.key === key ? null : r));
      setDrafts((d) => (d[key] ? { ...d, [key]: { ...d[key], committed: true } } : d));
    } else {
      setRefusal({ key, message: answer });
    }
  };

  const toggle = (key: string) =>
    setCollapsed((before) => {
      const next = new Set(before);
      if (!next.delete(key)) next.add(key);
      return next;
    });

  // The units stand in one column as wide as the longest, so every box ends at one edge.
  const unitChars = Math.min(UNIT_COLUMN_MAX_CHARS, Math.max(0, ...shown.flatMap((s) => s.rows.map((r) => r.row.unit?.length ?? 0))));
  const unitColumn = unitChars > 0;

  return (
    <div className="tv-panel tv-inputs" style={unitColumn ? { ["--tv-unit-w" as string]: `${unitChars + 1}ch` } : undefined}>
      {shown.map((section) => {
        const closed = collapsed.has(section.key);
        return (
          <section key={section.key} className="tv-panel-section">
            {section.heading !== null && (
              <button type="button" className="tv-panel-group" style={{ paddingLeft: (section.level - 1) * 8 }} aria-expanded={!closed} onClick={() => toggle(section.key)}>
                <span className="tv-arrow">{closed ? "▸" : "▾"}</span>
                <span className="heading" data-pos={section.line ?? undefined}>
                  {section.heading}
                </span>
              </button>
            )}
            {!closed &&
              section.rows.map(({ key, row }) => (
                <InputRow
                  key={key}
                  row={row}
                  choices={choices}
                  choiceError={row.frame ? choiceErrors[row.frame] : undefined}
                  draft={drafts[key]}
                  refused={refusal?.key === key ? refusal.message : null}
                  focused={focusKey === key}
                  onFocus={(on) => setFocusKey((k) => (on ? key : k === key ? null : k))}
                  afterPress={afterPress}
                  onDraft={(text) => setDrafts((d) => ({ ...d, [key]: { text, base: row.field ?? "", committed: false } }))}
                  onCommit={(text) => commit(key, row, text)}
                  onReset={() => {
                    setDrafts(({ [key]: _, ...rest }) => rest);
                    setRefusal((r) => (r?.key === key ? null : r));
                  }}
                  onJump={onJump}
                  onTable={onTable ?? null}
                  unitColumn={unitColumn}
                />
              ))}
          </section>
        );
      })}
    </div>
  );
}

interface InputRowProps {
  row: SurveyRow;
  choices: Record<string, string[]>;
  choiceError: string | undefined;
  draft: Draft | undefined;
  refused: string | null;
  focused: boolean;
  onFocus: (on: boolean) => void;
  onDraft: (text: string) => void;
  onCommit: (text: string) => void;
  onReset: () => void;
  onJump: (offset: number) => void;
  onTable: ((offset: number) => void) | null;
  /** Whether the panel has a unit column (some given has a unit): then every row keeps its cell, empty or not. */
  unitColumn: boolean;
  afterPress: (run: () => void) => void;
}

function InputRow({ row, choices, choiceError, draft, refused, focused, onFocus, onDraft, onCommit, onReset, onJump, onTable, afterPress, unitColumn }: InputRowProps) {
  const gotFocus = () => afterPress(() => onFocus(true));
  const blurred = () => afterPress(() => onFocus(false));
  const nameId = useId();
  const list = choiceList(row, choices);
  const control = controlOf(row, list);
  const field = row.field ?? "";
  const name = row.label || row.name || "";

  let widget;
  if (control === "table") {
    widget = (
      <>
        <span className="tv-size">{field}</span>
        <button type="button" className="tv-values" title="Edit the values in this table" disabled={!onTable} onClick={() => onTable?.(row.from)}>
          Values…
        </button>
      </>
    );
  } else if (control === "checkbox") {
    widget = (
      <label className="tv-check">
        <input
          type="checkbox"
          aria-labelledby={nameId}
          checked={field === "True"}
          onFocus={gotFocus}
          onBlur={blurred}
          onChange={(event) => onCommit(event.target.checked ? "True" : "False")}
        />
        <span>{field}</span>
      </label>
    );
  } else if (control === "choice") {
    widget = (
      <select
        aria-labelledby={nameId}
        title={choiceTitle(row)}
        value={field}
        aria-invalid={refused !== null}
        onFocus={gotFocus}
        onBlur={blurred}
        onChange={(event) => onCommit(event.target.value)}
      >
        {list!.map((choice) => (
          <option key={choice} value={choice}>
            {choice}
          </option>
        ))}
      </select>
    );
  } else {
    const inputMode = row.literal === "int" ? "numeric" : row.literal === "num" ? "decimal" : "text";
    const text = draft?.text ?? field;
    widget = (
      <input
        type="text"
        className="tv-box"
        inputMode={inputMode}
        spellCheck={false}
        aria-labelledby={nameId}
        aria-invalid={refused !== null}
        title={boxTitle(row)}
        value={text}
        onFocus={gotFocus}
        onBlur={() => {
          const pending = draft && !draft.committed ? draft.text : null;
          afterPress(() => {
            onFocus(false);
            if (pending !== null) onCommit(pending);
          });
        }}
        onChange={(event) => onDraft(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            onCommit(text);
          } else if (event.key === "Escape") {
            // The box's own undo: nothing further up the page (a floating dock) takes this Escape.
            event.preventDefault();
            event.stopPropagation();
            onReset();
          }
        }}
      />
    );
  }

  // A checkbox shows no hint, but a refusal of its change still needs saying.
  const hasMessageLine = control !== "table" && (control !== "checkbox" || refused !== null);
  const message = refused ?? (focused ? rowHint(row) : "");
  return (
    <div className={`tv-input-row${refused !== null ? " refused" : ""}`}>
      <div className="tv-input-line">
        <button type="button" className="tv-input-name" title={row.text} onClick={() => onJump(row.line)}>
          <SupSub id={nameId} text={name} />
        </button>
        {widget}
        {unitColumn && <span className="tv-unit-cell">{row.unit && <SupSub className="tv-unit" text={row.unit} title={row.unit} />}</span>}
      </div>
      {hasMessageLine && message && (
        <div className={refused !== null ? "tv-input-message tv-refusal" : "tv-input-message"} role={refused !== null ? "alert" : undefined}>
          {message}
        </div>
      )}
      {choiceError && <div className="tv-input-message tv-refusal">its table's row names could not be read — {choiceError}</div>}
    </div>
  );
}
