/**
 * The documents the application holds: the live document (the active tab's fields while it is
 * on screen) and the tab records of the others, with the rules about their names.
 */

import type { Stamp } from "../contract/engine";
import type { EditorSnapshot } from "../md/editor-api";

/** The parts of a `.varin` container besides its text, as the engine's `readVarin` gives them. */
export interface ContainerParts {
  images: Record<string, string>;
  assets: Record<string, unknown>;
  extras: Record<string, unknown>;
  stamp: Stamp | null;
  /** The content fingerprint from the last read or write; "" for a document never read or written. */
  baseline: string;
}

/** The fields of the document on screen. */
export interface LiveDocument extends ContainerParts {
  name: string;
  /** The file the document came from or was saved to; null for a document with no file. */
  handle: string | null;
  /** The source text last known to be in that file; null without a file. */
  seen: string | null;
  dirty: boolean;
  locked: boolean;
  /** Attachments changed since the last load or save. */
  containerEdited: boolean;
  /**
   * A blank sheet nobody has typed into: set for the blank document of start-up and of New,
   * cleared by the first edit and never set again, so a sheet typed into and emptied again, a
   * template's copy or a browser save is not mistaken for one.
   */
  untouched: boolean;
}

/** One open document; for the active tab the live document is the truth. */
export interface TabRecord extends LiveDocument {
  /** The tab's id, which is also its engine's key. */
  id: number;
  /** The editor state and scroll of the tab, so it comes back as it was left. */
  saved: EditorSnapshot | null;
}

/** A document with no file and no attachments, before its container is made. */
export function emptyDocument(name = "Untitled"): LiveDocument {
  return {
    name,
    handle: null,
    seen: null,
    images: {},
    assets: {},
    extras: {},
    stamp: null,
    baseline: "",
    dirty: false,
    locked: false,
    containerEdited: false,
    untouched: false,
  };
}

/** The live fields a tab record carries (everything but its id and snapshot). */
export function liveFieldsOf(record: LiveDocument): LiveDocument {
  const { name, handle, seen, images, assets, extras, stamp, baseline, dirty, locked, containerEdited, untouched } = record;
  return { name, handle, seen, images, assets, extras, stamp, baseline, dirty, locked, containerEdited, untouched };
}

/** The text of a snapshot, or null without one. */
export function snapshotText(snapshot: EditorSnapshot | null): string | null {
  return snapshot ? snapshot.state.doc.toString() : null;
}

const CONTAINER_SUFFIX = /\.(varin|varit)$/i;

/** The name without a final ".varin" or ".varit" (any case). */
export function bareName(name: string): string {
  return name.replace(CONTAINER_SUFFIX, "");
}

/** Whether the name, so stripped, is "Untitled" or "Untitled" with one space and digits. */
export function isUntitledName(name: string): boolean {
  return /^Untitled( [0-9]+)?$/.test(bareName(name));
}

/** "Untitled" when no name has it, else the first free "Untitled 2", "Untitled 3", … */
export function nextUntitledName(names: Iterable<string>): string {
  const taken = new Set<string>();
  for (const name of names) taken.add(bareName(name));
  if (!taken.has("Untitled")) return "Untitled";
  for (let n = 2; ; n++) if (!taken.has(`Untitled ${n}`)) return `Untitled ${n}`;
}

/** Whether the name is a template's (a copy of it opens as a new document). */
export function isTemplateName(name: string): boolean {
  return /\.varit$/i.test(name);
}

/** The window title: "<name> — Tolvarin", with " •" after the name while dirty. */
export function windowTitle(name: string, dirty: boolean): string {
  return `${name}${dirty ? " •" : ""} — Tolvarin`;
}

/** The file name a save proposes: the name when it ends in ".varin" (exact case), else the name with ".varin". */
export function proposedFileName(name: string): string {
  return name.endsWith(".varin") ? name : `${name}.varin`;
}

/** How many problems of an invalid container the alert lists before "… and N more". */
export const LISTED_PROBLEMS = 20;

/** The alert for an invalid container: the first 20 problems, then "… and N more". */
export function invalidContainerMessage(name: string, problems: readonly string[]): string {
  const lines = [`${name} is not a valid .varin:`, ""];
  for (const problem of problems.slice(0, LISTED_PROBLEMS)) lines.push(`  • ${problem}`);
  if (problems.length > LISTED_PROBLEMS) lines.push(`  … and ${problems.length - LISTED_PROBLEMS} more`);
  return lines.join("\n");
}
