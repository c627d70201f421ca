/**
 * How a document comes into a new tab: New, Open, a recent entry, the launch document, a
 * document handed over by a later launch, a template, the tutorial, the manual, a restored
 * draft and the page hook `__open`. Every way runs `openInNewTab` with a step that fills the
 * live document only once everything that can fail has passed, so a failed opening leaves the
 * tab on screen as it was.
 */

import type { EngineApi } from "../../engine";
import type { DocumentRecord } from "../host";
import type { AppController } from "./controller";
import {
  emptyDocument,
  invalidContainerMessage,
  isTemplateName,
  nextUntitledName,
  type ContainerParts,
  type LiveDocument,
} from "./documents";
import { reasonOf } from "./status";
import { installText, pushTab, stashActiveTab, switchTab } from "./tabs";

/** A step of `openInNewTab`: fills the live document from the new engine, answers whether it did. */
export type OpenStep = (engine: EngineApi, id: number) => Promise<boolean>;

/**
 * Opens a document in a new tab with an engine of its own. Answers false at once while another
 * opening or switch runs, and false when the new engine does not start or the step declines;
 * the previous tab then stays on screen with its engine. A failure of the step goes on to the
 * caller after that.
 */
export async function openInNewTab(app: AppController, label: string, step: OpenStep): Promise<boolean> {
  if (app.busy) return false;
  app.busy = true;
  try {
    stashActiveTab(app);
    app.closeLockHint();
    app.welcomeFlag = false;
    app.setStatus(label);
    const previousKey = app.engineKey;
    const previousSettings = app.settings.docSnapshot();
    const id = await app.startTabEngine();
    if (id === null) return false;
    app.setActiveEngine(id);
    let opened = false;
    try {
      opened = await step(app.engine!, id);
    } finally {
      if (!opened) {
        app.engines.stopEngine(id);
        // The tab that stays keeps its engine; one that died meanwhile comes back fresh.
        app.setActiveEngine(previousKey);
        app.settings.restoreDoc(previousSettings);
      }
    }
    if (opened) {
      pushTab(app, id);
      void app.refreshRecent();
    }
    return opened;
  } finally {
    app.busy = false;
    app.changed();
  }
}

/** The container parts of a record `readVarin` gave. */
function partsOf(record: { images?: unknown; assets?: unknown; extras?: unknown; stamp?: unknown; content?: unknown }): ContainerParts {
  const map = (value: unknown) => (typeof value === "object" && value !== null && !Array.isArray(value) ? value : {});
  return {
    images: map(record.images) as Record<string, string>,
    assets: map(record.assets) as Record<string, unknown>,
    extras: map(record.extras) as Record<string, unknown>,
    stamp: (record.stamp ?? null) as ContainerParts["stamp"],
    baseline: typeof record.content === "string" ? record.content : "",
  };
}

/**
 * A blank document from the engine: its source and its container parts, with the settings store
 * reading the source's settings. Nothing of the live document changes here.
 */
export async function loadBlankContainer(app: AppController, engine: EngineApi): Promise<{ source: string; parts: ContainerParts }> {
  const text = await engine.newVarin("", "{}");
  const record = await engine.readVarin(text);
  await app.settings.readDoc(engine, record.source);
  return { source: record.source, parts: partsOf(record) };
}

/**
 * The container text, or null after telling the person why it is not one: an alert of its first
 * 20 problems and the status "<name>: not opened (invalid)". With `tellOnceFor` (a file's
 * handle), the alert is shown once for that file's text; the same text seen again only sets the
 * status, so a check that reads the file on every focus does not repeat it.
 */
export async function validateForOpen(app: AppController, engine: EngineApi, name: string, text: string, tellOnceFor?: string): Promise<string | null> {
  const problems = await engine.validateVarin(text);
  if (!Array.isArray(problems) || problems.length === 0) return text;
  const toldAlready = tellOnceFor !== undefined && app.toldInvalid.get(tellOnceFor) === text;
  if (tellOnceFor !== undefined) app.toldInvalid.set(tellOnceFor, text);
  app.setStatus(`${name}: not opened (invalid)`);
  if (!toldAlready) await app.host.alert(invalidContainerMessage(name, problems.map(String)), "error").catch(() => {});
  return null;
}

/** Puts a document into the live fields and its text into the editor; the last thing a step does. */
function commit(app: AppController, doc: LiveDocument, text: string, locked: boolean): void {
  app.live = { ...doc, dirty: false, containerEdited: false, locked: app.editor?.isLocked() ?? doc.locked };
  installText(app, text, locked);
  app.changed();
}

function requireEditor(app: AppController) {
  if (!app.editor) throw new Error("the editor is not ready");
  return app.editor;
}

/** The step for a container text: a template becomes an untitled copy, anything else opens as itself. */
export async function loadDocument(app: AppController, engine: EngineApi, name: string, handle: string | null, text: string): Promise<boolean> {
  const editor = requireEditor(app);
  editor.beginLoad();
  try {
    app.setStatus(`opening ${name}…`);
    app.welcomeFlag = false;
    const valid = await validateForOpen(app, engine, name, text);
    if (valid === null) {
      // What did not open is no recent document.
      if (handle !== null) {
        await app.host.forgetDocument(handle);
        void app.refreshRecent();
      }
      return false;
    }
    const record = await engine.readVarin(valid);
    await app.settings.readDoc(engine, record.source);
    const parts = partsOf(record);
    if (isTemplateName(name)) {
      const copy = { ...emptyDocument(), ...parts, name: nextUntitledName(app.allNames()), stamp: null, baseline: "" };
      commit(app, copy, record.source, false);
      app.notify(`new document from ${name}`);
    } else {
      const doc = { ...emptyDocument(), ...parts, name, handle, seen: handle ? record.source : null };
      commit(app, doc, record.source, app.settings.openLocked);
    }
    return true;
  } finally {
    editor.endLoad();
  }
}

