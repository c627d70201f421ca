/**
 * The Document dialog: the title block and other fields of the document's YAML block, the page
 * header's template and the print settings, all saved inside the document. It edits a copy;
 * nothing reaches the document until Save.
 */

import { useRef, useState, type ReactNode } from "react";
import type { DocumentDialogData } from "../lib/app/document-dialog";
import { COLOUR_SETTINGS, headerAsks, NUMBER_SETTINGS, rowProblem, TOC_DEPTH } from "../lib/dialogs/document-info";
import { ColorField } from "./ColorField";
import { Dialog } from "./Dialog";
import { useStore } from "./use-store";
import "./insert.css";

/**
 * Turns a setting into text for a number field: 12 gives "12" and 0 gives "0", while undefined,
 * null or a boolean gives an empty field. A string passes unchanged, because `setSetting` is
 * handed the typed text as it is and that text has to show again on the next render.
 */
const numberText = (value: unknown) => (typeof value === "number" || typeof value === "string" ? String(value) : "");

/**
 * The edited copy lives in the model; the state kept here concerns only the attempt to save.
 * Cancel, Escape and the close box go straight to `onClose`, with nothing to undo.
 */
export function DocumentDialog({ data, onClose }: { data: DocumentDialogData; onClose: () => void }) {
  const model = data.model;
  const s = useStore(model.store);
  // A ref and not state, because it must hold at once: a second click before the next render would
  // still see an old state value and start a second save.
  const saving = useRef(false);
  // The reason the last save was refused, shown in the footer; the empty string means none and
  // also takes the alert role away.
  const [failure, setFailure] = useState("");
  const canSave = model.canSave();
  // The line with the stamp is left out when there is none. An empty part prints as a dash, and
  // the id is cut to its first 8 characters.
  const stamp = model.stamp;

  // Reached by the button and by Enter. Enter does not pass through the disabled button, so the
  // test on `toSave` is what stops it when the model has nothing it can save.
  const save = () => {
    const saved = model.toSave();
    if (!saved || saving.current) return;
    // Set before the call and cleared in `finally`, whichever way the save ends, so another try is
    // possible after a refusal.
    saving.current = true;
    // Takes the old reason away while the new attempt runs.
    setFailure("");
    // The promise gives the reason as text when the save is refused and nothing when it worked;
    // `??` turns nothing into the empty string.
    void data
      .save(saved)
      .then((why) => setFailure(why ?? ""))
      .finally(() => (saving.current = false));
  };
  // Loads the shipped defaults, then puts them in the model; like any other edit they wait for
  // Save. If loading fails, the fields simply stay as they are. The second argument of `then`
  // covers only that failure, not an error thrown by `resetTo`.
  const reset = () => void data.resolveDefaults().then((shipped) => model.resetTo(shipped), () => {});

  // A plain function that returns markup, used for the whole `NUMBER_SETTINGS` list and once more
  // for `TOC_DEPTH`. The minimum and maximum guide the field's arrows but do not stop typing
  // beyond them, so the model receives the text as typed.
  const number = (setting: { key: string; label: string; min: number; max: number }) => (
    <label key={setting.key}>
      {setting.label}
      <input type="number" className="tv-number" min={setting.min} max={setting.max} value={numberText(s.settings[setting.key])} onChange={(e) => model.setSetting(setting.key, e.target.value)} />
    </label>
  );
  // Only a stored `true` shows as checked; a setting that is absent or holds anything else shows
  // as off. The label may be markup, which the typeset-maths switch needs.
  const box = (key: string, label: ReactNode) => (
    <label key={key} className="tv-check">
      <input type="checkbox" checked={s.settings[key] === true} onChange={(e) => model.setSetting(key, e.target.checked)} />
      {label}
    </label>
  );

  // Which Info tab shows is part of the model's state, and the two views edit different parts of
  // it, `s.fields` and `s.raw`, so the tabs call the model instead of setting a flag here. The
  // shortcode samples in the notes are written as strings in braces because JSX would read a bare
  // brace as the start of an expression.
  return (
    <Dialog
      title="Document"
      note="everything here is saved inside this .varin"
      className="tv-insert tv-wide tv-document"
      onCancel={onClose}
      onSave={save}
      footer={
        <>
          <button type="button" onClick={reset}>
            Reset to shipped
          </button>
          <span className="tv-foot-text" role={failure ? "alert" : undefined}>
            {failure}
          </span>
          <button type="button" className="tv-primary" disabled={!canSave} title={canSave ? undefined : "fix the red field names first"} onClick={save}>
            Save
          </button>
          <button type="button" onClick={onClose}>
            Cancel
          </button>
        </>
      }
    >
      <section className="tv-section">
        <h3>Info</h3>
        <div className="tv-view-tabs" role="tablist" aria-label="Info view">
          <button type="button" role="tab" aria-selected={s.view === "fields"} onClick={() => model.showFields()}>
            Fields
          </button>
          <button type="button" role="tab" aria-selected={s.view === "source"} onClick={() => model.showSource()}>
            Source
          </button>
        </div>
        {s.view === "fields" ? (
          <div className="tv-field-rows">
            <div className="tv-field-row">
              <input type="text" className="tv-key" value="title" readOnly disabled title="every document has a title" aria-label="title" />
              <input type="text" className="tv-value" aria-label="title value" value={s.fields.title} placeholder="Beam B-12 Design Check" onChange={(e) => model.setTitle(e.target.value)} />
            </div>
            {s.fields.rows.map((row, i) => {
              // Gets the whole list with the index, not the row alone. A problem marks the name
              // red and becomes its tooltip; no problem leaves both off.
              const problem = rowProblem(s.fields.rows, i);
              // Reads the header template as it stands in the box below, saved or not, so the dot
              // changes while the template is typed. A row whose name is still empty is never
              // counted as asked for.
              const asked = row.key !== "" && headerAsks(s.template, row.key);
              return (
                <div className="tv-field-row" key={i}>
                  <input
                    type="text"
                    className={`tv-key${problem ? " tv-invalid" : ""}`}
                    aria-label={`field ${i + 1} name`}
                    aria-invalid={problem ? true : undefined}
                    title={problem ?? undefined}
                    value={row.key}
                    spellCheck={false}
                    onChange={(e) => model.setKey(i, e.target.value)}
                  />
                  <input type="text" className="tv-value" aria-label={`${row.key || `field ${i + 1}`} value`} value={row.value} onChange={(e) => model.setValue(i, e.target.value)} />
                  <span className="tv-dot" title={asked ? "printed in the page header" : `no {{< meta ${row.key} >}} in the header`}>
                    {asked ? "●" : "○"}
                  </span>
                  <button type="button" className="tv-remove" aria-label={`remove ${row.key}`} onClick={() => model.removeRow(i)}>
                    ✕
                  </button>
                </div>
              );
            })}
            <button type="button" onClick={() => model.addRow()}>
              + Add field
            </button>
          </div>
        ) : (
          <div>
            <textarea className="tv-source" rows={7} value={s.raw} spellCheck={false} placeholder={'title: Beam B-12 Design Check\nproject-no: "2026-114"'} onChange={(e) => model.setRaw(e.target.value)} />
            {s.hint && <div className="tv-hint">{s.hint}</div>}
          </div>
        )}
        <p className="tv-muted">
          The document's YAML block — title, job, people, dates. Any field you add is kept; {"{{< meta key >}}"} in the header below prints it (● = the header asks for it).
        </p>
        {stamp && (
          <p className="tv-muted">
            This file: created {stamp.created || "—"} · last content change {stamp.modified || "—"} · id <code>{stamp.id ? stamp.id.slice(0, 8) : "—"}</code>
          </p>
        )}
      </section>

      <section className="tv-section">
        <h3>Page header</h3>
        <textarea
          className="tv-source"
          rows={5}
          aria-label="Page header"
          value={s.template}
          spellCheck={false}
          placeholder="{{< meta project-name >}} | Sheet {{< page >}}/{{< pages >}}"
          onChange={(e) => model.setTemplate(e.target.value)}
        />
        <p className="tv-muted">
          A Markdown pipe table, one table row per header row; --- draws the rule under it. {"{{< meta name >}}"} takes a field from the block above; {"{{< page >}}"} /{" "}
          {"{{< pages >}}"} come from the printer; an unset field prints blank (sign it by hand).
        </p>
      </section>

      <section className="tv-section">
        <h3>Print settings</h3>
        <div className="tv-settings">
          {NUMBER_SETTINGS.map(number)}
          {COLOUR_SETTINGS.map((c) => (
            <ColorField key={c.key} label={c.label} value={s.settings[c.key]} onChange={(colour) => model.setSetting(c.key, colour)} />
          ))}
          {box("two_column", "Two-column report")}
          {box("toc", "Table of contents")}
          {number(TOC_DEPTH)}
          {box(
            "strip_prefixes_in_report",
            <>
              Typeset the maths — <code>S<sub>x</sub> = 2·sqrt(3)²</code>, not <code>S_x = 2*np.sqrt(3)**2</code>
            </>,
          )}
        </div>
        <p className="tv-muted">How numbers print, and how charts are styled, are this document's setup CELL — the first one, hidden from the report and edited where it runs.</p>
      </section>
    </Dialog>
  );
}
