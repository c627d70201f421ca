/** Keyboard help: the keys of the sheet that no menu prints. */

import { Dialog } from "./Dialog";

/**
 * Pairs of keys and what they do. This is text only and binds nothing, so a changed shortcut has
 * to be changed here by hand as well. The first text is also the React key of its row and must
 * stay unique, which is why the two uses of Esc are worded differently.
 */
const ROWS: Array<[string, string]> = [
  ["Esc, then Tab", "leave the sheet — moves focus to the next control instead of indenting"],
  ["Tab", "indent; after a backslash name (\\sigma) it types the Greek letter (σ) instead"],
  ["Shift + Tab", "unindent"],
  ["Ctrl + E", "start a calculation — writes `{python} ` at the caret, with any selected text inside it"],
  ["Ctrl + B / Ctrl + I", "bold / italic — wraps the selection, the same thing the Toolbox buttons do"],
  ["Ctrl + F", "find and replace"],
  ["Esc", "close the find panel"],
  ["Ctrl + Z / Ctrl + Y", "undo / redo"],
  ["Ctrl + PgDn / Ctrl + PgUp", "the next / previous open document"],
];

/**
 * Without `onSave` there is nothing for Enter to save; every way out is `onClose`.
 */
export function KeyboardDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog
      title="Keyboard"
      label="Keyboard"
      note="in the sheet — every menu prints its own shortcut"
      className="tv-keyboard"
      onCancel={onClose}
      footer={
        <button type="button" className="tv-primary" onClick={onClose}>
          Close
        </button>
      }
    >
      <table className="tv-keys">
        <tbody>
          {ROWS.map(([keys, what]) => (
            <tr key={keys}>
              <th scope="row">
                <kbd>{keys}</kbd>
              </th>
              <td>{what}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Dialog>
  );
}
