/**
 * Links written in a document: a double-clicked web address is opened only after the person
 * saw it (without the characters that would hide or reorder parts of it) and said yes, and then
 * by the host, which hands it to the system's browser. The address handed on is the one written.
 */

import type { AppController } from "./controller";

/** Invisible and direction-changing characters, which could make an address read as another. */
const HIDDEN = /[\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** How many characters of an address the question shows. */
export const VISIBLE_ADDRESS_CHARS = 300;

/** An address as the question shows it: hidden characters removed, cut at 300 characters with " …". */
export function visibleAddress(address: string): string {
  const shown = Array.from(address.replace(HIDDEN, ""));
  return shown.length > VISIBLE_ADDRESS_CHARS ? `${shown.slice(0, VISIBLE_ADDRESS_CHARS).join("")} …` : shown.join("");
}

/** The editor's `onlink`: asks, then opens through the host. */
export async function onLink(app: AppController, address: string): Promise<void> {
  const open = await app.askConfirm(
    "Open this link?",
    `${visibleAddress(address)}\n\nIt opens in your browser. Tolvarin does not follow links on its own.`,
    "Open",
  );
  if (!open) {
    app.notify("link not opened");
    return;
  }
  let opened = false;
  try {
    opened = await app.host.openExternal(address);
  } catch {
    opened = false;
  }
  if (!opened) app.notify("could not open that link");
}
