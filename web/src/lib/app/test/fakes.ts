/**
 * Fakes for the controller's tests: a clock the test moves, engines whose operations the test
 * shapes (with a toy container format), a host with files by handle and scripted dialogs, page
 * storage in a map, and an editor over real editor states without a view. `startApp` makes a
 * controller over them and attaches the editor when the frame would.
 */

import { EditorState } from "@codemirror/state";
import type { EngineApi } from "../../../engine";
import type { PickedFile } from "../../contract/bridge";
import { ENGINE_OPERATIONS, type IncludedLibrary } from "../../contract/engine";
import type { AssistantAnswer, DocumentRecord, ExportBundle, RecentItem, SaveAnswer } from "../../host";
import { inPythonCell, type EditorApi, type EditorSnapshot } from "../../md/editor-api";
import { findMetaBlock } from "../../md/meta-block";
import { AppController } from "../controller";
import type { AppHost, Clock, EngineHub, PagePorts, PageStorage } from "../ports";

// ---- the clock ---------------------------------------------------------------------------

interface Timer {
  at: number;
  seq: number;
  run: () => void;
}

export class FakeClock implements Clock {
  time = 1_700_000_000_000;
  private timers = new Map<number, Timer>();
  private seq = 0;

  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + Math.max(0, ms), seq: id, run });
    return id;
  };
  clearTimeout = (handle: unknown) => {
    this.timers.delete(handle as number);
  };
  frame = (run: () => void) => {
    this.setTimeout(run, 16);
  };

  /** Moves time on by `ms`, running each timer due on the way, and the work it starts. */
  async advance(ms: number): Promise<void> {
    await settle();
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.timers.delete(next.seq);
      this.time = next.at;
      next.run();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets every promise chain that can move, move. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

// ---- the toy container -------------------------------------------------------------------

/** A container text as the fake engine writes it. */
export function container(source: string, images: Record<string, string> = {}, id = "doc-1"): string {
  return JSON.stringify({ toy: 1, source, images, stamp: { id, created: "2026-01-01", modified: "2026-01-01" } });
}

export function sourceOf(text: string): string {
  return (JSON.parse(text) as { source: string }).source;
}

// ---- engines -----------------------------------------------------------------------------

/** The fake engine's shipped program settings. */
export const SHIPPED_PROGRAM = { editor_font_px: 13, editor_width_px: 794, cell_timeout: 10, open_locked: true, auto_compute: true, keyword_color: "#7c3aed" };

export class EngineStoppedError extends Error {
  constructor() {
    super("the engine was stopped");
    this.name = "EngineStopped";
  }
}

const OPERATIONS = new Set<string>(ENGINE_OPERATIONS);

type Ops = Partial<Record<keyof EngineApi, (...args: any[]) => unknown>>;

interface FakeEngineRecord {
  key: number;
  api: EngineApi;
  stopped: boolean;
  pending: Set<(error: Error) => void>;
}

/**
 * Engines by key, as the engine client keeps them. `ops` answers every engine's calls (a test
 * replaces entries); `readyFor` decides a key's start-up; `calls` records every call.
 */
export class FakeEngines implements EngineHub {
  readonly calls: Array<{ key: number; op: string; args: unknown[] }> = [];
  readonly made: number[] = [];
  readonly stops: number[] = [];
  cellTimeout: number | null = null;
  readyFor: (key: number) => { ok: boolean; error: string | null } | Promise<{ ok: boolean; error: string | null }> = () => ({ ok: true, error: null });
  private live = new Map<number, FakeEngineRecord>();
  private death: ((key: number) => void) | null = null;
  private wedge: ((key: number, message: string) => void) | null = null;
  stamps = 0;

  ops: Ops = {
    ready: (key: number) => this.readyFor(key),
    setCellTimeout: (s: number) => s,
    newVarin: (source: string, imagesJson: string) => container(source || "---\ntitle: New\n---\n", JSON.parse(imagesJson), "blank"),
    readVarin: (text: string) => {
      const parsed = JSON.parse(text) as { source: string; images: Record<string, string>; stamp: unknown };
      return { source: parsed.source, images: parsed.images, assets: {}, extras: {}, stamp: parsed.stamp, content: `c:${parsed.source}` };
    },
    validateVarin: (text: string) => {
      try {
        const parsed = JSON.parse(text) as { toy?: number; problems?: string[] };
        return parsed.problems ?? (parsed.toy === 1 ? [] : ["not a container"]);
      } catch {
        return ["not JSON"];
      }
    },
    writeVarin: (source: string, imagesJson: string, _extras: string, stampJson: string) => {
      const stamp = (JSON.parse(stampJson) as { id?: string } | null) ?? { id: `new-${++this.stamps}` };
      const full = { id: stamp.id ?? "x", created: "2026-01-01", modified: "2026-02-02" };
      return { text: container(source, JSON.parse(imagesJson), full.id), stamp: full, content: `c:${source}` };
    },
    restampVarin: (source: string, imagesJson: string) => {
      const id = `restamped-${++this.stamps}`;
      return { text: container(source, JSON.parse(imagesJson), id), stamp: { id, created: "2026-03-03", modified: "2026-03-03" }, content: `c:${source}` };
    },
    readBundled: (name: string) => (name === "tutorial.varin" ? container("# Tutorial\n") : name === "MANUAL.md" ? "# Manual\n" : null),
    documentSettings: (source: string) => ({ header_format: "", source_length: source.length }),
    resolveSettings: (_domain: string, userJson: string) => ({ ...SHIPPED_PROGRAM, ...JSON.parse(userJson) }),
    settingsDefaults: () => ({ program: { ...SHIPPED_PROGRAM } }),
    settingsChanges: (_domain: string, settingsJson: string) => {
      const settings = JSON.parse(settingsJson) as Record<string, unknown>;
      return Object.fromEntries(Object.entries(settings).filter(([k, v]) => (SHIPPED_PROGRAM as Record<string, unknown>)[k] !== v));
    },
  };

  engineFor = (key: number): EngineApi => {
    const found = this.live.get(key);
    if (found) return found.api;
    const record: FakeEngineRecord = { key, api: undefined as unknown as EngineApi, stopped: false, pending: new Set() };
    record.api = new Proxy({} as EngineApi, {
      get: (_, op) => {
        if (typeof op !== "string" || !OPERATIONS.has(op)) return undefined;
        return (...args: unknown[]) => {
          this.calls.push({ key, op, args });
          if (record.stopped) return Promise.reject(new EngineStoppedError());
          const run = this.ops[op as keyof EngineApi];
          return new Promise((resolve, reject) => {
            record.pending.add(reject);
            Promise.resolve()
              .then(() => {
                if (!run) throw new Error(`${op} is not in this fake`);
                return op === "ready" ? run(key) : run(...args);
              })
              .then(
                (value) => {
                  if (record.pending.delete(reject)) resolve(value);
                },
                (error) => {
                  if (record.pending.delete(reject)) reject(error);
                },
              );
          });
        };
      },
    });
    this.live.set(key, record);
    this.made.push(key);
    return record.api;
  };

  restartEngine = (key: number): EngineApi => {
    this.stopEngine(key);
    return this.engineFor(key);
  };

  stopEngine = (key: number): void => {
    const record = this.live.get(key);
    if (!record) return;
    this.stops.push(key);
    this.end(record);
  };

  private end(record: FakeEngineRecord): void {
    record.stopped = true;
    this.live.delete(record.key);
    for (const fail of [...record.pending]) fail(new EngineStoppedError());
    record.pending.clear();
  }

  setEngineDeathHandler = (handler: ((key: number) => void) | null) => {
    this.death = handler;
  };
  setEngineWedgeHandler = (handler: ((key: number, message: string) => void) | null) => {
    this.wedge = handler;
  };
  setEngineCellTimeout = (seconds: number) => {
    this.cellTimeout = seconds;
  };

  /** The worker of a key died (the engine client forgets it, then tells the handler). */
  kill(key: number): void {
    const record = this.live.get(key);
    if (record) this.end(record);
    this.death?.(key);
  }

  /** The supervisor stopped a wedged engine. */
  wedged(key: number, message: string): void {
    const record = this.live.get(key);
    if (record) this.end(record);
    this.wedge?.(key, message);
  }

  isLive(key: number): boolean {
    return this.live.has(key);
  }

  ops_of(key: number): string[] {
    return this.calls.filter((c) => c.key === key).map((c) => c.op);
  }
}

// ---- the host ----------------------------------------------------------------------------

/** A save dialog's scripted answer: a file to write (handle and base name), or null for Cancel. */
export type SaveAsAnswer = { handle: string; name: string } | null;

export class FakeHost implements AppHost {
  /** Files by handle. */
  readonly files = new Map<string, string>();
  readonly names = new Map<string, string>();
  readonly alerts: string[] = [];
  readonly alertKinds: string[] = [];
  readonly saves: Array<{ text: string; name: string; handle: string | null; near: string | null }> = [];
  /** Answers of the save dialog, in order. */
  saveAs: SaveAsAnswer[] = [];
  private pause: Promise<void> | null = null;
  failSave: string | null = null;
  launch: DocumentRecord | null = null;
  desktop = true;
  closeHandlers: Array<() => void> = [];
  destroyed = 0;
  pageWidths: number[] = [];
  recentList: RecentItem[] = [];
  opened: ((record: DocumentRecord) => void) | null = null;
  settingsText: string | null = null;
  /** Every write of the stored settings, in order; `failSettings` makes a write reject. */
  settingsWrites: string[] = [];
  failSettings: string | null = null;
  /** Makes the settings read reject. */
  settingsReadFails = false;
  unreadable = new Set<string>();
  /** What the next pickers answer, in order (an Error is thrown); an empty list answers null (cancelled). */
  picks: Array<PickedFile | null | Error> = [];
  /** Which picker was asked, in order. */
  readonly pickers: string[] = [];
  libraries: IncludedLibrary[] = [];
  /** The included-library attach; a test replaces it. */
  attachLibrary: (engine: EngineApi, lib: IncludedLibrary, imagesJson: string, assetsJson: string) => Promise<{ images: string; assets: string; ref: string; n: number }> =
    async () => {
      throw new Error("no included library in this fake");
    };
  /** What the settings import's file dialog answers (null: cancelled). */
  jsonToPick: string | null = null;
  /** Everything an export handed over, by kind, with the proposed name. */
  readonly exported: Array<{ kind: string; name: string; text?: string; bytes?: Uint8Array; files?: ExportBundle; near?: string | null }> = [];
  /** Whether an export's dialog answers "save" (true) or Cancel (false); a text makes it reject with that text. */
  exportAnswer: boolean | string = true;
  /** The name the person types in an export's save dialog; null keeps the one proposed. */
  chosenName: string | null = null;
  readonly opened_links: string[] = [];
  linkAnswer = true;
  readonly windowActions: string[] = [];
  assistantAnswer: AssistantAnswer = { ok: true, message: "connected" };

  /** Puts a file on the fake disk. */
  addFile(handle: string, name: string, text: string): DocumentRecord {
    this.files.set(handle, text);
    this.names.set(handle, name);
    return { handle, name, text };
  }

  /** Makes the next save wait (its dialog stays open) until the returned function is called. */
  pauseNextSave(): () => void {
    let release!: () => void;
    this.pause = new Promise((resolve) => (release = resolve));
    return () => release();
  }

  async openDocument() {
    return null;
  }
  async recentDocuments() {
    return this.recentList;
  }
  async openRecentDocument(id: number) {
    const item = this.recentList.find((r) => r.id === id);
    if (!item) return null;
    const handle = [...this.names].find(([, n]) => n === item.name)?.[0];
    return handle ? { handle, name: item.name, text: this.files.get(handle) ?? null } : null;
  }
  async clearRecentDocuments() {
    this.recentList = [];
    return true;
  }
  /** The handles the page said did not open. */
  readonly forgotten: string[] = [];
  async forgetDocument(handle: string) {
    this.forgotten.push(handle);
    const name = this.names.get(handle);
    this.recentList = this.recentList.filter((r) => r.name !== name).map((r, id) => ({ ...r, id }));
  }
  async readDocument(handle: string) {
    if (this.unreadable.has(handle)) return null;
    return this.files.get(handle) ?? null;
  }
  async launchDocument() {
    return this.launch;
  }
  async onDocumentOpened(handler: (record: DocumentRecord) => void) {
    this.opened = handler;
  }
  async saveDocument(text: string, name = "untitled.varin", handle: string | null = null, near: string | null = null): Promise<SaveAnswer> {
    this.saves.push({ text, name, handle, near });
    const pause = this.pause;
    this.pause = null;
    if (pause) await pause;
    if (this.failSave) throw new Error(this.failSave);
    let target = handle;
    if (target === null) {
      const answer = this.saveAs.shift();
      if (!answer) return { ok: false };
      target = answer.handle;
      this.names.set(target, answer.name);
    }
    this.files.set(target, text);
    return { ok: true, handle: target, name: this.names.get(target) ?? name };
  }
  async alert(message: string, kind = "error") {
    this.alerts.push(message);
    this.alertKinds.push(kind);
  }
  async onCloseRequested(handler: () => void) {
    this.closeHandlers.push(handler);
  }
  async destroyWindow() {
    this.destroyed++;
  }
  async setPageWidth(px: number) {
    this.pageWidths.push(px);
  }
  async readSettings() {
    if (this.settingsReadFails) throw new Error("EACCES reading program-settings.json");
    return this.settingsText;
  }
  async writeSettings(_name: string, text: string) {
    if (this.failSettings) throw new Error(this.failSettings);
    this.settingsWrites.push(text);
    this.settingsText = text;
  }
  async deleteSettings() {
    this.settingsText = null;
    this.settingsWrites.push("(deleted)");
  }
  async pickJson() {
    return this.jsonToPick;
  }
  private exportDone(entry: FakeHost["exported"][number]): boolean {
    if (typeof this.exportAnswer === "string") throw new Error(this.exportAnswer);
    if (this.exportAnswer) this.exported.push(entry);
    return this.exportAnswer;
  }
  /** As the save dialog answers: the name of the file written, or false. */
  private savedAs(entry: FakeHost["exported"][number]): string | false {
    return this.exportDone(entry) ? (this.chosenName ?? entry.name) : false;
  }
  async saveJson(text: string, name: string) {
    return this.exportDone({ kind: "json", name, text });
  }
  async saveBytes(bytes: Uint8Array, name: string, _title: string, _extensions: string[], type: string, handle: string | null = null) {
    return this.savedAs({ kind: type, name, bytes, near: handle });
  }
  async savePdf(bytes: Uint8Array, name = "report.pdf", handle: string | null = null) {
    return this.savedAs({ kind: "pdf", name, bytes, near: handle });
  }
  async saveMarkdownBundle(text: string, name = "document.md", files: ExportBundle = {}, near: string | null = null) {
    return this.savedAs({ kind: "markdown", name, text, files, near });
  }
  async saveFolder(files: ExportBundle, near: string | null = null) {
    return this.exportDone({ kind: "folder", name: "", files, near });
  }
  async openExternal(address: string) {
    this.opened_links.push(address);
    return this.linkAnswer;
  }
  async connectClaudeCode(handle: string | null) {
    this.windowActions.push(`claudeCode ${handle}`);
    return this.assistantAnswer;
  }
  async connectClaudeDesktop() {
    this.windowActions.push("claudeDesktop");
    return this.assistantAnswer;
  }
  async windowControl(action: string) {
    this.windowActions.push(action);
  }
  async isMaximized() {
    return false;
  }
  zipMemberProblem(bytes: Uint8Array): string | null {
    const text = new TextDecoder().decode(bytes);
    if (!text.startsWith("zip:")) throw new Error("not a zip archive");
    return text.includes("../") ? "../x: not a filename" : null;
  }
  isDesktop() {
    return this.desktop;
  }
  private async nextPick(picker: string): Promise<PickedFile | null> {
    this.pickers.push(picker);
    const next = this.picks.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
  pickImages = () => this.nextPick("pickImages");
  pickData = () => this.nextPick("pickData");
  pickSheet = () => this.nextPick("pickSheet");
  pickScript = () => this.nextPick("pickScript");
  pickWheel = () => this.nextPick("pickWheel");
  pickFont = () => this.nextPick("pickFont");
  async includedLibraries() {
    return this.libraries;
  }
  attachIncludedLibrary(engine: EngineApi, lib: IncludedLibrary, imagesJson: string, assetsJson: string) {
    return this.attachLibrary(engine, lib, imagesJson, assetsJson);
  }

  /** The main process's close request. */
  requestClose(): void {
    for (const handler of this.closeHandlers) handler();
  }
}

// ---- the page's own services -------------------------------------------------------------

export class FakePage implements PagePorts {
  /** App files by path. */
  readonly assets = new Map<string, Uint8Array>([["version.json", new TextEncoder().encode('{"app": "0.4.0", "build": "v0.4.0-0-g9489051", "varin_format": 1}')]]);
  /** The clipboard's text; null makes the clipboard refuse. */
  clipboard: string | null = "";
  readonly commands: string[] = [];
  readonly logged: string[] = [];

  async fetchAsset(path: string) {
    return this.assets.get(path) ?? null;
  }
  async readClipboard() {
    if (this.clipboard === null) throw new Error("denied");
    return this.clipboard;
  }
  async writeClipboard(text: string) {
    if (this.clipboard === null) throw new Error("denied");
    this.clipboard = text;
  }
  execCommand(name: "cut" | "copy") {
    this.commands.push(name);
    return true;
  }
  log(text: string) {
    this.logged.push(text);
  }
}

// ---- storage -----------------------------------------------------------------------------

export class MapStorage implements PageStorage {
  readonly map = new Map<string, string>();
  refuse = false;
  getItem(key: string) {
    if (this.refuse) throw new Error("refused");
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.refuse) throw new Error("refused");
    this.map.set(key, value);
  }
  removeItem(key: string) {
    if (this.refuse) throw new Error("refused");
    this.map.delete(key);
  }
}

// ---- the editor --------------------------------------------------------------------------

/** The editor's API over plain editor states: text, lock and loading, no view. */
export class FakeEditor {
  state: EditorState;
  locked = false;
  loading = false;
  puts = 0;
  renders = 0;
  errors: Array<{ pos: number; text: string }> = [];
  jumps: number[] = [];
  /** The named editor commands run (`editorExec`), and the files the last run saved. */
  execs: string[] = [];
  saved: Array<{ name: string; size_text: string }> = [];
  /** Where text goes in; the end of the text when null. */
  caret: number | null = null;
  focused = 0;
  /** What `resultValues` answers: the last render's values by line start. */
  values = new Map<number, Array<{ from: number; to: number; show: string }>>();
  /** The quiet replacements the panels made, as [from, to, text]. */
  replaced: Array<[number, number, string]> = [];

  constructor(
    private readonly app: AppController,
    body: string,
  ) {
    this.state = EditorState.create({ doc: body });
  }

  /** Types at the end of the text, as a person would (an edit, unless a load runs). */
  type(text: string): void {
    this.state = this.state.update({ changes: { from: this.state.doc.length, insert: text } }).state;
    if (!this.loading) this.app.markEdited();
  }

  /** Replaces the whole text as typing would. */
  replaceAll(text: string): void {
    this.state = this.state.update({ changes: { from: 0, to: this.state.doc.length, insert: text } }).state;
    if (!this.loading) this.app.markEdited();
  }

  /** Puts the caret at an offset. */
  caretAt(pos: number): void {
    this.caret = pos;
  }

  /** The caret's offset: the end of the text while none is set. */
  caretPos(): number {
    return this.caret ?? this.state.doc.length;
  }

  get text(): string {
    return this.state.doc.toString();
  }

  /** An edit the App makes through the editor's API: one change, the caret where it says (mapped through the change otherwise); an edit unless a load runs. */
  private edit(from: number, to: number, insert: string, caret?: number): void {
    const tr = this.state.update({ changes: { from, to, insert } });
    if (caret !== undefined) this.caret = caret;
    else if (this.caret !== null) this.caret = tr.changes.mapPos(this.caret);
    this.state = tr.state;
    if (!this.loading) this.app.markEdited();
  }

  private insertBlock(text: string): void {
    const head = this.caretPos();
    const line = this.state.doc.lineAt(head);
    const pre = /\S/.test(this.state.sliceDoc(line.from, head)) ? "\n" : "";
    const post = /\S/.test(this.state.sliceDoc(head, line.to)) ? "\n" : "";
    this.edit(head, head, pre + text + post, head + pre.length + text.length);
  }

  readonly api = {
    beginLoad: () => void (this.loading = true),
    endLoad: () => void (this.loading = false),
    getBody: () => this.state.doc.toString(),
    setLocked: (locked: boolean) => void (this.locked = locked),
    isLocked: () => this.locked,
    freshState: (text: string): EditorSnapshot => ({ state: EditorState.create({ doc: text }), scroll: 0 }),
    takeState: (): EditorSnapshot => ({ state: this.state, scroll: 0 }),
    putState: (snapshot: EditorSnapshot) => {
      this.state = snapshot.state;
      this.puts++;
      this.renders++;
    },
    rerender: () => void this.renders++,
    errorPositions: () => this.errors,
    goTo: (pos: number) => void this.jumps.push(pos),
    remeasure: () => {},
    collapseReveal: () => {},
    focus: () => void this.focused++,
    savedFiles: () => ({ files: this.saved, problem: "" }),
    editorExec: (name: string) => {
      this.execs.push(name);
      return ["undo", "redo", "selectAll", "find"].includes(name);
    },
    caretPos: () => this.caret ?? this.state.doc.length,
    insertAtCaret: (text: string, back = 0) => {
      const at = this.caretPos();
      this.edit(at, at, text, at + text.length - back);
    },
    resultValues: () => this.values,
    // Like the editor: one change, made also while locked; an edit unless a load runs. A quiet
    // one leaves the caret where it was (moved with the text), any other puts it after the text.
    replaceRange: (from: number, to: number, text: string, quiet = false) => {
      this.replaced.push([from, to, text]);
      this.edit(from, to, text, quiet ? undefined : from + text.length);
    },
    insertBlockAtCaret: (text: string) => this.insertBlock(text),
    insertCodeAtCaret: (code: string) => {
      if (inPythonCell(this.text, this.caretPos())) this.insertBlock(code);
      else this.insertBlock("```{python}\n" + (code.endsWith("\n") ? code : `${code}\n`) + "```\n");
    },
    setMetaBlock: (header: string) => this.edit(0, findMetaBlock(this.state.doc)?.to ?? 0, header),
  } as unknown as EditorApi;
}

// ---- the whole ---------------------------------------------------------------------------

export interface TestApp {
  app: AppController;
  clock: FakeClock;
  engines: FakeEngines;
  host: FakeHost;
  page: FakePage;
  storage: MapStorage;
  hooks: Record<string, unknown>;
  /** The editor, once the frame would have made it. */
  editor(): FakeEditor;
}

/** A controller over fakes; the editor is attached as soon as an engine exists, as the frame does. */
export function makeApp(setup: (parts: Omit<TestApp, "app" | "editor">) => void = () => {}): TestApp {
  const clock = new FakeClock();
  const engines = new FakeEngines();
  const host = new FakeHost();
  const storage = new MapStorage();
  const page = new FakePage();
  const hooks: Record<string, unknown> = {};
  setup({ clock, engines, host, page, storage, hooks });
  const app = new AppController({ host, engines, clock, storage, hooks, page });
  let editor: FakeEditor | null = null;
  app.store.subscribe(() => {
    const view = app.store.get();
    if (view.hasEngine && !editor) {
      editor = new FakeEditor(app, view.body);
      app.attachEditor(editor.api);
    }
  });
  return {
    app,
    clock,
    engines,
    host,
    page,
    storage,
    hooks,
    editor: () => {
      if (!editor) throw new Error("no editor yet");
      return editor;
    },
  };
}

/** A controller that has started, with tab 1 on screen. */
export async function startApp(setup?: (parts: Omit<TestApp, "app" | "editor">) => void): Promise<TestApp> {
  const t = makeApp(setup);
  await t.app.start();
  await settle();
  return t;
}

/** The tabs as name (with " •" when dirty), the active one in brackets. */
export function tabLine(app: AppController): string {
  const view = app.store.get();
  return view.tabs.map((t) => (t.id === view.activeId ? `[${t.name}${t.dirty ? " •" : ""}]` : `${t.name}${t.dirty ? " •" : ""}`)).join(" ");
}
