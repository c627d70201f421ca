/**
 * Exports and pickers of the editor: bytes the page made (the PDF report, an archive) written
 * where the person picks, the computed Markdown with its pictures beside it, a folder of loose
 * files, one overwrite question per export, a file picked for attaching, and the program
 * settings imported and exported as JSON. Every file goes through the one export writer
 * (`writeExport`): never through a link placed at its name or folder, never over the document
 * on screen, each replaced whole. No handle is minted here and nothing goes on the recent list.
 */

import { lstat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";

import type { ExportBundle, PickedFile } from "../web/src/lib/contract/bridge";
import { badExportName, beside, folderOf, knownFile, pathOf, readRegular, readText, writeExport, type ExportFile, type KnownFile } from "./files";
import { showFolderDialog, showMessageBox, showOpenDialog, showSaveDialog, type FileFilter } from "./platform";

/** The filter of the Markdown bundle's save dialog. */
export const MARKDOWN_FILTER: FileFilter = { name: "Markdown", extensions: ["md"] };

/** The filter of the settings import and export. */
export const SETTINGS_FILTER: FileFilter = { name: "Settings", extensions: ["json"] };

/**
 * The most a picked file may hold. A file past it answers its error instead of being loaded
 * whole into the main process (no attachment may be near this size anyway).
 */
export const MAX_PICKED_BYTES = 100 * 1024 * 1024;

/** How many of the existing names the overwrite question lists. */
const NAMES_SHOWN = 4;

/** The bundle itself when every key passes the export-name rules; fails with the first refused key's message. */
export function bareNames(bundle: ExportBundle): ExportBundle {
  for (const name of Object.keys(bundle)) {
    const problem = badExportName(name);
    if (problem !== null) throw new Error(problem);
  }
  return bundle;
}

/** Whether a directory entry exists under the name in the folder (a dangling link counts). */
async function entryExists(folder: string, name: string): Promise<boolean> {
  try {
    await lstat(join(folder, name));
    return true;
  } catch {
    return false;
  }
}

/** The overwrite question's message for the names already there. */
export function replaceMessage(existing: readonly string[]): string {
  const n = existing.length;
  const shown = existing.slice(0, NAMES_SHOWN).join(", ") + (n > NAMES_SHOWN ? ", …" : "");
  return `${n} ${n === 1 ? "file" : "files"} already here will be replaced:\n${shown}`;
}

/**
 * Whether an export into a folder may go on: true without a question when none of the names is
 * there yet; otherwise one question about all of them, and true only for "Replace".
 */
export async function mayReplace(folder: string, names: readonly string[]): Promise<boolean> {
  const existing: string[] = [];
  for (const name of names) if (await entryExists(folder, name)) existing.push(name);
  if (existing.length === 0) return true;
  const pressed = await showMessageBox({
    kind: "warning",
    title: "Replace existing files?",
    message: replaceMessage(existing),
    buttons: ["Replace", "Cancel"],
    defaultId: 0,
    cancelId: 1,
  });
  return pressed === 0;
}

/** The file behind `near` as it is on disk now: the document on screen, which its exports may not land on. */
async function documentOnScreen(near: string | null): Promise<KnownFile[]> {
  const path = pathOf(near);
  const known = path === null ? null : await knownFile(path);
  return known === null ? [] : [known];
}

const sourceRefusal = (document: KnownFile) =>
  `refusing to overwrite the document ${basename(document.given)} with its own export — choose another name`;

/**
 * Writes the files of one export with the export writer: every target is checked before any is
 * written. A failure is its sentence alone, which names files by their base names only.
 */
async function writeFiles(files: ExportFile[], near: string | null): Promise<void> {
  try {
    await writeExport(files, await documentOnScreen(near), sourceRefusal);
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error));
  }
}

/** The bundle's files as they go into a folder, in key order. */
const filesIn = (folder: string, bundle: ExportBundle): ExportFile[] => Object.entries(bundle).map(([name, bytes]) => ({ path: join(folder, name), bytes }));

