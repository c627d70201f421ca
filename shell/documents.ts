/**
 * The editor's documents: the open dialog, saving to a handle or through the save dialog, the
 * document named on a launch's command line, and re-reading a document the page holds a handle
 * for. Paths stay here; the page gets handles, base names and texts. Every path a person names
 * this way goes first on the recent list.
 */

import { basename, resolve } from "node:path";

import type { DocumentRecord, SaveAnswer } from "../web/src/lib/contract/bridge";
import { beside, handleFor, isRegularFile, pathOf, readText, writeWhole } from "./files";
import { showOpenDialog, showSaveDialog, type FileFilter } from "./platform";
import { remember } from "./recent";

/** The open dialog's one filter. */
export const OPEN_FILTERS: FileFilter[] = [{ name: "tolvarin", extensions: ["varin", "varit"] }];

/** The save dialog's filters: a document, then a template. */
export const SAVE_FILTERS: FileFilter[] = [
  { name: "tolvarin", extensions: ["varin"] },
  { name: "tolvarin template", extensions: ["varit"] },
];

/** The record of a path a person named: it goes first on the recent list, then is read. */
async function recordFor(path: string): Promise<DocumentRecord> {
  remember(path);
  return { handle: handleFor(path), name: basename(path), text: await readText(path) };
}

/**
 * The open dialog for one document. Null when cancelled; otherwise the file's record, whose text
 * is null when it would not read (it still gets its handle and its place on the recent list).
 */
export async function openDocument(): Promise<DocumentRecord | null> {
  const path = await showOpenDialog({ filters: OPEN_FILTERS });
  if (!path) return null;
  return recordFor(resolve(path));
}

/**
 * Saves a text to the file behind a handle, or, when the handle has no file (null, or one this
 * process never minted), where the save dialog says, opening beside `near`'s document. A
 * refused suggested name fails before the dialog; a failed write fails with "<code> writing
 * <name>" and changes nothing on the list.
 */
export async function saveDocument(handle: string | null, text: string, name: string, near: string | null): Promise<SaveAnswer> {
  let target = pathOf(handle);
  if (target === null) {
    const defaultPath = beside(near, name);
    const chosen = await showSaveDialog({ defaultPath, filters: SAVE_FILTERS });
    if (!chosen) return { ok: false };
    target = resolve(chosen);
  }
  await writeWhole(target, text);
  remember(target);
  return { ok: true, handle: handleFor(target), name: basename(target) };
}

/**
 * The document of a launch: over the arguments after the first (the program), the first that
 * ends in ".varin" or ".varit" (any letter case) and names a regular file relative to the
 * working directory. It goes first on the recent list and is read; null when there is none.
 */
export async function documentFromArgv(argv: readonly string[], cwd: string): Promise<DocumentRecord | null> {
  for (const word of argv.slice(1)) {
    if (typeof word !== "string" || !/\.(varin|varit)$/i.test(word)) continue;
    const path = resolve(cwd, word);
    // A folder, a pipe or a device so named is no document: a pipe would hang the read.
    if (await isRegularFile(path)) return recordFor(path);
  }
  return null;
}

/** The text of the file behind a handle, read again; null for a handle without a file or a file that would not read. */
export async function readDocument(handle: unknown): Promise<string | null> {
  const path = typeof handle === "string" ? pathOf(handle) : null;
  return path === null ? null : readText(path);
}
