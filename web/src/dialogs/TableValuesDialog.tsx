/**
 * `TableValuesDialog`: the values of an existing data table, and nothing else of it. A typed
 * value is checked against its column's kind when it is taken (the field's change, or Enter);
 * a rejected one stays in its field, flagged, and keeps Replace off. Escape in a field puts the
 * table's value back and leaves the dialog open.
 */

import { useEffect, useRef, useState } from "react";
import type { InsertDialogData } from "../lib/app/insert-dialogs";
import { KIND_WORDS } from "../lib/dialogs/grid";
import type { TableValuesModel } from "../lib/dialogs/table-values";
import { useDialogExits } from "./commit";
import { Dialog } from "./Dialog";
import { PreviewTable } from "./PreviewTable";
import { useStore } from "./use-store";
import "./insert.css";

/** One value's field: what is typed stays in it until taken; Escape gives the table's value back. */
function ValueField({ model, row, column, label, numeric, pending }: { model: TableValuesModel; row: number; column: number; label: string; numeric: boolean; pending: { current: (() => void) | null } }) {
  const s = useStore(model.store);
  const value = s.grid[row][column];
  // The draft shown in the input. The model's grid does not follow each keystroke; it hears of the
  // text when `take` runs.
  const [text, setText] = useState(value);
  // True while the draft holds typing the model has not accepted. A ref, so that handlers from an
  // earlier render still read the current answer.
  const edited = useRef(false);
  const field = useRef<HTMLInputElement | null>(null);
  // The model records one rejected cell at a time, so the flag is worked out by comparing
  // positions.
  const rejected = s.rejected?.row === row && s.rejected.column === column;

  useEffect(() => {
    // Follows a value changed in the model, but leaves an unaccepted draft alone; otherwise a
    // rejected text would vanish before it could be corrected.
    if (!edited.current) setText(value);
  }, [value]);

  const take = () => {
    if (!edited.current) return;
    // Reads the input itself because the `take` stored at focus belongs to that render: type 12
    // over 5 and its `text` is still 5, while the element holds 12. A refusal keeps `edited` set,
    // so the next blur or Enter tries the same text again.
    if (model.take(row, column, field.current?.value ?? text)) edited.current = false;
  };

  // Escape is this field's before the dialog's: it must not close the dialog.
  useEffect(() => {
    const el = field.current!;
    // Listens on the element itself, so it runs before the key bubbles to React's root or the
    // window, and stopping it here keeps it from handlers further up.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.stopPropagation();
      event.preventDefault();
      // Cleared first, so that a later blur does not hand the abandoned text to the model.
      edited.current = false;
      // Read from the model at the moment of the key, since this effect does not depend on `value`
      // and would otherwise hold an old one.
      setText(model.state.grid[row][column]);
      model.revert();
    };
    el.addEventListener("keydown", onKey);
    return () => el.removeEventListener("keydown", onKey);
  }, [model, row, column]);

  return (
    <input
      ref={field}
      type="text"
      inputMode={numeric ? "decimal" : undefined}
      aria-label={`row ${row - model.firstDataRow} ${label}`}
      aria-invalid={rejected || undefined}
      className={rejected ? "tv-invalid" : undefined}
      value={text}
      spellCheck={false}
      onFocus={() => (pending.current = take)}
      onChange={(e) => {
        edited.current = true;
        setText(e.target.value);
      }}
      onBlur={() => {
        // Leaving the field takes the draft; an untouched field returns at once without calling
        // the model.
        take();
        if (pending.current === take) pending.current = null;
      }}
    />
  );
}

export function TableValuesDialog({ data, onClose }: { data: InsertDialogData<TableValuesModel>; onClose: () => void }) {
  const model = data.model;
  const s = useStore(model.store);
  const o = model.opening;
  // The focused field's value is taken before Enter commits.
  const pending = useRef<(() => void) | null>(null);
  // Enter does not blur the input, so its draft would be missed. The last argument runs before
  // `commitWhenSettled`, which lets the model see that draft, or reject it, before the text is
  // settled.
  const { save, cancel } = useDialogExits(model, data.commit, onClose, () => pending.current?.());
  // The first grid row sets the number of columns for the whole table; an empty grid gives 0.
  const width = s.grid[0]?.length ?? 0;
  const columns = Array.from({ length: width }, (_, c) => c);
  const tooltip = (c: number) => `${KIND_WORDS[model.kindOf(c)]} column — ${model.declared(c) ? "declared by the author" : "read from the values it holds"}`;
  // Keeps grid indexes, which `model.take` expects, and leaves out the rows before the data. With
  // 4 rows and `firstDataRow` 1 this is [1, 2, 3], shown to the person as 0, 1, 2.
  const dataRows = s.grid.map((_, r) => r).slice(model.firstDataRow);

  return (
    <Dialog
      title="Table values"
      label="Table values"
      className="tv-insert tv-wide tv-values"
      onCancel={cancel}
      onSave={save}
      footer={
        <>
          <button type="button" onClick={() => model.addRow()}>
            Add row
          </button>
          <span className="tv-foot-text" role={s.rejected ? "alert" : undefined}>
            {s.rejected ? s.rejected.reason : model.rowsText()}
          </span>
          <button type="button" className="tv-primary" disabled={!model.canCommit()} onClick={save}>
            Replace
          </button>
          <button type="button" onClick={cancel}>
            Cancel
          </button>
        </>
      }
    >
      <div className="tv-values-head">
        <code>{o.name}</code>
        {o.caption ? ` — ${o.caption}` : ""}
      </div>
      <div className="tv-grid-scroll">
        <table className="tv-grid tv-values-grid">
          <thead>
            {o.header && (
              <tr>
                <th />
                {columns.map((c) => (
                  <th key={c} title={tooltip(c)} className={o.indexCol && c === 0 ? "tv-label-col" : undefined}>
                    {s.grid[0][c]}
                  </th>
                ))}
              </tr>
            )}
            <tr className="tv-kind-row">
              <th />
              {columns.map((c) => (
                <th key={c} title={tooltip(c)}>
                  {KIND_WORDS[model.kindOf(c)]}
                  {model.declared(c) && <span className="tv-declared"> ✓</span>}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {dataRows.map((r) => (
              <tr key={r}>
                <th className="tv-row-number">{r - model.firstDataRow}</th>
                {columns.map((c) => {
                  const kind = model.kindOf(c);
                  const label = model.label(c);
                  const marked = o.indexCol && c === 0 ? "tv-label-col" : undefined;
                  // A tick is complete in one step, so it goes to the model directly, with no
                  // draft and no `pending` entry. The grid stores the words "True" and "False";
                  // any other text shows unticked, with the text itself beside the box.
                  if (kind === "bool") {
                    const text = s.grid[r][c];
                    return (
                      <td key={c} className={marked}>
                        <label className="tv-check">
                          <input type="checkbox" aria-label={`row ${r - model.firstDataRow} ${label}`} checked={text === "True"} onChange={(e) => model.take(r, c, e.target.checked ? "True" : "False")} />
                          {text}
                        </label>
                      </td>
                    );
                  }
                  // All fields share the one `pending` ref, and each puts its own `take` there on
                  // focus.
                  return (
                    <td key={c} className={marked}>
                      <ValueField model={model} row={r} column={c} label={label} numeric={kind === "num"} pending={pending} />
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="tv-preview" aria-live="polite">
        {s.preview.error ? (
          <div className="tv-preview-error" role="alert">
            {s.preview.error}
          </div>
        ) : (
          <PreviewTable cells={s.preview.cells} align={s.preview.align} header={o.header} />
        )}
      </div>
    </Dialog>
  );
}
