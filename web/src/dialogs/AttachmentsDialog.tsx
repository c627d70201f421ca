/** The Attachments dialog: every file the document carries, with how often the text uses it, to insert its line or delete it. */

import type { AppController } from "../lib/app/controller";
import { shelfOf } from "../lib/app/attachment-shelf";
import { deleteAttachment, insertAttachment } from "../lib/app/attachments";
import { Dialog } from "./Dialog";
import { useStore } from "./use-store";
import "./insert.css";

/**
 * Draws the shelf's store as a table and keeps no list of its own, so a row changes when the store
 * does. Both row actions name an attachment by its key, not by the name on show. Neither of them
 * calls `onClose`, so several files can be inserted or deleted in one visit; the dialog is left
 * through the Close button or its own cancel.
 */
export function AttachmentsDialog({ app, onClose }: { app: AppController; onClose: () => void }) {
  const shelf = shelfOf(app);
  const { assets } = useStore(shelf.store);
  // The deletion is awaited before the shelf reads its list again; read earlier, the list could
  // still carry the deleted file. If the deletion rejects, the second step is not reached.
  const onDelete = async (key: string) => {
    await deleteAttachment(app, key);
    await shelf.readAssets();
  };
  return (
    <Dialog
      title="Attachments"
      className="tv-insert tv-attachments"
      onCancel={onClose}
      footer={
        <button type="button" className="tv-primary" onClick={onClose}>
          Close
        </button>
      }
    >
      {assets.length === 0 ? (
        <p className="tv-muted">No attachments. Use Insert ▸ Attach Image… to add one.</p>
      ) : (
        <table className="tv-list">
          <thead>
            <tr>
              <th>Name</th>
              <th>Kind</th>
              <th>Size</th>
              <th>Used</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {assets.map((a) => (
              <tr key={a.key}>
                <td>{a.name}</td>
                <td>{a.kind}</td>
                <td className="tv-num">{a.size_text}</td>
                <td className="tv-num">{a.used > 0 ? `${a.used}×` : <span className="tv-muted">not used</span>}</td>
                <td className="tv-actions">
                  <button type="button" onClick={() => void insertAttachment(app, a.key, assets)}>
                    Insert
                  </button>
                  <button type="button" onClick={() => void onDelete(a.key)}>
                    Delete
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Dialog>
  );
}
