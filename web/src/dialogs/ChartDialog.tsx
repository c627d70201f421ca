/** `ChartDialog`: a chart cell in plain matplotlib, drawn by the engine as it will print. */

import type { InsertDialogData } from "../lib/app/insert-dialogs";
import { CHART_KINDS, type ChartModel } from "../lib/dialogs/chart";
import type { ChartKind, ChartSpec } from "../lib/contract/engine";
import { useDialogExits } from "./commit";
import { Dialog } from "./Dialog";
import { useStore } from "./use-store";
import "./insert.css";

/**
 * Leaves out the two fields with controls of their own, the kind's select and the grid's checkbox.
 * What remains can share one text input, whose `onChange` passes a string to `model.set`.
 */
type TextField = Exclude<keyof ChartSpec, "kind" | "grid">;

/**
 * The form draws its text rows from this table, in this order. `list` marks a field that takes a
 * name from the document: its input gets the code style and the suggestions of the `tv-plot-names`
 * datalist, so `x` and `y` have it and the captions and labels do not. The suggestions do not
 * limit what can be typed.
 */
const TEXT_FIELDS: Array<{ key: TextField; label: string; placeholder: string; list?: boolean }> = [
  { key: "caption", label: "Caption", placeholder: "(none)" },
  { key: "x", label: "x", placeholder: "(the index)", list: true },
  { key: "y", label: "y", placeholder: "(a column name — the list offers them)", list: true },
  { key: "xlabel", label: "x label", placeholder: "(none)" },
  { key: "ylabel", label: "y label", placeholder: "(none)" },
  { key: "title", label: "Title", placeholder: "(none)" },
];

/**
 * Edits a chart's description through the model and shows the drawing that the model's store
 * holds. Every control calls `model.set` with a field's key, and the redrawn state arrives through
 * `useStore`. `canCommit` decides whether the Insert button is enabled, while `save` and `cancel`
 * serve the footer buttons and the dialog's own exits alike.
 */
export function ChartDialog({ data, onClose }: { data: InsertDialogData<ChartModel>; onClose: () => void }) {
  const model = data.model;
  const s = useStore(model.store);
  const { save, cancel } = useDialogExits(model, data.commit, onClose);
  // Only text made of the base64 alphabet, with at most two `=` at its end, goes into the image
  // address. `PHN2Zy8+` passes and becomes a data URL; raw `<svg/>` fails at its first character
  // and gives null, as does an empty drawing. The result is used as an `img` source, so the SVG is
  // shown as a picture and its markup never joins the page.
  const drawing = s.svg && /^[A-Za-z0-9+/]*={0,2}$/.test(s.svg) ? `data:image/svg+xml;base64,${s.svg}` : null;

  // In the preview an error comes before a drawing, and a drawing before the busy text. A drawing
  // still held in the state thus stays visible during the next one, and "drawing…" appears only
  // when there is no picture to show.
  return (
    <Dialog
      title="Chart"
      note="a Python cell that draws — plain matplotlib"
      className="tv-insert tv-chart"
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
          Kind
          <select value={s.spec.kind} onChange={(e) => model.set("kind", e.target.value as ChartKind)}>
            {CHART_KINDS.map((k) => (
              <option key={k.value} value={k.value}>
                {k.label}
              </option>
            ))}
          </select>
        </label>
        {TEXT_FIELDS.map((f) => (
          <label key={f.key}>
            {f.label}
            <input
              type="text"
              className={f.list ? "tv-code-input" : undefined}
              list={f.list ? "tv-plot-names" : undefined}
              value={s.spec[f.key]}
              placeholder={f.placeholder}
              spellCheck={false}
              onChange={(e) => model.set(f.key, e.target.value)}
            />
          </label>
        ))}
        <label className="tv-check">
          <input type="checkbox" checked={s.spec.grid} onChange={(e) => model.set("grid", e.target.checked)} />
          Grid
        </label>
        <datalist id="tv-plot-names">
          {s.names.map((n) => (
            <option key={n} value={n} />
          ))}
        </datalist>
      </div>
      <div className="tv-preview tv-chart-preview" aria-live="polite">
        {s.error ? (
          <div className="tv-preview-error" role="alert">
            {s.error}
          </div>
        ) : drawing ? (
          <img src={drawing} alt={s.spec.caption || "chart preview"} draggable={false} />
        ) : (
          <div className="tv-muted">{s.busy ? "drawing…" : "pick a data column for y to see the chart"}</div>
        )}
      </div>
    </Dialog>
  );
}
