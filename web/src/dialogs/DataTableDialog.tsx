/**
 * `DataTableDialog`: a small spreadsheet grid that writes a data table cell, with the engine's
 * preview of the very cell that Insert or Replace writes. A range pasted from a spreadsheet
 * program replaces the grid; the clipboard's HTML is only read for its texts.
 */

import { useEffect, useRef, type ClipboardEvent, type KeyboardEvent } from "react";
import type { InsertDialogData } from "../lib/app/insert-dialogs";
import type { DataTableModel } from "../lib/dialogs/data-table";
import { allBlank, columnLetters, gridWidth, KIND_WORDS, rowNumber, sizeHint, type KindChoice } from "../lib/dialogs/grid";
import { useDialogExits } from "./commit";
import { Dialog } from "./Dialog";
import { PreviewTable } from "./PreviewTable";
import { useStore } from "./use-store";
import "./insert.css";

/**
 * The empty string is a real choice: the type select falls back to it for a column with no entry
 * in `s.kinds`. The order here is the order of the options, and each value needs its words in
 * `KIND_WORDS`.
 */
const KIND_CHOICES: KindChoice[] = ["", "num", "str", "bool"];

/**
 * Takes the preview's place while every cell is blank, unless the preview has an error to show,
 * which comes first.
 */
export const BLANK_GRID_TEXT = "Type in the grid above, or paste from Excel — the preview shows the table as it will print.";

/**
 * Keeps no copy of the table: each control calls a method of the model, and the model's store
 * brings the new state back for the next render. Only the table element itself is held here, so
 * that a cell's field can be found and focused.
 */
