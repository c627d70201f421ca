/**
 * Drafts of unsaved work in page storage: the text of every unsaved document, kept under
 * `tolvarin.drafts.v1` so it survives a closed or lost window and is offered at the next start.
 * Only text is kept; a draft is the writing, not the whole file. Storage that refuses is the
 * same as no drafts.
 */

import type { PageStorage } from "./ports";

export const DRAFTS_KEY = "tolvarin.drafts.v1";

/** The pause after the last edit before the drafts are written. */
export const DRAFT_SAVE_MS = 1000;

export interface Draft {
  name: string;
  /** The document's whole Markdown source. */
  text: string;
}

export interface DraftsRecord {
  /** When it was written, in milliseconds since the epoch. */
  at: number;
  docs: Draft[];
}

/** The stored record, or null when there is none or it is not one; entries with no text are left out. */
export function loadDrafts(storage: PageStorage): DraftsRecord | null {
  try {
    const raw = storage.getItem(DRAFTS_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as { at?: unknown; docs?: unknown };
    if (typeof parsed !== "object" || parsed === null) return null;
    if (typeof parsed.at !== "number" || !Array.isArray(parsed.docs)) return null;
    const docs: Draft[] = [];
    for (const entry of parsed.docs as Array<{ name?: unknown; text?: unknown } | null>) {
      if (!entry || typeof entry.name !== "string" || typeof entry.text !== "string" || entry.text === "") continue;
      docs.push({ name: entry.name, text: entry.text });
    }
    return docs.length ? { at: parsed.at, docs } : null;
  } catch {
    return null;
  }
}

/** Stores the list as the record written now; an empty list removes the key. Failures are ignored. */
export function writeDrafts(storage: PageStorage, docs: readonly Draft[], now: number): void {
  try {
    if (docs.length === 0) storage.removeItem(DRAFTS_KEY);
    else storage.setItem(DRAFTS_KEY, JSON.stringify({ at: now, docs }));
  } catch {
    // drafts are silently absent where storage refuses
  }
}

/** Removes the key, ignoring failures. */
export function clearDrafts(storage: PageStorage): void {
  try {
    storage.removeItem(DRAFTS_KEY);
  } catch {
    // as above
  }
}

/** The offered drafts followed by the list, so nothing offered is lost by new drafts. */
export function mergeDrafts(offered: DraftsRecord | null, docs: readonly Draft[]): Draft[] {
  return offered ? [...offered.docs, ...docs] : [...docs];
}

/** The drafts bar's text: "Unsaved work from <when> — <names>". */
export function draftsBarText(record: DraftsRecord, when = new Date(record.at).toLocaleString()): string {
  return `Unsaved work from ${when} — ${record.docs.map((d) => d.name).join(", ")}`;
}
