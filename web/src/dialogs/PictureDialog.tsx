/**
 * `PictureDialog`: one picture line from an attached picture, its caption and its width. The
 * picture is drawn only through an <img> with a data address, never put in the page as markup,
 * so an attached SVG runs nothing and reaches nothing.
 */

import type { PictureDialogData } from "../lib/app/insert-dialogs";
import { WIDTH_UNITS, type WidthUnit } from "../lib/dialogs/picture";
import { useDialogExits } from "./commit";
import { Dialog } from "./Dialog";
import { useStore } from "./use-store";
import "./insert.css";

/** A data address for a picture's bytes; null for a type that is not a picture. */
export function pictureAddress(mime: string, b64: string): string | null {
  // Both tests cover the whole string. "image/svg+xml" passes; "text/html" fails, and so does
  // "image/png;x=1", because a semicolon is not allowed. The data may hold only base64 characters
  // and up to two closing equals signs, so a space or a line break in it gives null too, while
  // empty data passes.
  if (!/^image\/[a-z0-9.+-]+$/i.test(mime) || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return null;
  // The parts go in without escaping, which the tests above make possible: neither can hold a
  // comma, a semicolon or a quote that would change how the address is read.
  return `data:${mime};base64,${b64}`;
}

export function PictureDialog({ data, onClose }: { data: PictureDialogData; onClose: () => void }) {
  const model = data.model;
  const s = useStore(model.store);
  const { save, cancel } = useDialogExits(model, data.commit, onClose);
  // Empty when `s.ref` names no attached picture. The select then adds that name as an extra
  // option, since without it the browser would have no option matching the value and the missing
  // name would not show.
  const chosen = model.chosen();
  // Null both for no chosen picture and for one that `pictureAddress` refuses; the preview shows
  // the same message for either.
  const address = chosen ? pictureAddress(chosen.mime, chosen.b64) : null;
  // Limits the preview only: 40 gives "40%", 150 gives "100%" so the picture stays inside the page
  // box, and 0 or less gives no width, which leaves the picture its own size. The Markdown line
  // shown below it comes from the model and is not touched by this limit.
  const width = s.widthPct > 0 ? `${Math.min(100, s.widthPct)}%` : undefined;

  // An error from the model replaces the whole preview, the line included. Otherwise the picture
  // or its message, the caption when it is more than spaces, and the line are shown together.
  return (
    <Dialog
      title="Picture"
      note="one Markdown line — the picture, its caption and its width"
      className="tv-insert tv-picture"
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
          Picture
          <span className="tv-inline">
            <select value={s.ref} onChange={(e) => model.setRef(e.target.value)}>
              {s.pictures.length === 0 ? (
                <option value="">(nothing attached yet)</option>
              ) : (
                <>
                  {!chosen && s.ref !== "" && <option value={s.ref}>{s.ref}</option>}
                  {s.pictures.map((p) => (
                    <option key={p.name} value={p.name}>
                      {p.name}
                    </option>
                  ))}
                </>
              )}
            </select>
            <button type="button" onClick={() => void data.attach()}>
              Attach a picture…
            </button>
          </span>
        </label>
        <label>
          Caption
          <input type="text" value={s.caption} placeholder="(none)" onChange={(e) => model.setCaption(e.target.value)} />
        </label>
        <label>
          Width
          <span className="tv-inline">
            <input type="number" min={1} step={1} className="tv-number" value={s.width} onChange={(e) => model.setWidth(e.target.value)} />
            <select aria-label="Width unit" value={s.unit} onChange={(e) => model.setUnit(e.target.value as WidthUnit)}>
              {WIDTH_UNITS.map((u) => (
                <option key={u} value={u}>
                  {u}
                </option>
              ))}
            </select>
          </span>
        </label>
      </div>
      <div className="tv-preview" aria-live="polite">
        {s.error ? (
          <div className="tv-preview-error" role="alert">
            {s.error}
          </div>
        ) : (
          <div className="tv-page-box">
            {address ? (
              <img src={address} alt={s.caption || s.ref} style={width ? { width } : undefined} draggable={false} />
            ) : (
              <div className="tv-preview-error">no picture named {s.ref}</div>
            )}
            {s.caption.trim() !== "" && <div className="tv-page-caption">{s.caption}</div>}
            <code className="tv-hint-line">{s.line}</code>
          </div>
        )}
      </div>
    </Dialog>
  );
}
