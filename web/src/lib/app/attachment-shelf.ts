/**
 * What the Attachments, Included Libraries and Scripts dialogs show, kept beside the controller:
 * the attachment list, the included libraries, the scripts and whether a library is being
 * attached. While one of those dialogs is up, a change of the tab's maps reads its list again.
 */

import type { AssetEntry, IncludedLibrary, ScriptEntry } from "../contract/engine";
import {
  ATTACHMENTS_DIALOG,
  attachData,
  attachFont,
  attachImage,
  attachLibrary,
  attachScript,
  attachSheet,
  deleteAttachment,
  insertAttachment,
  insertSetup,
  listFor,
  mapsJson,
  saveScriptWithQuestion,
  takeMaps,
  type AttachMode,
} from "./attachments";
import type { AppController } from "./controller";
import { writable } from "./edit-commands";
import { reasonOf } from "./status";
import { Store } from "./store";

export const ATTACHMENT_DIALOGS = {
  attachments: ATTACHMENTS_DIALOG,
  includedLibraries: "includedLibraries",
  scripts: "scripts",
} as const;

export interface ShelfState {
  /** The Attachments dialog's list. */
  assets: AssetEntry[];
  /** The included libraries, read once at start. */
  libraries: IncludedLibrary[];
  /** A library is being attached. */
  busy: boolean;
  scripts: ScriptEntry[];
  /** The Scripts dialog opens on a new script. */
  startNew: boolean;
}

export class AttachmentShelf {
  readonly store = new Store<ShelfState>({ assets: [], libraries: [], busy: false, scripts: [], startNew: false });
  private seen: { images: unknown; assets: unknown } | null = null;
  private reads = 0;

  constructor(private readonly app: AppController) {
    app.store.subscribe(() => this.followMaps());
  }

  get state(): ShelfState {
    return this.store.get();
  }

  private patch(next: Partial<ShelfState>): void {
    this.store.set({ ...this.state, ...next });
  }

  /** Reads the included libraries' list; a list that cannot be read offers none. */
  async readLibraries(): Promise<void> {
    let libraries: IncludedLibrary[] = [];
    try {
      const list = await this.app.host.includedLibraries();
      libraries = Array.isArray(list) ? list : [];
    } catch {
      libraries = [];
    }
    this.patch({ libraries });
  }

  /** The libraries attached to the tab: the last wheel of each names an attachment. */
  attachedLibraries(): Set<string> {
    const assets = this.app.live.assets;
    return new Set(this.state.libraries.filter((l) => l.wheels.length > 0 && Object.hasOwn(assets, l.wheels[l.wheels.length - 1])).map((l) => l.name));
  }

  /** Reads the attachment list again; a failing read keeps the list shown. */
  async readAssets(): Promise<void> {
    const engine = this.app.engine;
    if (!engine) return;
    const turn = ++this.reads;
    try {
      const list = await listFor(this.app, engine);
      if (turn === this.reads) this.patch({ assets: list });
    } catch {
      // the list shown stays
    }
  }

  async readScripts(): Promise<void> {
    const engine = this.app.engine;
    if (!engine) return;
    try {
      const maps = mapsJson(this.app);
      const list = await engine.listScripts(maps.images, maps.assets);
      this.patch({ scripts: Array.isArray(list) ? list : [] });
    } catch {
      // the list shown stays
    }
  }

  /** While the Attachments or the Scripts dialog is up, a change of either map reads its list again. */
  private followMaps(): void {
    const live = this.app.live;
    const changed = !this.seen || this.seen.images !== live.images || this.seen.assets !== live.assets;
    this.seen = { images: live.images, assets: live.assets };
    if (!changed) return;
    if (this.app.dialog?.kind === ATTACHMENT_DIALOGS.attachments) void this.readAssets();
    if (this.app.dialog?.kind === ATTACHMENT_DIALOGS.scripts) void this.readScripts();
  }

