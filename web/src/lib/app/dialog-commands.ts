/**
 * The commands of the insert, document and attachment dialogs, registered on the controller
 * beside the shell's own; the menus, the Toolbox and the context menu run them by id.
 */

import { registerAttachmentCommands } from "./attachment-shelf";
import type { AppController } from "./controller";
import { registerDocumentCommands } from "./document-dialog";
import { registerInsertCommands } from "./insert-dialogs";

export function registerDialogCommands(app: AppController): void {
  registerInsertCommands(app);
  registerDocumentCommands(app);
  registerAttachmentCommands(app);
}
