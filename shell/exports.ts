/**
 * Exports and pickers of the editor: bytes the page made (the PDF report, an archive) written
 * where the person picks, the computed Markdown with its pictures beside it, a folder of loose
 * files, one overwrite question per export, a file picked for attaching, and the program
 * settings imported and exported as JSON. No handle is minted here and nothing goes on the
 * recent list.
 */

import { lstat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";

import type { ExportBundle, PickedFile } from "../web/src/lib/contract/bridge";
import { badExportName, beside, folderOf, readRegular, readText, writeWhole } from "./files";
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

/** Writes bytes the page made where the save dialog says, opening beside `near`'s document; false when cancelled. */
export async function saveBytes(bytes: Uint8Array, name: string, filterName: string, extensions: string[], near: string | null): Promise<boolean> {
  const defaultPath = beside(near, name);
  const chosen = await showSaveDialog({ defaultPath, filters: [{ name: filterName, extensions }] });
  if (!chosen) return false;
  await writeWhole(resolve(chosen), bytes);
  return true;
}

/** Writes each bundle file into the folder under its key, in key order, one atomic write each. */
async function writeBundle(folder: string, bundle: ExportBundle): Promise<void> {
  for (const [name, bytes] of Object.entries(bundle)) await writeWhole(join(folder, name), bytes);
}

/**
 * The computed Markdown where the save dialog says, with the bundle's files beside it. Every key
 * is checked before anything is written, and one question covers the bundle's files that are
 * there already (the dialog asked about the Markdown file). False when cancelled or declined.
 */
export async function saveMarkdownBundle(text: string, name: string, bundle: ExportBundle, near: string | null): Promise<boolean> {
  const defaultPath = beside(near, name);
  const chosen = await showSaveDialog({ defaultPath, filters: [MARKDOWN_FILTER] });
  if (!chosen) return false;
  const path = resolve(chosen);
  const folder = dirname(path);
  bareNames(bundle);
  if (!(await mayReplace(folder, Object.keys(bundle)))) return false;
  await writeWhole(path, text);
  await writeBundle(folder, bundle);
  return true;
}

/** A folder of loose files where the choose-folder dialog says, opening in `near`'s folder; false when cancelled or declined. */
export async function saveFolder(bundle: ExportBundle, near: string | null): Promise<boolean> {
  const start = folderOf(near);
  const chosen = await showFolderDialog(start === null ? {} : { defaultPath: `${start}/` });
  if (!chosen) return false;
  const folder = resolve(chosen);
  bareNames(bundle);
  if (!(await mayReplace(folder, Object.keys(bundle)))) return false;
  await writeBundle(folder, bundle);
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
  const chosen = await showOpenDialog({ filters: [{ name: filterName, extensions }] });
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
  await writeWhole(resolve(chosen), text);
  return true;
}
