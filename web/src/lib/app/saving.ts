/**
 * Saving: a document becomes container text through its engine, and the host writes it to the
 * document's file or asks where first. A save remembers which tab it started from, so its answer
 * always lands in that tab, never in whatever is on screen by then; and no two tabs ever hold
 * the same file: whichever tab a file is written for, every other tab holding it lets it go.
 */

import type { EngineApi } from "../../engine";
import type { Stamp } from "../contract/engine";
import type { AppController } from "./controller";
import { proposedFileName, snapshotText, type LiveDocument, type TabRecord } from "./documents";
import { reasonOf } from "./status";

/** What `writeAndSave` writes. */
export interface SaveRequest {
  source: string;
  images: Record<string, string>;
  extras: Record<string, unknown>;
  stamp: Stamp | null;
  baseline: string;
  name: string;
  /** The file to write; null makes the host ask where. */
  handle: string | null;
  /** The file beside which the save dialog opens. */
  near: string | null;
}

export interface SaveOutcome {
  ok: boolean;
  handle: string | null;
  /** The base name the host wrote, when it tells. */
  savedAs: string | null;
  /** The proposed file name. */
  name: string;
  stamp: Stamp | null;
  content: string;
}

/** The container text from the engine, handed to the host to write. */
export async function writeAndSave(app: AppController, engine: EngineApi, request: SaveRequest): Promise<SaveOutcome> {
  const written = await engine.writeVarin(
    request.source,
    JSON.stringify(request.images),
    JSON.stringify(request.extras),
    JSON.stringify(request.stamp),
    request.baseline,
  );
  const name = proposedFileName(request.name);
  const answer = await app.host.saveDocument(written.text, name, request.handle, request.near);
  const told = answer as { ok: boolean; handle?: string | null; name?: string };
  return {
    ok: told.ok === true,
    handle: told.ok && typeof told.handle === "string" ? told.handle : null,
    savedAs: told.ok && typeof told.name === "string" && told.name ? told.name : null,
    name,
    stamp: written.stamp,
    content: written.content,
  };
}

/** The name a saved tab shows: what the host wrote, else the proposed file name. */
const savedName = (outcome: SaveOutcome) => outcome.savedAs ?? outcome.name;

/**
 * The outcome of a save written into the tab it was made for: the live document when that tab is
 * on screen, its record otherwise. The document is still dirty when its text moved on meanwhile.
 */
function takeOutcome(app: AppController, id: number, outcome: SaveOutcome, text: string): void {
  const apply = (doc: LiveDocument, textNow: string | null) => {
    doc.stamp = outcome.stamp;
    doc.baseline = outcome.content;
    doc.seen = text;
    doc.dirty = textNow !== null && textNow !== text;
    doc.containerEdited = false;
    doc.untouched = false;
    if (outcome.handle) {
      doc.handle = outcome.handle;
      doc.name = savedName(outcome);
    }
  };
  if (id === app.activeId) apply(app.live, app.editor ? app.editor.getBody() : text);
  else {
    const record = app.tab(id);
    if (record) apply(record, snapshotText(record.saved));
  }
  app.changed();
}

/** Every tab but the one saved lets go of a file that was just written for another. */
function releaseHandle(app: AppController, handle: string, savedId: number | null): void {
  for (const tab of app.tabs) {
    if (tab.id === savedId) continue;
    const doc: LiveDocument = tab.id === app.activeId ? app.live : tab;
    if (doc.handle !== handle) continue;
    doc.handle = null;
    doc.seen = null;
    doc.dirty = true;
    app.notify(`${doc.name} no longer points at that file — it was saved over, so that tab is unsaved work now`);
  }
  app.changed();
}

