/** `TableRowDialog`: one row of a data table by its row name, and the values read off it. */

import type { InsertDialogData } from "../lib/app/insert-dialogs";
import type { TableRowModel } from "../lib/dialogs/table-row";
import { useDialogExits } from "./commit";
import { Dialog } from "./Dialog";
import { useStore } from "./use-store";
import "./insert.css";

/**
 * Nothing chosen here is kept in the component: each select, text input and tick box calls the
 * model, and the new state comes back through its store. The hint and the Insert button's disabled
 * state are asked of the model on each render. Ticks are matched by heading, the same string that
 * keys the row of values.
 */
export function TableRowDialog({ data, onClose }: { data: InsertDialogData<TableRowModel>; onClose: () => void }) {
  const model = data.model;
  // This subscription is also what refreshes the results of `hint()`, `canCommit()`,
  // `indexChoices()` and `tableIsFile()`, which are plain calls made while rendering.
  const s = useStore(model.store);
  // No `before` step is passed, since every input reaches the model on change and no typed text
  // waits in a field. `save` closes the dialog once the settled text arrives; a null text leaves
  // it open with the choices as they are.
  const { save, cancel } = useDialogExits(model, data.commit, onClose);
  // May be missing, hence the fallbacks to empty lists below. When it carries an error, that
  // message takes the place of the values, while the selects stay usable for picking something
  // else.
  const a = s.answer;
  // Holds the options together with `fixed`, which disables the select when the column of row
  // names is not open to choice.
  const index = model.indexChoices();

  return (
    <Dialog
      title="Table row"
      note="one row of a data table, and the values you read off it"
      className="tv-insert tv-tablerow"
      onCancel={cancel}
      onSave={save}
      footer={
        <>
          <span className="tv-foot-text">{model.hint()}</span>
          <button type="button" className="tv-primary" disabled={!model.canCommit()} onClick={save}>
            Insert
          </button>
          <button type="button" onClick={cancel}>
            Cancel
          </button>
        </>
      }
    >
      <div className="tv-form">
        <label>
          Table
          <select value={s.table} onChange={(e) => model.setTable(e.target.value)}>
            {(a?.tables ?? []).map((t) => (
              <option key={t.id} value={t.id}>
                {t.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Row names
          <select value={s.indexCol} disabled={index.fixed} onChange={(e) => model.setIndexCol(e.target.value)}>
            {index.choices.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </label>
        <label>
          Row
          <select value={s.row} onChange={(e) => model.setRow(e.target.value)}>
            {(a?.rows ?? []).map((r) => (
              <option key={r} value={r}>
                {r}
              </option>
            ))}
          </select>
        </label>
        <label>
          Row variable
          <input type="text" className="tv-code-input" value={s.rowVar} spellCheck={false} onChange={(e) => model.setRowVar(e.target.value)} />
        </label>
        {model.tableIsFile() && (
          <label>
            Table variable
            <input type="text" className="tv-code-input" value={s.tableVar} spellCheck={false} onChange={(e) => model.setTableVar(e.target.value)} />
          </label>
        )}
      </div>
      <div className="tv-preview tv-row-values" aria-live="polite">
        {a?.error ? (
          <div className="tv-preview-error" role="alert">
            {a.error}
          </div>
        ) : (
          (a?.values ?? []).map(([heading, value]) => (
            <label key={heading} className="tv-row-value">
              <input type="checkbox" aria-label={heading} checked={s.ticked.includes(heading)} onChange={(e) => model.tick(heading, e.target.checked)} />
              <span className="tv-row-heading">{heading}</span>
              <span className="tv-row-shown">{value}</span>
            </label>
          ))
        )}
      </div>
    </Dialog>
  );
}
