/**
 * The tab list: the record of each open document, how the active tab is stashed and swapped,
 * and how a tab closes. One editor serves every tab; switching puts the tab's saved editor state
 * back into it, with the tab's own engine.
 */

import type { AppController } from "./controller";
import { askSaveChanges } from "./closing";
import { isUntitledName, liveFieldsOf, snapshotText, type TabRecord } from "./documents";
import { newDocument } from "./opening";
import { saveBackgroundTab } from "./saving";
import { reasonOf } from "./status";

/** Copies the live document, the lock and the editor state into the active tab's record. */
export function stashActiveTab(app: AppController): void {
  const record = app.tab(app.activeId);
  if (!record) return;
  Object.assign(record, liveFieldsOf(app.live));
  record.locked = app.editor ? app.editor.isLocked() : record.locked;
  record.saved = app.editor ? (app.editor.takeState() ?? record.saved) : record.saved;
}

/** Appends a record of the live document and makes it the active tab. */
export function pushTab(app: AppController, id: number): void {
  const editor = app.editor;
  app.tabs.push({
    ...liveFieldsOf(app.live),
    id,
    locked: editor ? editor.isLocked() : false,
    saved: editor ? editor.takeState() : null,
  });
  app.activeId = id;
  app.engineKey = id;
  app.changed();
}

/** Puts a fresh editor state over the text (not an edit), clean; the lock as given. */
export function installText(app: AppController, text: string, locked?: boolean): void {
  const editor = app.editor;
  if (!editor) return;
  app.swapping = true;
  try {
    editor.putState(editor.freshState(text));
  } finally {
    app.swapping = false;
  }
  app.live.dirty = false;
  app.live.containerEdited = false;
  if (locked !== undefined && locked !== editor.isLocked()) editor.setLocked(locked);
  app.live.locked = editor.isLocked();
  app.changed();
}

/** Brings a tab on screen with its own engine (a fresh one when its engine had died). */
export async function switchTab(app: AppController, id: number): Promise<void> {
  const editor = app.editor;
  const record = app.tab(id);
  if (id === app.activeId || !app.engine || app.busy || !record || !record.saved || !editor) return;
  app.busy = true;
  const previousId = app.activeId;
  const previousKey = app.engineKey;
  try {
    stashActiveTab(app);
    app.closeLockHint();
    app.activeId = id;
    app.welcomeFlag = false;
    app.setStatus(`opening ${record.name}…`);
    app.setActiveEngine(id);
    app.swapping = true;
    editor.beginLoad();
    try {
      await app.settings.readDoc(app.engine!, snapshotText(record.saved) ?? "");
      app.live = liveFieldsOf(record);
      editor.putState(record.saved);
      editor.setLocked(record.locked);
    } finally {
      editor.endLoad();
      app.swapping = false;
    }
    app.live.dirty = record.dirty;
    app.changed();
    app.refreshPanels();
    app.checkDiskChange();
  } catch (error) {
    app.activeId = previousId;
    app.setActiveEngine(previousKey);
    const back = app.tab(previousId);
    if (back) {
      app.live = liveFieldsOf(back);
      if (back.saved) editor.putState(back.saved);
      editor.setLocked(back.locked);
    }
    app.setStatus(`could not open ${record.name} — ${reasonOf(error)}`);
    app.notify(`could not open ${record.name}`);
  } finally {
    app.busy = false;
    app.changed();
  }
}

/** The record as it stands now: the active tab stashed first, so the record is its truth too. */
function current(app: AppController, id: number): TabRecord | undefined {
  if (id === app.activeId) stashActiveTab(app);
  return app.tab(id);
}

/**
 * Closes a tab, asking first when it is unsaved. The tab is looked at again after every wait,
 * since it may have been saved, closed or edited meanwhile. The last tab is never closed into
 * nothing: an untouched blank sheet stays, anything else is replaced by a new untitled tab.
 */
export async function closeTab(app: AppController, id: number): Promise<void> {
  if (!app.engine || app.busy || !app.tab(id)) return;
  let record = current(app, id)!;
  if (record.dirty) {
    const answer = await askSaveChanges(app, [{ id, name: record.name }]);
    record = current(app, id)!;
    if (!record || answer === "cancel") return;
    if (answer === "save" && record.dirty) {
      if (!(await saveBackgroundTab(app, record))) return;
      record = current(app, id)!;
      if (!record) return;
      if (record.dirty) {
        app.notify(`${record.name} changed while it was saved — not closed`);
        return;
      }
    }
  }
  if (app.busy) return;
  const name = record.name;
  if (app.tabs.length === 1) {
    if (!record.dirty && !record.handle && isUntitledName(name) && record.untouched) {
      app.notify("already a blank sheet");
      return;
    }
    if (!(await newDocument(app))) {
      app.notify("could not open a new sheet");
      return;
    }
    removeTab(app, id);
    app.notify(`closed ${name}`);
    return;
  }
  const index = app.tabs.findIndex((t) => t.id === id);
  const wasActive = id === app.activeId;
  removeTab(app, id);
  if (wasActive) {
    const next = app.tabs[Math.max(0, index - 1)];
    app.activeId = null;
    await switchTab(app, next.id);
  }
  app.notify(`closed ${name}`);
}

function removeTab(app: AppController, id: number): void {
  const index = app.tabs.findIndex((t) => t.id === id);
  if (index < 0) return;
  app.tabs.splice(index, 1);
  app.engines.stopEngine(id);
  app.changed();
}