/** Save (the live handle) and Save As (no handle) of the active tab. */
export async function saveActive(app: AppController, handle: string | null): Promise<void> {
  const engine = app.engine;
  if (!engine) return;
  if (!app.editor) {
    app.notify("nothing to save");
    return;
  }
  const text = app.editor.getBody();
  const id = app.activeId;
  const startHandle = app.live.handle;
  const live = app.live;
  const name = live.name;
  let outcome: SaveOutcome;
  try {
    outcome = await writeAndSave(app, engine, {
      source: text,
      images: live.images,
      extras: live.extras,
      stamp: live.stamp,
      baseline: live.baseline,
      name,
      handle,
      near: startHandle,
    });
  } catch (error) {
    app.notify(`could not save ${name} — ${reasonOf(error)}`);
    return;
  }
  if (!outcome.ok) {
    app.notify("save cancelled");
    return;
  }
  if (outcome.handle) releaseHandle(app, outcome.handle, id);
  const moved = app.activeId !== id || app.live.handle !== startHandle;
  // Another save of this very tab changed its file meanwhile: that save's answer stands.
  if (!(moved && app.activeId === id) && id !== null) takeOutcome(app, id, outcome, text);
  app.notify(`saved ${savedName(outcome)}`);
  void app.refreshRecent();
}

/**
 * Saves a tab from its record (closing it, or closing the window). A file that changed on disk
 * behind the tab, or that can no longer be read, is not written over: the person looks first.
 */
export async function saveBackgroundTab(app: AppController, record: TabRecord): Promise<boolean> {
  const engine = app.engine;
  const text = snapshotText(record.saved);
  if (!engine || text === null) return false;
  const id = record.id;
  const name = record.name;
  if (record.handle && record.seen !== null) {
    let disk: string | null = null;
    try {
      const raw = await app.host.readDocument(record.handle);
      if (raw !== null) disk = (await engine.readVarin(raw)).source;
    } catch {
      disk = null;
    }
    if (disk === null) {
      app.notify(`cannot read ${name} on disk — open that tab and look before saving over it`);
      return false;
    }
    if (disk !== record.seen && disk !== text) {
      app.notify(`${name} changed on disk — open that tab and look before saving over it`);
      return false;
    }
  }
  let outcome: SaveOutcome;
  try {
    outcome = await writeAndSave(app, engine, {
      source: text,
      images: record.images,
      extras: record.extras,
      stamp: record.stamp,
      baseline: record.baseline,
      name,
      handle: record.handle,
      near: record.handle,
    });
  } catch (error) {
    app.notify(`could not save ${name} — ${reasonOf(error)}`);
    return false;
  }
  if (!outcome.ok) {
    app.notify("save cancelled");
    return false;
  }
  if (outcome.handle) releaseHandle(app, outcome.handle, id);
  takeOutcome(app, id, outcome, text);
  return true;
}

/** Make This a New Sheet: the saved file is rewritten under a new identity, its content unchanged. */
export async function makeNewSheet(app: AppController): Promise<void> {
  const engine = app.engine;
  if (!engine) return;
  const live = app.live;
  if (!live.handle || live.dirty || !app.editor) {
    await app.host.alert("Save the document first — making it a new sheet rewrites the saved file under a new identity.", "error").catch(() => {});
    return;
  }
  const name = live.name;
  const confirmed = await app.askConfirm(
    `Make ${name} a new sheet?`,
    "This document becomes its own new sheet: a new id, created today. The content does not change, and this cannot be undone.",
    "Make New Sheet",
  );
  if (!confirmed) return;
  const id = app.activeId;
  const handle = app.live.handle;
  const text = app.editor.getBody();
  try {
    const written = await engine.restampVarin(text, JSON.stringify(app.live.images), JSON.stringify(app.live.extras));
    const answer = await app.host.saveDocument(written.text, app.live.name, handle);
    if (!answer.ok) {
      app.notify("re-stamp cancelled");
      return;
    }
    const doc: LiveDocument | undefined = id === app.activeId ? app.live : app.tab(id);
    if (doc && doc.handle === handle) {
      doc.stamp = written.stamp;
      doc.baseline = written.content;
      doc.seen = text;
    }
    app.changed();
    app.notify(`${name} is its own sheet now`);
  } catch (error) {
    app.notify(`could not save ${name} — ${reasonOf(error)}`);
  }
}