/** New: a blank document in a new tab, with the welcome card. */
export async function newDocument(app: AppController): Promise<boolean> {
  const opened = await openInNewTab(app, "new document…", async (engine) => {
    const editor = requireEditor(app);
    const blank = await loadBlankContainer(app, engine);
    editor.beginLoad();
    try {
      commit(app, { ...emptyDocument(), ...blank.parts, name: nextUntitledName(app.allNames()), untouched: true }, blank.source, false);
    } finally {
      editor.endLoad();
    }
    return true;
  });
  if (opened) {
    app.welcomeFlag = true;
    app.changed();
  }
  return opened;
}

/** Opens a document a person named; a file a tab already holds brings that tab up instead. */
export async function openHostDocument(app: AppController, record: DocumentRecord): Promise<void> {
  if (record.handle) {
    const holder = app.tabs.find((t) => (t.id === app.activeId ? app.live.handle : t.handle) === record.handle);
    if (holder) {
      const name = holder.id === app.activeId ? app.live.name : holder.name;
      if (holder.id !== app.activeId) await switchTab(app, holder.id);
      app.notify(`${name} is already open`);
      return;
    }
  }
  if (record.text === null) {
    app.setStatus(`cannot read ${record.name}`);
    return;
  }
  const text = record.text;
  await openInNewTab(app, `opening ${record.name}…`, (engine) => loadDocument(app, engine, record.name, record.handle, text));
}

/** A recent entry; a file that is gone is said so, and the list is read again. */
export async function openRecentEntry(app: AppController, id: number): Promise<void> {
  if (!app.engine) return;
  const record = await app.host.openRecentDocument(id);
  if (record) {
    await openHostDocument(app, record);
    return;
  }
  app.notify("that file is gone — removed from the recent list");
  await app.refreshRecent();
}

export async function clearRecent(app: AppController): Promise<void> {
  await app.host.clearRecentDocuments();
  await app.refreshRecent();
  app.notify("recent documents cleared");
}

/** The shipped tutorial, as a document without a file. */
export function openTutorial(app: AppController): Promise<boolean> {
  return openInNewTab(app, "opening the tutorial…", async (engine) => {
    const editor = requireEditor(app);
    editor.beginLoad();
    try {
      app.setStatus("loading the tutorial…");
      const text = await engine.readBundled("tutorial.varin");
      if (!text) {
        app.setStatus("tutorial.varin not bundled");
        return false;
      }
      const valid = await validateForOpen(app, engine, "tutorial.varin", text);
      if (valid === null) return false;
      const record = await engine.readVarin(valid);
      await app.settings.readDoc(engine, record.source);
      commit(app, { ...emptyDocument(), ...partsOf(record), name: "Tutorial", stamp: null, baseline: "" }, record.source, false);
      return true;
    } finally {
      editor.endLoad();
    }
  });
}

/** The manual, as a document without a file or attachments. */
export function openManual(app: AppController): Promise<boolean> {
  return openInNewTab(app, "opening the manual…", async (engine) => {
    const editor = requireEditor(app);
    editor.beginLoad();
    try {
      app.setStatus("loading the manual…");
      const text = await engine.readBundled("MANUAL.md");
      if (!text) {
        app.setStatus("MANUAL.md not bundled");
        return false;
      }
      const blank = await loadBlankContainer(app, engine);
      await app.settings.readDoc(engine, text);
      commit(app, { ...emptyDocument(), ...blank.parts, name: "Manual" }, text, false);
      return true;
    } finally {
      editor.endLoad();
    }
  });
}

/**
 * Restore: each offered draft opens in a tab of its own, as unsaved work. A draft leaves the
 * offered record only once its tab is open (dirty, so written again as that tab's draft); one
 * that did not open stays offered, and so does every draft while the others are restored.
 */
export async function restoreDrafts(app: AppController): Promise<void> {
  const record = app.offered;
  if (!record || !app.isStarted) return;
  app.draftsBar = false;
  app.changed();
  for (const draft of [...record.docs]) {
    let opened = false;
    try {
      opened = await openInNewTab(app, "restoring unsaved work…", async (engine) => {
        const editor = requireEditor(app);
        const blank = await loadBlankContainer(app, engine);
        editor.beginLoad();
        try {
          await app.settings.readDoc(engine, draft.text);
          commit(app, { ...emptyDocument(), ...blank.parts, name: draft.name || nextUntitledName(app.allNames()) }, draft.text, false);
        } finally {
          editor.endLoad();
        }
        return true;
      });
    } catch (error) {
      app.notify(`could not restore ${draft.name || "a draft"} — ${reasonOf(error)}`);
    }
    if (!opened) continue;
    app.live.dirty = true;
    app.welcomeFlag = false;
    const left = app.offered ? app.offered.docs.filter((d) => d !== draft) : [];
    app.offered = left.length ? { at: record.at, docs: left } : null;
    app.changed();
  }
  const kept = app.offered?.docs ?? [];
  if (kept.length) {
    app.offered = { at: record.at ?? app.clock.now(), docs: kept };
    app.draftsBar = true;
    app.notify(`${kept.length} document(s) could not be restored — still offered, so nothing is lost`);
  }
  app.changed();
  app.scheduleDraftSave();
}
