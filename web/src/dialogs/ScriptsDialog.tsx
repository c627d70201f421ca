/** The Scripts dialog: the document's Python scripts, each imported into a cell, edited here or deleted. */

import { useState } from "react";
import type { AppController } from "../lib/app/controller";
import { shelfOf } from "../lib/app/attachment-shelf";
import { ScriptsModel } from "../lib/dialogs/scripts";
import { useApp } from "../app/use-app";
import { Dialog } from "./Dialog";
import { ScriptEditor } from "./ScriptEditor";
import { useStore } from "./use-store";
import "./insert.css";

/**
 * Two stores drive this dialog: the shelf's holds the list of scripts, the model's holds the view
 * and the script being edited. The list's buttons act on the shelf directly, except Edit and New
 * Script, which go through the model and can bring up the edit view.
 */
export function ScriptsDialog({ app, data, onClose }: { app: AppController; data: unknown; onClose: () => void }) {
  const shelf = shelfOf(app);
  // Subscribed apart from the model, so the list is drawn again when the shelf replaces its state,
  // for instance after a script is added or removed there.
  const { scripts } = useStore(shelf.store);
  // `data` arrives as unknown and may be undefined. Nothing but a literal true counts, so any
  // other value passes false to the model.
  const startNew = (data as { startNew?: boolean } | undefined)?.startNew === true;
  // The initializer runs on the first render, so name and text being edited survive later renders.
  // A changed `startNew` or `shelf` does not reach a model already made; a fresh mount is needed
  // for that. The model reads and writes scripts through these two callbacks alone.
  const [model] = useState(() => new ScriptsModel({ loadCode: (name) => shelf.loadScript(name), onSave: (name, text, mode) => shelf.saveScript(name, text, mode) }, startNew));
  const s = useStore(model.store);
  // A setting that is missing, not a number or 0 ends as 13, because NaN and 0 are both falsy; 16
  // or "16" gives 16.
  const fontSize = Number(useApp(app).program.editor_font_px) || 13;
  // Decides body, footer and `onSave` together, so the dialog has nothing to save while the list
  // is up. In the edit view `ScriptEditor` reads its text at mount, which is why it is keyed by
  // `editorTurn`: a new key is what makes it show another script's text.
  const editing = s.view === "edit";

  return (
    <Dialog
      title="Scripts"
      className="tv-insert tv-wide tv-scripts"
      onCancel={onClose}
      onSave={editing ? () => void model.save() : undefined}
      footer={
        editing ? (
          <>
            <button type="button" className="tv-primary" disabled={!model.canSave()} title={model.canSave() ? undefined : "give the script a name first"} onClick={() => void model.save()}>
              Save
            </button>
            <button type="button" onClick={() => model.back()}>
              Back
            </button>
          </>
        ) : undefined
      }
    >
      {editing ? (
        <div className="tv-script-edit">
          <label className="tv-inline">
            Name
            <input type="text" className="tv-code-input" value={s.name} placeholder="helpers" spellCheck={false} onChange={(e) => model.setName(e.target.value)} />
            <span>.py</span>
          </label>
          <ScriptEditor key={s.editorTurn} code={s.code} fontSize={fontSize} onChange={(code) => model.setCode(code)} />
        </div>
      ) : (
        <>
          {scripts.length === 0 ? (
            <p className="tv-muted">No scripts. Create one to import it into your document.</p>
          ) : (
            <table className="tv-list">
              <tbody>
                {scripts.map((script) => (
                  <tr key={script.key}>
                    <td>
                      <code>{script.name}</code>
                    </td>
                    <td className="tv-actions">
                      <button type="button" onClick={() => shelf.insertImport(script.name)}>
                        Insert import
                      </button>
                      <button type="button" onClick={() => void model.edit(script.name)}>
                        Edit
                      </button>
                      <button type="button" onClick={() => void shelf.deleteScript(script.key)}>
                        Delete
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <button type="button" onClick={() => model.newScript()}>
            New Script…
          </button>
        </>
      )}
    </Dialog>
  );
}
