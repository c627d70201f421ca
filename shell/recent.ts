/**
 * The editor's recent list: at most eight documents a person named, newest first, kept in
 * memory and written through to `recent.json` in the profile folder at every change. Only the
 * editor loads it; the page sees positions and base names, never paths.
 */

import { readFileSync } from "node:fs";
import { lstat } from "node:fs/promises";
import { basename, join } from "node:path";

import type { DocumentRecord, RecentItem } from "../web/src/lib/contract/bridge";
import { handleFor, pathOf, readText, writeInTurn } from "./files";

/** How many entries the list keeps. */
export const RECENT_MAX = 8;

/** One entry: the absolute path as the dialog or the resolved argument gave it, and its base name. */
export interface RecentEntry {
  path: string;
  name: string;
}

let entries: RecentEntry[] = [];
// Null until `initRecent` has fixed it: nothing is written before that.
let file: string | null = null;

/** The list's entries, newest first (a copy). */
export function recentEntries(): RecentEntry[] {
  return entries.map((e) => ({ ...e }));
}

/**
 * Loads the list from `recent.json` in the profile folder. A file that is missing, damaged or
 * holds no array starts an empty list; elements without a text `path` and `name` are dropped.
 */
export function initRecent(profileFolder: string): void {
  file = join(profileFolder, "recent.json");
  entries = [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return;
  }
  if (!Array.isArray(parsed)) return;
  for (const item of parsed) {
    if (entries.length === RECENT_MAX) break;
    const path = (item as { path?: unknown } | null)?.path;
    const name = (item as { name?: unknown } | null)?.name;
    if (typeof path === "string" && typeof name === "string") entries.push({ path, name });
  }
}

/**
 * Writes the whole list to `recent.json`, two-space indented, without a final newline. Not
 * awaited and its failures ignored; the writes go in turn and each is atomic, so the file is
 * always one whole list, the latest one last.
 */
export function persistRecent(): void {
  if (file === null) return;
  const text = JSON.stringify(entries.map(({ path, name }) => ({ path, name })), null, 2);
  void writeInTurn(file, text).catch(() => {});
}

/** Puts a path first on the list (dropping any other entry of the same path), cuts it to eight, persists. */
export function remember(path: string): void {
  entries = [{ path, name: basename(path) }, ...entries.filter((e) => e.path !== path)].slice(0, RECENT_MAX);
  persistRecent();
}

function forget(path: string): void {
  entries = entries.filter((e) => e.path !== path);
  persistRecent();
}

/**
 * Drops the document behind a handle from the list: the page could not open it (it is no valid
 * container), and what did not open is no recent document. A handle without a path does nothing.
 */
export function forgetDocument(handle: unknown): void {
  const path = typeof handle === "string" ? pathOf(handle) : null;
  if (path !== null && entries.some((e) => e.path === path)) forget(path);
}

/** The list as the page sees it: positions and base names, newest first. */
export function recentDocuments(): RecentItem[] {
  return entries.map((e, id) => ({ id, name: e.name }));
}

/** Empties the list and persists it. */
export function clearRecent(): true {
  entries = [];
  persistRecent();
  return true;
}

/** Whether a directory entry exists at a path (a dangling link counts as there). */
async function present(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens the entry at a position of the list. A file that is gone drops its entry and answers
 * null; one that is there but would not read (not UTF-8, over the ceiling, not a regular file)
 * moves to the front and answers its record with `text` null, so the page can say what is wrong.
 */
export async function openRecentDocument(id: unknown): Promise<DocumentRecord | null> {
  const at = typeof id === "number" ? id : typeof id === "string" && id.trim() !== "" ? Number(id) : NaN;
  if (!Number.isInteger(at) || at < 0 || at >= entries.length) return null;
  const { path } = entries[at];
  const text = await readText(path);
  if (text === null && !(await present(path))) {
    forget(path);
    return null;
  }
  remember(path);
  return { handle: handleFor(path), name: basename(path), text };
}