export function DataTableDialog({ data, onClose }: { data: InsertDialogData<DataTableModel>; onClose: () => void }) {
  const model = data.model;
  const s = useStore(model.store);
  // The two ways out. The footer buttons and the dialog's own keys and close box are given the
  // same pair, so an exit works alike however it is reached.
  const { save, cancel } = useDialogExits(model, data.commit, onClose);
  const grid = useRef<HTMLTableElement | null>(null);
  // The number of columns drawn in both header rows, and the bound for the column buttons. It is
  // measured on the grid and not on `s.kinds`, which may have no entry for a column.
  const width = gridWidth(s.grid);
  const { row, column } = s.selected;
  // Speaks of the selected row and only words the toolbar label; the row loop below works out its
  // own `heading` for each row.
  const headingRow = s.header && row === 0;

  // A button moved the selection: its cell's field takes the focus once the grid is drawn.
  useEffect(() => {
    // Follows `focusTurn` and not the selection, because focusing a cell selects it too: the calls
    // that want the focus moved pass `true` to `model.select`, and a field's own `onFocus` leaves
    // it out. When no cell has that address, nothing happens.
    grid.current?.querySelector<HTMLElement>(`[data-cell="${s.selected.row}:${s.selected.column}"]`)?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [s.focusTurn]);

  // The first cell has the focus when the dialog opens.
  useEffect(() => {
    // Runs once, after the effect above, so cell 0:0 ends with the focus whatever the model had
    // selected. `Dialog` is a child, so its own effect has already set up the focus trap. The
    // focus fires the field's `onFocus`, which makes 0:0 the selected cell as well.
    grid.current?.querySelector<HTMLElement>('[data-cell="0:0"]')?.focus();
  }, []);

  // Sits on the table, so a paste in any cell's field bubbles up to it before the browser puts the
  // text in the field.
  const onPaste = (event: ClipboardEvent) => {
    const html = event.clipboardData.getData("text/html") ?? "";
    const text = event.clipboardData.getData("text/plain") ?? "";
    // The model answers whether it took the clipboard as a range. Only then is the browser's own
    // paste stopped; otherwise the text goes into the focused field as usual, so an ordinary paste
    // in one cell keeps working.
    if (model.paste(html, text)) event.preventDefault();
  };

  // Up and down walk the column; left and right stay with the caret in the text. At an edge the
  // key is left to the browser: in a grid of 3 rows, ArrowDown on r = 2 tests 2 < 2 and does
  // nothing here. A cell with several lines follows the same rule, so there too the arrows change
  // rows.
  const onCellKey = (event: KeyboardEvent, r: number, c: number) => {
    if (event.key === "ArrowUp" && r > 0) {
      // Without this the browser would also move the caret inside the field that is being left.
      event.preventDefault();
      model.select(r - 1, c, true);
    } else if (event.key === "ArrowDown" && r < s.grid.length - 1) {
      event.preventDefault();
      model.select(r + 1, c, true);
    }
  };

  const commitLabel = s.editing ? "Replace" : "Insert";
  const canCommit = model.canCommit();
  // Uses the same `rowNumber` as the buttons beside the rows, so the toolbar names a row by the
  // number the grid shows.
  const rowLabel = headingRow ? "Heading" : `Row ${rowNumber(row, s.header)}`;

  // The toolbar acts on the selected row and column and turns a button off at its edge: with 4
  // rows, "Move row down" is off at row 3. Delete is off for the last remaining row or column, so
  // these buttons cannot empty the grid. The preview chooses in order: an error, then the blank
  // hint, then the table.
  return (
    <Dialog
      title="Data table"
      note="a Python cell holding the data, printed as a table"
      className="tv-insert tv-wide tv-datatable"
      onCancel={cancel}
      onSave={save}
      footer={
        <>
          <button type="button" className="tv-primary" disabled={!canCommit} onClick={save}>
            {commitLabel}
          </button>
          <button type="button" onClick={cancel}>
            Cancel
          </button>
        </>
      }
    >
      <div className="tv-fields">
        <label>
          Variable name
          <input type="text" className="tv-code-input" value={s.name} spellCheck={false} onChange={(e) => model.setName(e.target.value)} />
        </label>
        <label>
          Caption
          <input type="text" value={s.caption} placeholder="(none)" onChange={(e) => model.setCaption(e.target.value)} />
        </label>
        <label className="tv-check">
          <input type="checkbox" checked={s.header} onChange={(e) => model.setHeader(e.target.checked)} />
          First row is a heading
        </label>
        <label className="tv-check">
          <input type="checkbox" checked={s.indexCol} onChange={(e) => model.setIndexCol(e.target.checked)} />
          First column is row labels
        </label>
      </div>

      <div className="tv-grid-toolbar" role="toolbar" aria-label="Rows and columns">
        <span className="tv-group-label">{rowLabel}</span>
        <button type="button" title="Move row up" aria-label="Move row up" disabled={row === 0} onClick={() => model.moveRow(-1)}>
          ↑
        </button>
        <button type="button" title="Move row down" aria-label="Move row down" disabled={row >= s.grid.length - 1} onClick={() => model.moveRow(1)}>
          ↓
        </button>
        <button type="button" title="Add a row below" aria-label="Add a row below" onClick={() => model.addRow()}>
          +
        </button>
        <button type="button" title="Delete this row" aria-label="Delete this row" disabled={s.grid.length <= 1} onClick={() => model.deleteRow()}>
          ✕
        </button>
        <span className="tv-group-label">Column {columnLetters(column)}</span>
        <button type="button" title="Move column left" aria-label="Move column left" disabled={column === 0} onClick={() => model.moveColumn(-1)}>
          ←
        </button>
        <button type="button" title="Move column right" aria-label="Move column right" disabled={column >= width - 1} onClick={() => model.moveColumn(1)}>
          →
        </button>
        <button type="button" title="Add a column to the right" aria-label="Add a column to the right" onClick={() => model.addColumn()}>
          +
        </button>
        <button type="button" title="Delete this column" aria-label="Delete this column" disabled={width <= 1} onClick={() => model.deleteColumn()}>
          ✕
        </button>
        <span className="tv-grid-hint">{sizeHint(s.grid, s.header, s.fromTable)}</span>
      </div>

      <div className="tv-grid-scroll">
        <table ref={grid} className="tv-grid" onPaste={onPaste}>
          <thead>
            <tr>
              <th className="tv-grid-corner" />
              {Array.from({ length: width }, (_, c) => (
                <th key={c} className={c === column ? "tv-marked" : undefined}>
                  <button type="button" tabIndex={-1} className="tv-grid-letter" aria-label={`Select column ${columnLetters(c)}`} onClick={() => model.select(row, c, true)}>
                    {columnLetters(c)}
                  </button>
                </th>
              ))}
            </tr>
            <tr>
              <th className="tv-grid-corner" />
              {Array.from({ length: width }, (_, c) => (
                <th key={c}>
                  <select aria-label={`Column ${columnLetters(c)} type`} value={s.kinds[c] ?? ""} onChange={(e) => model.setKind(c, e.target.value as KindChoice)}>
                    {KIND_CHOICES.map((k) => (
                      <option key={k} value={k}>
                        {KIND_WORDS[k]}
                      </option>
                    ))}
                  </select>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {s.grid.map((cells, r) => {
              // Only row 0 can be the heading, and only while the checkbox is on; the same cells
              // become plain data when it is cleared.
              const heading = s.header && r === 0;
              const number = rowNumber(r, s.header);
              // The key is the row's index, so a moved row does not carry its elements along: the
              // fields stay where they are and get new values. The focus must therefore be moved
              // by the effect on `focusTurn`.
              return (
                <tr key={r} className={`${heading ? "tv-heading-row" : ""}${r === row ? " tv-marked" : ""}`}>
                  <th>
                    <button
                      type="button"
                      tabIndex={-1}
                      className="tv-grid-row"
                      aria-label={heading ? "Select the heading row" : `Select row ${number}`}
                      onClick={() => model.select(r, column, true)}
                    >
                      {number}
                    </button>
                  </th>
                  {cells.map((text, c) => {
                    // Counts grid rows from 1 with the heading included, so a cell keeps its
                    // spoken name when the heading checkbox changes.
                    const label = `row ${r + 1} column ${columnLetters(c)}`;
                    const className = `${s.indexCol && c === 0 ? "tv-label-col" : ""}${r === row && c === column ? " tv-selected" : ""}`;
                    // Shared by both kinds of field, so either is found by `data-cell`, which must
                    // keep the `row:column` form the focus effects look for. `onChange` stays
                    // outside because its event type differs between the two. A box is as tall as
                    // its lines up to 4: "a\r\nb" gets 2 rows, six lines get 4.
                    const common = {
                      "data-cell": `${r}:${c}`,
                      "aria-label": label,
                      className,
                      value: text,
                      spellCheck: false,
                      // Clicking or tabbing into a cell selects it, so the toolbar acts on the
                      // cell being edited. No third argument: the field already has the focus.
                      onFocus: () => model.select(r, c),
                      onKeyDown: (e: KeyboardEvent) => onCellKey(e, r, c),
                    };
                    // A pasted field can hold a line break, which a one-line field would lose: it gets a box of its lines.
                    return (
                      <td key={c}>
                        {/[\n\r]/.test(text) ? (
                          <textarea {...common} rows={Math.min(4, text.split(/\r\n?|\n/).length)} onChange={(e) => model.setCell(r, c, e.target.value)} />
                        ) : (
                          <input type="text" {...common} onChange={(e) => model.setCell(r, c, e.target.value)} />
                        )}
                      </td>
                    );
                  })}
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>

      <div className="tv-preview" aria-live="polite">
        {s.preview.error ? (
          <div className="tv-preview-error" role="alert">
            {s.preview.error}
          </div>
        ) : allBlank(s.grid) ? (
          <div className="tv-muted">{BLANK_GRID_TEXT}</div>
        ) : (
          <PreviewTable cells={s.preview.cells} align={s.preview.align} header={s.header} />
        )}
      </div>
    </Dialog>
  );
}