  openAttachments(): void {
    if (!this.app.engine) return;
    this.app.openDialog(ATTACHMENT_DIALOGS.attachments);
    void this.readAssets();
  }

  openLibraries(): void {
    this.app.openDialog(ATTACHMENT_DIALOGS.includedLibraries);
  }

  openScripts(startNew: boolean): void {
    if (!this.app.engine) return;
    this.patch({ startNew });
    this.app.openDialog(ATTACHMENT_DIALOGS.scripts, { startNew });
    void this.readScripts();
  }

  /** The Included Libraries dialog's Attach, for the entry of that name; nothing while one attaches. */
  async attachLibrary(name: string): Promise<void> {
    const engine = this.app.engine;
    const lib = this.state.libraries.find((l) => l.name === name);
    if (!engine || !lib || this.state.busy) return;
    this.patch({ busy: true });
    try {
      const maps = mapsJson(this.app);
      const done = await this.app.host.attachIncludedLibrary(engine, lib, maps.images, maps.assets);
      if (done.n > 0) takeMaps(this.app, { images: JSON.parse(done.images), assets: JSON.parse(done.assets) });
      this.app.notify(done.ref ? `${lib.name} attached — write ${done.ref} in a cell` : `${lib.name} attached — ready to import`);
    } catch (error) {
      this.app.notify(reasonOf(error));
    } finally {
      this.patch({ busy: false });
    }
  }

  /** The Scripts dialog's Save: saved with the question, then the list read again; answers whether it was saved. */
  async saveScript(name: string, text: string, mode?: AttachMode): Promise<boolean> {
    const saved = await saveScriptWithQuestion(this.app, name, text, mode);
    if (!saved) return false;
    await this.readScripts();
    return true;
  }

  async loadScript(name: string): Promise<string> {
    const engine = this.app.engine;
    if (!engine) return "";
    const maps = mapsJson(this.app);
    return engine.getScript(name, maps.images, maps.assets);
  }

  async deleteScript(key: string): Promise<void> {
    await deleteAttachment(this.app, key);
    await this.readScripts();
  }

  /** "Insert import": the import at the caret as code, and the dialog closes. */
  insertImport(name: string): void {
    if (!this.app.editor || !writable(this.app)) return;
    this.app.editor.insertCodeAtCaret(`import ${name}`);
    this.app.closeDialog();
  }

  async deleteFromList(key: string): Promise<void> {
    await deleteAttachment(this.app, key);
    await this.readAssets();
  }
}

const shelves = new WeakMap<AppController, AttachmentShelf>();

/** The controller's attachment shelf, made on first use. */
export function shelfOf(app: AppController): AttachmentShelf {
  let shelf = shelves.get(app);
  if (!shelf) {
    shelf = new AttachmentShelf(app);
    shelves.set(app, shelf);
  }
  return shelf;
}

/** Registers the attachment commands and the Attachments panel's insert, and starts reading the included libraries. */
export function registerAttachmentCommands(app: AppController): void {
  const shelf = shelfOf(app);
  void shelf.readLibraries();
  // The panel's insert takes the entry from the list as it stands now.
  app.plugins.insertAttachment = async (key) => {
    if (app.engine) await insertAttachment(app, key, await listFor(app, app.engine));
  };
  app.registerCommand("attachImage", () => attachImage(app));
  app.registerCommand("attachData", () => attachData(app));
  app.registerCommand("attachSheet", () => attachSheet(app));
  app.registerCommand("insertSetup", () => insertSetup(app));
  app.registerCommand("newScript", () => shelf.openScripts(true));
  app.registerCommand("attachScript", () => attachScript(app));
  app.registerCommand("attachLibrary", () => attachLibrary(app));
  app.registerCommand("attachFont", () => attachFont(app));
  app.registerCommand("bundledLibrary", () => shelf.openLibraries());
  app.registerCommand("scripts", () => shelf.openScripts(false));
  app.registerCommand("attachments", () => shelf.openAttachments());
}
