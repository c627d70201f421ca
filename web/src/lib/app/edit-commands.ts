/**
 * The Edit menu's commands and Insert ▸ Python Cell, over the editor's API: undo, redo, select
 * all and find run the editor's own commands; cut and copy the page's own, on the focused
 * editor; paste reads the clipboard. Commands that would write into a locked sheet write
 * nothing and answer as a press in the locked sheet does (the lock hint).
 */

import type { AppController } from "./controller";

/** What Insert ▸ Python Cell writes at the caret, and how far before its end the caret stays. */
export const PYTHON_CELL = "\n```{python}\n\n```\n\n";
export const PYTHON_CELL_BACK = "\n```\n\n".length;

/** The notice when the page may not read the clipboard. */
export const CLIPBOARD_BLOCKED = "clipboard blocked here — use Ctrl+V in the editor";

/** Whether a writing command may go on; a locked sheet shows its hint instead. */
export function writable(app: AppController): boolean {
  if (!app.live.locked) return true;
  app.showLockHint();
  return false;
}

/** Paste: the clipboard's text at the caret; a refusal of the clipboard says how to paste instead. */
export async function pasteText(app: AppController): Promise<void> {
  const editor = app.editor;
  if (!editor || !writable(app)) return;
  let text: string;
  try {
    text = await app.page.readClipboard();
  } catch {
    app.notify(CLIPBOARD_BLOCKED);
    return;
  }
  if (text) editor.insertAtCaret(text);
}

function pageCommand(app: AppController, name: "cut" | "copy"): void {
  const editor = app.editor;
  if (!editor) return;
  // A locked sheet is read-only to the editor, whose own cut then only copies.
  editor.focus();
  app.page.execCommand(name);
}

/** Registers the edit commands. */
export function registerEditCommands(app: AppController): void {
  for (const name of ["selectAll", "find"]) app.registerCommand(name, () => void app.editor?.editorExec(name));
  // In a locked sheet undo and redo reach only the changes made since the lock; past it the hint says why nothing happened.
  for (const name of ["undo", "redo"])
    app.registerCommand(name, () => {
      if (app.editor && !app.editor.editorExec(name) && app.live.locked) app.showLockHint();
    });
  app.registerCommand("cut", () => pageCommand(app, "cut"));
  app.registerCommand("copy", () => pageCommand(app, "copy"));
  app.registerCommand("paste", () => pasteText(app));
  app.registerCommand("insertCell", () => {
    if (app.editor && writable(app)) app.editor.insertAtCaret(PYTHON_CELL, PYTHON_CELL_BACK);
  });
}