/**
 * Writes bytes the page made where the save dialog says, opening beside `near`'s document.
 * Answers the base name of the file written (the person may have chosen another than the one
 * suggested), or false when cancelled.
 */
export async function saveBytes(bytes: Uint8Array, name: string, filterName: string, extensions: string[], near: string | null): Promise<string | false> {
  const defaultPath = beside(near, name);
  // The page names the kind of file once: the dialog's title and its filter.
  const chosen = await showSaveDialog({ title: filterName, defaultPath, filters: [{ name: filterName, extensions }] });
  if (!chosen) return false;
  const path = resolve(chosen);
  await writeFiles([{ path, bytes }], near);
  return basename(path);
}

/**
 * The computed Markdown where the save dialog says, with the bundle's files beside it. Every key
 * is checked before anything is written, and one question covers the bundle's files that are
 * there already (the dialog asked about the Markdown file). Answers the base name of the
 * Markdown file written, or false when cancelled or declined.
 */
export async function saveMarkdownBundle(text: string, name: string, bundle: ExportBundle, near: string | null): Promise<string | false> {
  const defaultPath = beside(near, name);
  const chosen = await showSaveDialog({ defaultPath, filters: [MARKDOWN_FILTER] });
  if (!chosen) return false;
  const path = resolve(chosen);
  const folder = dirname(path);
  bareNames(bundle);
  if (!(await mayReplace(folder, Object.keys(bundle)))) return false;
  await writeFiles([{ path, bytes: Buffer.from(text, "utf8") }, ...filesIn(folder, bundle)], near);
  return basename(path);
}

/** A folder of loose files where the choose-folder dialog says, opening in `near`'s folder; false when cancelled or declined. */
export async function saveFolder(bundle: ExportBundle, near: string | null): Promise<boolean> {
  const start = folderOf(near);
  const chosen = await showFolderDialog(start === null ? {} : { defaultPath: `${start}/` });
  if (!chosen) return false;
  const folder = resolve(chosen);
  bareNames(bundle);
  if (!(await mayReplace(folder, Object.keys(bundle)))) return false;
  await writeFiles(filesIn(folder, bundle), near);
  return true;
}

/** Why a picked file would not read: its system code, else its message. */
function readProblem(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code ? code : error instanceof Error ? error.message : String(error);
}

/**
 * A file picked for attaching: its base name and bytes as base64, or why it would not read
 * (an answer, never a failure). Null when cancelled. Only a regular file is read, and no more
 * than `MAX_PICKED_BYTES`.
 */
export async function pickBytes(filterName: string, extensions: string[]): Promise<PickedFile | null> {
  const chosen = await showOpenDialog({ title: filterName, filters: [{ name: filterName, extensions }] });
  if (!chosen) return null;
  const name = basename(chosen);
  try {
    const bytes = await readRegular(resolve(chosen), MAX_PICKED_BYTES);
    return { name, b64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"), error: null };
  } catch (error) {
    return { name, b64: null, error: `cannot read ${name}: ${readProblem(error)}` };
  }
}

/** The settings file to import: the chosen file's strict read, or null when cancelled or it would not read. */
export async function pickJson(): Promise<string | null> {
  const chosen = await showOpenDialog({ filters: [SETTINGS_FILTER] });
  return chosen ? readText(resolve(chosen)) : null;
}

/**
 * The program settings exported where the save dialog says; its default path is the bare
 * suggested name, which the export-name rules check first. False when cancelled.
 */
export async function saveJson(text: string, name: string): Promise<boolean> {
  if (name !== "" && badExportName(name) !== null) throw new Error(`refusing that filename: ${name}`);
  const chosen = await showSaveDialog({ defaultPath: name, filters: [SETTINGS_FILTER] });
  if (!chosen) return false;
  await writeFiles([{ path: resolve(chosen), bytes: Buffer.from(text, "utf8") }], null);
  return true;
}
