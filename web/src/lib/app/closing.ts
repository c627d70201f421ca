/**
 * The unsaved-changes question and the page's half of the close handshake: when the window is
 * to close, one question names every unsaved document; then the drafts are written (or, after
 * Don't Save, only those still offered from before are kept) and the window is destroyed.
 */

import { logCommand } from "../action-log";
import type { AppController } from "./controller";
import { clearDrafts, mergeDrafts, writeDrafts } from "./drafts";
import { saveActive, saveBackgroundTab } from "./saving";
import { reasonOf } from "./status";

/** One unsaved document: its tab and name. */
export interface UnsavedEntry {
  id: number;
  name: string;
}

/** Every dirty tab in tab order; the active one judged by the live document. */
export function unsavedDocuments(
  tabs: ReadonlyArray<{ id: number; name: string; dirty: boolean }>,
  activeId: number | null,
  liveName: string,
  liveDirty: boolean,
): UnsavedEntry[] {
  const out: UnsavedEntry[] = [];
  for (const tab of tabs) {
    const dirty = tab.id === activeId ? liveDirty : tab.dirty;
    if (dirty) out.push({ id: tab.id, name: tab.id === activeId ? liveName : tab.name });
  }
  return out;
}

const LOST = "Your changes will be lost if you don't save them.";

/** The question's title, message and save label for the list. */
export function saveQuestion(list: readonly UnsavedEntry[]): { title: string; message: string; save: string } {
  const named = (entry: UnsavedEntry) => entry.name || "Untitled document";
  if (list.length <= 1) {
    const name = list.length ? named(list[0]) : "This document";
    return { title: "Save your changes?", message: `${name} has unsaved changes.\n${LOST}`, save: "Save" };
  }
  const lines = [`These ${list.length} documents have unsaved changes:`, ...list.map((e) => `    ${named(e)}`), LOST];
  return { title: "Save your changes?", message: lines.join("\n"), save: "Save All" };
}

/** Asks the question: "save", "discard" or "cancel". */
export async function askSaveChanges(app: AppController, list: readonly UnsavedEntry[]): Promise<string> {
  const q = saveQuestion(list);
  return app.askChoice(q.title, q.message, [
    { value: "save", label: q.save },
    { value: "discard", label: "Don't Save" },
  ]);
}

/** Saves every unsaved document in order; false at the first that stays unsaved. */
export async function saveAllUnsaved(app: AppController): Promise<boolean> {
  for (const entry of unsavedDocuments(app.tabs, app.activeId, app.live.name, app.live.dirty)) {
    if (entry.id === app.activeId) {
      await saveActive(app, app.live.handle);
      const doc = app.tabFields(entry.id);
      if (doc?.dirty) return false;
      continue;
    }
    const record = app.tab(entry.id);
    if (record && record.dirty && !(await saveBackgroundTab(app, record))) return false;
  }
  return true;
}

/**
 * The close request: the host has acknowledged it already. Cancel, or a save that did not
 * happen, leaves the window open; otherwise the drafts are settled and the window goes.
 */
export async function answerCloseRequest(app: AppController): Promise<void> {
  let discarding = false;
  try {
    const list = unsavedDocuments(app.tabs, app.activeId, app.live.name, app.live.dirty);
    if (list.length) {
      const answer = await askSaveChanges(app, list);
      if (answer === "cancel") return;
      if (answer === "save") {
        if (!(await saveAllUnsaved(app))) return;
      } else discarding = true;
    }
  } catch (error) {
    logCommand("close-ask", `failed: ${reasonOf(error)}`);
  }
  // From here the window goes: no later write (a timer, the page hidden) brings discarded work back.
  app.sealDrafts();
  if (discarding) {
    // The work just discarded goes; drafts offered from an earlier session and never answered stay.
    if (app.offered) writeDrafts(app.storage, mergeDrafts(app.offered, []), app.clock.now());
    else clearDrafts(app.storage);
  } else app.flushDrafts(true);
  await app.host.destroyWindow();
}
