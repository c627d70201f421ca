/** `CallSheetDialog`: a call of an attached sheet with every value given, and what it gives back, run for real. */

import type { InsertDialogData } from "../lib/app/insert-dialogs";
import type { CallSheetModel } from "../lib/dialogs/call-sheet";
import { useDialogExits } from "./commit";
import { Dialog } from "./Dialog";
import { useStore } from "./use-store";
import "./insert.css";

/**
 * Shows the model's state as a form beside a preview and holds no state itself. Each edit goes to
 * the model through `setSheet`, `setResult` or `setValue`, and the new state comes back through
 * the store. The Insert button and the dialog's own save share one `save`, and both ways of
 * cancelling share one `cancel`, so the button and the dialog leave by the same path.
 */
export function CallSheetDialog({ data, onClose }: { data: InsertDialogData<CallSheetModel>; onClose: () => void }) {
  const model = data.model;
  const s = useStore(model.store);
  const { save, cancel } = useDialogExits(model, data.commit, onClose);
  const sheet = model.sheet();
  // With no sheet chosen this is an empty list, so the form draws no value fields. The "takes
  // nothing" line also needs a sheet, which keeps a missing sheet apart from one without
  // parameters.
  const params = sheet?.params ?? [];

  // The order of the cases is the rule for what wins: an error hides any results, and results hide
  // the busy text. Results still in the state therefore stay on show while a new run is computing,
  // instead of flickering to "computing…".
  let preview;
  if (s.error) {
    preview = (
      <div className="tv-preview-error" role="alert">
        {s.error}
      </div>
    );
  } else if (s.results.length > 0) {
    // Each row is labelled as the text would read the value. With the name `r` and a result
    // `["area", "12"]`, the heading is `r.area` and the cell is `12`.
    preview = (
      <table className="tv-preview-table tv-results">
        <tbody>
          {s.results.map(([name, value]) => (
            <tr key={name}>
              <th>
                <code>
                  {s.result}.{name}
                </code>
              </th>
              <td>{value}</td>
            </tr>
          ))}
        </tbody>
      </table>
    );
  } else if (s.busy) {
    // Reached only with no error and no results to keep on show.
    preview = <div className="tv-muted">computing…</div>;
  } else {
    // Nothing failed, nothing is running and nothing came back. The length of `s.sheets` tells the
    // two reasons apart: a sheet that hands back no values, or no sheet to call at all.
    preview = (
      <div className="tv-muted">
        {s.sheets.length > 0 ? "this sheet offers no results — print a value by name in it to hand one back" : "no sheet to call — attach one with Insert ▸ Attach Sheet…"}
      </div>
    );
  }

  return (
    <Dialog
      title="Call Sheet"
      note="a sheet you already wrote, run with these values"
      className="tv-insert tv-callsheet"
      onCancel={cancel}
      onSave={save}
      footer={
        <>
          <button type="button" className="tv-primary" disabled={!model.canCommit()} onClick={save}>
            {s.editing ? "Replace" : "Insert"}
          </button>
          <button type="button" onClick={cancel}>
            Cancel
          </button>
        </>
      }
    >
      <div className="tv-form">
        <label>
          Sheet
          <select value={s.ref} onChange={(e) => model.setSheet(e.target.value)}>
            {s.sheets.map((sh) => (
              <option key={sh.ref} value={sh.ref}>
                {sh.ref}
              </option>
            ))}
          </select>
        </label>
        <label>
          Name
          <input type="text" className="tv-code-input" value={s.result} spellCheck={false} onChange={(e) => model.setResult(e.target.value)} />
        </label>
        {sheet && params.length === 0 && <div className="tv-muted">{sheet.ref} takes nothing.</div>}
        {params.length > 0 && <div className="tv-note">Every value must be given — the sheet's own numbers are its example, not your defaults.</div>}
        {params.map(([name]) => (
          <label key={name}>
            <code>{name}</code>
            <input type="text" className="tv-code-input" value={s.values[name] ?? ""} spellCheck={false} onChange={(e) => model.setValue(name, e.target.value)} />
          </label>
        ))}
      </div>
      <div className="tv-preview" aria-live="polite">
        {preview}
      </div>
    </Dialog>
  );
}
