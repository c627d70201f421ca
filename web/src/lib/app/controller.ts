/**
 * The editor application's controller: it owns the tabs and the live document, the engine of
 * the active tab, the status bar, notices, the lock, drafts, the question slot and every timer
 * of the application. It lives outside React: components read its `store` and call its verbs,
 * so no handler ever reads a stale closure, and each timer has this one owner.
 *
 * The operations on tabs, saving and closing live in their own modules (`opening`, `tabs`,
 * `saving`, `closing`) as functions over this controller; its methods are their door.
 */

import type { EngineApi } from "../../engine";
import { logCommand, watchPageErrors } from "../action-log";
import type { RecentItem } from "../contract/bridge";
import type { EditorApi } from "../md/editor-api";
import type { RenderState } from "../md/sheet-editor";
import { answerCloseRequest, saveAllUnsaved } from "./closing";
import { canRun, needsEngine, registerCoreCommands } from "./commands";
import { registerDialogCommands } from "./dialog-commands";
import { registerEditCommands } from "./edit-commands";
import { registerExportCommands } from "./export-commands";
import { registerHelpCommands } from "./help-commands";
import { browserPagePorts } from "./page-ports";
import { registerSettingsCommands } from "./settings-commands";
import { emptyDocument, liveFieldsOf, snapshotText, windowTitle, type LiveDocument, type TabRecord } from "./documents";
import { DRAFT_SAVE_MS, loadDrafts, mergeDrafts, writeDrafts, type Draft, type DraftsRecord } from "./drafts";
import {
  loadBlankContainer,
  loadDocument,
  newDocument,
  openHostDocument,
  openInNewTab,
  openManual,
  openRecentEntry,
  openTutorial,
  clearRecent,
  restoreDrafts,
} from "./opening";
import { browserClock, pageStorage, type AppHost, type Clock, type EngineHub, type PagePorts, type PageStorage, type TimerHandle } from "./ports";
import { QuestionSlot, type Choice, type Question } from "./questions";
import { makeNewSheet, saveActive, saveBackgroundTab } from "./saving";
import { SettingsStore } from "./settings-store";
import { Store } from "./store";
import { BOOT_STATUS, READY_STATUS, engineFailed, reasonOf, renderStatus, restartingStatus, staleAfterRestart } from "./status";
import { closeTab, pushTab, switchTab } from "./tabs";
import { DiskReview } from "./disk-review";
import { SidePanels } from "./side-panels";

/** How long a notice stays. */
export const NOTICE_MS = 4000;
/** How long the padlock pulses after a press in the locked editor. */
export const PULSE_MS = 700;
/** The pause after the last edit before the side panels survey the document again. */
export const PANEL_SURVEY_MS = 250;

/** A rectangle of the page, in its own coordinates. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the frame shows, replaced whole on every change. */
export interface AppView {
  /** An engine exists: the editor shows instead of the boot screen. */
  hasEngine: boolean;
  engine: EngineApi | null;
  status: string;
  notice: string;
  pdfBusy: boolean;
  errorCount: number;
  caret: { line: number; col: number; computes: boolean };
  tabs: Array<{ id: number; name: string; dirty: boolean }>;
  activeId: number | null;
  name: string;
  dirty: boolean;
  locked: boolean;
  title: string;
  /** The welcome card shows: the flag is up, an engine exists and no drafts are offered. */
  welcome: boolean;
  /** The drafts bar's record while drafts are offered. */
  drafts: DraftsRecord | null;
  /** Restore can run: start-up has made the first tab. */
  canRestore: boolean;
  question: Question | null;
  /** The dialog open besides a question, by kind ("keyboard", "about", …), with what it was opened with. */
  dialog: { kind: string; data?: unknown } | null;
  lockHint: Rect | null;
  pulse: boolean;
  /** What the editor is made with and reads live. */
  body: string;
  images: Record<string, string>;
  assets: Record<string, unknown>;
  docSettings: Record<string, unknown>;
  program: Record<string, unknown>;
  shippedProgram: Record<string, unknown>;
  auto: boolean;
  recent: RecentItem[];
  /** Bumped on every change, for components that only need to know that something moved. */
  version: number;
}

/** Work other parts of the application plug in (the panels' survey, the disk check). */
export interface AppPlugins {
  refreshPanels?: () => void | Promise<void>;
  checkDiskChange?: () => void | Promise<void>;
  /** Whether a side panel is up (the docks answer it). */
  isViewUp?: (view: string) => boolean;
  /** The Attachments panel's insert-the-reference of an attachment, by its key. */
  insertAttachment?: (key: string) => void | Promise<void>;
  /** The Inputs panel's table row: the values of the data table at that offset. */
  openTableValues?: (offset: number) => void | Promise<void>;
}

export interface AppDeps {
  host: AppHost;
  engines: EngineHub;
  clock?: Clock;
  storage?: PageStorage;
  /** The page's clipboard, app files and console; the browser's by default. */
  page?: PagePorts;
  /** Where the page hooks (`__open`, …) are set; the page's global scope by default. */
  hooks?: Record<string, unknown>;
}

export class AppController {
  readonly host: AppHost;
  readonly engines: EngineHub;
  readonly clock: Clock;
  readonly storage: PageStorage;
  readonly page: PagePorts;
  readonly hooks: Record<string, unknown>;
  readonly store: Store<AppView>;
  readonly questions: QuestionSlot;
  readonly settings: SettingsStore;
  readonly plugins: AppPlugins = {};
  /** Command id to action; `dispatchCommand` runs them. Other parts register theirs. */
  readonly commands = new Map<string, () => unknown>();
  /** The side panels: docks, widths and the panel survey. */
  readonly side: SidePanels;
  /** The file changed on disk, and its review. */
  readonly review: DiskReview;

  live: LiveDocument = emptyDocument();
  tabs: TabRecord[] = [];
  activeId: number | null = null;
  /** The active engine and the key it was made under (during an opening, the new tab's). */
  engine: EngineApi | null = null;
  engineKey: number | null = null;
  editor: EditorApi | null = null;
  /** The blank document's source made at start-up: the editor's first text. */
  body = "";
  status = BOOT_STATUS;
  notice = "";
  errors: Array<{ pos: number; text: string }> = [];
  errorCursor = 0;
  caret = { line: 1, col: 1, computes: false };
  welcomeFlag = false;
  /** Drafts still offered: shown in the bar while `draftsBar`, and written back with every write. */
  offered: DraftsRecord | null;
  draftsBar: boolean;
  pdfBusy = false;
  lockHint: Rect | null = null;
  pulse = false;
  dialog: { kind: string; data?: unknown } | null = null;
  recent: RecentItem[] = [];
  /** The engine id counter: tab ids are engine ids, never reused. */
  nextEngineId = 1;
  /** Raised by every restart; each key remembers the generation of its newest restart. */
  restartGeneration = 0;
  readonly restartOf = new Map<number, number>();
  /** An opening or switch runs; another does nothing meanwhile. */
  busy = false;
  /** A document is being swapped into the editor: its change is not an edit. */
  swapping = false;
  /** The alert of an invalid file told once per handle, with the text it was told for. */
  readonly toldInvalid = new Map<string, string>();
  /** Where the padlock button stands, for the lock hint; given by the status bar. */
  padlockRect: (() => Rect | null) | null = null;

  private draftsSealed = false;
  private started = false;
  private startedUp = false;
  private closingNow = false;
  private noticeTimer: TimerHandle | null = null;
  private draftTimer: TimerHandle | null = null;
  private panelTimer: TimerHandle | null = null;
  private pulseTimer: TimerHandle | null = null;
  private editorWaiters: Array<(editor: EditorApi) => void> = [];
  private version = 0;
  private lastDirty = false;
  private lastTabCount = 0;
  private lastDraftsBar = false;
  private toldPageWidth: number | null = null;
  private readyWaiters: Array<() => void> = [];

  constructor(deps: AppDeps) {
    this.host = deps.host;
    this.engines = deps.engines;
    this.clock = deps.clock ?? browserClock;
    this.storage = deps.storage ?? pageStorage();
    this.page = deps.page ?? browserPagePorts;
    this.hooks = deps.hooks ?? (globalThis as unknown as Record<string, unknown>);
    this.questions = new QuestionSlot(() => this.changed());
    this.settings = new SettingsStore(this.host, this.engines, () => this.changed(), (text) => this.notify(text));
    // The drafts bar shows from the first frame.
    this.offered = loadDrafts(this.storage);
    this.draftsBar = this.offered !== null;
    this.lastDraftsBar = this.draftsBar;
    this.store = new Store(this.view());
    registerCoreCommands(this);
    registerEditCommands(this);
    registerSettingsCommands(this);
    registerExportCommands(this);
    registerHelpCommands(this);
    this.side = new SidePanels(this);
    this.review = new DiskReview(this);
    registerDialogCommands(this);
  }

  // ---- the picture components read --------------------------------------------------------

  private view(): AppView {
    const live = this.live;
    const tabs = this.tabs.map((t) =>
      t.id === this.activeId ? { id: t.id, name: live.name, dirty: live.dirty } : { id: t.id, name: t.name, dirty: t.dirty },
    );
    return {
      hasEngine: this.engine !== null,
      engine: this.engine,
      status: this.status,
      notice: this.notice,
      pdfBusy: this.pdfBusy,
      errorCount: this.errors.length,
      caret: this.caret,
      tabs,
      activeId: this.activeId,
      name: live.name,
      dirty: live.dirty,
      locked: live.locked,
      title: windowTitle(live.name, live.dirty),
      welcome: this.welcomeFlag && this.engine !== null && !this.draftsBar,
      drafts: this.draftsBar ? this.offered : null,
      canRestore: this.startedUp && !this.busy,
      question: this.questions.current,
      dialog: this.dialog,
      lockHint: this.lockHint,
      pulse: this.pulse,
      body: this.body,
      images: live.images,
      assets: live.assets,
      docSettings: this.settings.effectiveDoc,
      program: this.settings.program,
      shippedProgram: this.settings.shippedProgram,
      auto: this.settings.autoCompute,
      recent: this.recent,
      version: ++this.version,
    };
  }

  /** Publishes the new picture, and does what follows from a change of dirt, tabs or drafts. */
  changed(): void {
    if (!this.store) return;
    // The hint belongs to the sheet on screen: a dialog over it ends it (it would stand above the dialog).
    if (this.lockHint !== null && this.modalOpen) this.lockHint = null;
    const dirty = this.live.dirty;
    const count = this.tabs.length;
    const tabsChanged = count !== this.lastTabCount;
    if (dirty !== this.lastDirty || tabsChanged) this.scheduleDraftSave();
    if (tabsChanged || this.draftsBar !== this.lastDraftsBar) this.clock.frame(() => this.editor?.remeasure());
    this.lastDirty = dirty;
    this.lastTabCount = count;
    this.lastDraftsBar = this.draftsBar;
    const width = this.settings.pageWidth;
    if (width !== this.toldPageWidth) {
      this.toldPageWidth = width;
      void this.host.setPageWidth(width).catch(() => {});
    }
    this.store.set(this.view());
  }

  // ---- start-up -----------------------------------------------------------------------------

  /**
   * Starts the application: the close handler, the page hooks, the engine handlers, engine 1,
   * the settings, the blank document in tab 1, then the launch document. Runs once, however
   * often it is called (React starts a component twice in development).
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    watchPageErrors();
    try {
      await this.host.onCloseRequested(() => void this.answerCloseRequest());
    } catch (error) {
      logCommand("close-handler", `failed: ${reasonOf(error)}`);
    }
    this.hooks.__open = (name: string, text: string) => this.openByHook(name, text);
    this.hooks.__setViews = (views: unknown) => this.side.setViewsByHook(views);
    this.hooks.__review = (mine: string, theirs: string) => this.review.probe(mine, theirs);
    this.engines.setEngineDeathHandler((key) => this.engineDied(key));
    this.engines.setEngineWedgeHandler((key, message) => this.engineWedged(key, message));
    this.scheduleDraftSave();
    this.changed();

    const id = await this.startTabEngine();
    if (id === null) return;
    const engine = this.engines.engineFor(id);
    try {
      await this.settings.init(engine);
      const blank = await loadBlankContainer(this, engine);
      this.live = { ...emptyDocument(), ...blank.parts, name: "Untitled", untouched: true };
      this.body = blank.source;
    } catch (error) {
      this.engines.stopEngine(id);
      this.setStatus(engineFailed(reasonOf(error)));
      return;
    }
    this.setActiveEngine(id, engine);
    this.setStatus(READY_STATUS);
    await this.whenEditor();
    pushTab(this, id);
    void this.refreshRecent();
    this.welcomeFlag = true;
    this.startedUp = true;
    for (const ready of this.readyWaiters.splice(0)) ready();
    this.changed();
    try {
      const launch = await this.host.launchDocument();
      if (launch) await openHostDocument(this, launch);
    } catch (error) {
      this.notify(`could not open the launch document — ${reasonOf(error)}`);
    }
    await this.host.onDocumentOpened((record) => void openHostDocument(this, record).catch(() => {}));
  }

  /** Resolves once start-up has made tab 1 (never, when the engine would not start). */
  whenStarted(): Promise<void> {
    return this.startedUp ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Whether start-up has made tab 1. */
  get isStarted(): boolean {
    return this.startedUp;
  }

  /** Takes the editor's operations when the editor component has made its view. */
  attachEditor(editor: EditorApi): void {
    this.editor = editor;
    for (const waiter of this.editorWaiters.splice(0)) waiter(editor);
  }

  whenEditor(): Promise<EditorApi> {
    return this.editor ? Promise.resolve(this.editor) : new Promise((resolve) => this.editorWaiters.push(resolve));
  }

  /** Starts the next engine and waits for it: its id, or null (the status says why). */
  async startTabEngine(): Promise<number | null> {
    const id = this.nextEngineId++;
    let answer: { ok: boolean; error: string | null };
    try {
      answer = await this.engines.engineFor(id).ready();
    } catch (error) {
      answer = { ok: false, error: reasonOf(error) };
    }
    if (answer && answer.ok) return id;
    this.engines.stopEngine(id);
    this.setStatus(engineFailed(answer?.error));
    return null;
  }

  /** Makes the engine of the key the active one (the engine client's, unless one is given). */
  setActiveEngine(key: number | null, engine?: EngineApi): void {
    this.engineKey = key;
    this.engine = key === null ? null : (engine ?? this.engines.engineFor(key));
    this.changed();
  }

  // ---- engines that die, wedge or are stopped ----------------------------------------------

  /** A worker died: the engine on screen restarts; one of a tab behind is only forgotten. */
  engineDied(key: number): void {
    if (key === this.engineKey) void this.restartTabEngine(key, "the engine crashed");
  }

  engineWedged(key: number, message: string): void {
    if (key === this.engineKey) void this.restartTabEngine(key, "the engine stopped responding", message);
  }

  /** Stop: the active engine is restarted; the sheet stays as it is, stale. */
  restartActiveEngine(reason: string, finalText?: string): Promise<void> {
    if (this.engineKey === null) return Promise.resolve();
    return this.restartTabEngine(this.engineKey, reason, finalText);
  }

  /**
   * Restarts the engine of a key. Only while that key's engine is on screen does the status
   * follow; a newer restart of the same key drops this one's answers.
   */
  async restartTabEngine(key: number, reason: string, finalText?: string): Promise<void> {
    const generation = ++this.restartGeneration;
    this.restartOf.set(key, generation);
    const current = () => this.restartOf.get(key) === generation;
    const onScreen = () => this.engineKey === key;
    const engine = this.engines.restartEngine(key);
    if (onScreen()) {
      this.engine = engine;
      // The render in flight ends unanswered and the sheet keeps the last result drawn, so the
      // error count is that result's again, not the emptied count of a render that never came.
      this.errors = this.editor?.errorPositions() ?? [];
      this.errorCursor = 0;
      this.setStatus(restartingStatus(reason));
    }
    try {
      const answer = await engine.ready();
      if (!current()) return;
      if (!answer.ok) {
        if (onScreen()) this.setStatus(engineFailed(answer.error));
        return;
      }
      await this.settings.init(engine);
      if (!current() || !onScreen()) return;
      await this.settings.readDoc(engine, this.editor?.getBody() ?? "");
      if (!current() || !onScreen()) return;
      this.setStatus(finalText ?? staleAfterRestart(reason));
    } catch (error) {
      if (!current()) return;
      if (onScreen()) this.setStatus(engineFailed(reasonOf(error)));
    }
  }

  // ---- the status bar, notices, the lock ----------------------------------------------------

  setStatus(text: string): void {
    this.status = text;
    this.changed();
  }

  /** Shows a notice for 4000 ms; a newer one replaces it and starts its own 4000 ms. */
  notify(text: string): void {
    this.notice = text;
    if (this.noticeTimer !== null) this.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = this.clock.setTimeout(() => {
      this.noticeTimer = null;
      this.notice = "";
      this.changed();
    }, NOTICE_MS);
    this.changed();
  }

  /** The editor's render state, as the status and the error list. */
  showRenderState(state: RenderState): void {
    this.status = renderStatus(state);
    this.errorCursor = 0;
    if (state === "computing" || state === "stale" || state === "failed") {
      this.errors = [];
      this.changed();
      return;
    }
    this.errors = this.editor?.errorPositions() ?? [];
    this.changed();
    this.refreshPanels();
  }

  /** Moves to the next error of the last render, wrapping to the first. */
  jumpToNextError(): void {
    const entry = this.errors[this.errorCursor];
    if (!entry) return;
    this.errorCursor = (this.errorCursor + 1) % this.errors.length;
    this.editor?.goTo(entry.pos);
  }

  reportCaret(line: number, col: number, computes: boolean): void {
    this.caret = { line, col, computes };
    this.changed();
  }

  /** The editor's `onedited`: the document is dirty, unless it is being swapped in. */
  markEdited(): void {
    this.draftsSealed = false;
    if (!this.swapping) {
      this.live.dirty = true;
      this.live.untouched = false;
    }
    this.welcomeFlag = false;
    this.schedulePanels();
    this.scheduleDraftSave();
    this.changed();
  }

  toggleLock(): void {
    const locked = !this.live.locked;
    this.live.locked = locked;
    this.lockHint = null;
    this.editor?.setLocked(locked);
    this.notify(locked ? "editor locked — edit values in the Inputs panel" : "editor unlocked");
  }

  /** Whether a dialog, a question or the review stands over the window. */
  get modalOpen(): boolean {
    return this.dialog !== null || this.questions.current !== null || (this.review?.pending ?? null) !== null;
  }

  /** A press in the locked editor: the hint stands over the padlock, which pulses; not under a dialog. */
  showLockHint(): void {
    if (this.modalOpen) return;
    this.lockHint = this.padlockRect?.() ?? this.lockHint;
    this.pulse = false;
    if (this.pulseTimer !== null) this.clock.clearTimeout(this.pulseTimer);
    this.changed();
    this.clock.frame(() => {
      this.pulse = true;
      this.changed();
      this.pulseTimer = this.clock.setTimeout(() => {
        this.pulseTimer = null;
        this.pulse = false;
        this.changed();
      }, PULSE_MS);
    });
  }

  /** The lock hint's "Open Inputs": the Inputs panel comes up unless it is up. */
  openInputs(): void {
    if (this.plugins.isViewUp?.("inputs")) return;
    void this.commands.get("viewInputs")?.();
  }

  closeLockHint(): void {
    if (this.lockHint === null) return;
    this.lockHint = null;
    this.changed();
  }

  // ---- dialogs and questions ----------------------------------------------------------------

  /** Opens a dialog of a kind; the frame draws the component registered for it. */
  openDialog(kind: string, data?: unknown): void {
    this.dialog = { kind, data };
    this.changed();
  }

  closeDialog(): void {
    this.dialog = null;
    this.changed();
  }

  /** Asks a question in the question dialog: the chosen value, or "cancel". */
  askChoice(title: string, message: string, choices: Choice[]): Promise<string> {
    return this.questions.ask({ title, message, choices });
  }

  /** Asks for one action: true when it was chosen. */
  async askConfirm(title: string, message: string, label: string): Promise<boolean> {
    return (await this.askChoice(title, message, [{ value: "do", label }])) === "do";
  }

  // ---- panels and the disk check, plugged in by other parts ---------------------------------

  refreshPanels(): void {
    if (this.panelTimer !== null) this.clock.clearTimeout(this.panelTimer);
    this.panelTimer = null;
    void Promise.resolve(this.plugins.refreshPanels?.()).catch(() => {});
  }

  schedulePanels(): void {
    if (this.panelTimer !== null) this.clock.clearTimeout(this.panelTimer);
    this.panelTimer = this.clock.setTimeout(() => {
      this.panelTimer = null;
      this.refreshPanels();
    }, PANEL_SURVEY_MS);
  }

  checkDiskChange(): void {
    void Promise.resolve(this.plugins.checkDiskChange?.()).catch(() => {});
  }

  // ---- drafts -------------------------------------------------------------------------------

  /** Writes every unsaved document's text, after the drafts still offered. */
  flushDrafts(evenSealed = false): void {
    if (this.draftTimer !== null) this.clock.clearTimeout(this.draftTimer);
    this.draftTimer = null;
    if (this.draftsSealed && !evenSealed) return;
    const docs: Draft[] = [];
    for (const tab of this.tabs) {
      if (tab.id === this.activeId || !tab.dirty) continue;
      const text = snapshotText(tab.saved);
      if (text !== null) docs.push({ name: tab.name, text });
    }
    if (this.live.dirty && this.editor) docs.push({ name: this.live.name, text: this.editor.getBody() });
    writeDrafts(this.storage, mergeDrafts(this.offered, docs), this.clock.now());
  }

  /**
   * The window is closing: the drafts as they stand now are final, and nothing writes them
   * again until the person edits (the window stayed after all).
   */
  sealDrafts(): void {
    if (this.draftTimer !== null) this.clock.clearTimeout(this.draftTimer);
    this.draftTimer = null;
    this.draftsSealed = true;
  }

  /** Writes the drafts 1000 ms after the last call. */
  scheduleDraftSave(): void {
    if (this.draftTimer !== null) this.clock.clearTimeout(this.draftTimer);
    this.draftTimer = this.clock.setTimeout(() => {
      this.draftTimer = null;
      this.flushDrafts();
    }, DRAFT_SAVE_MS);
  }

  /** The drafts bar's Discard: nothing is offered any more; the drafts of today's work stay. */
  discardDrafts(): void {
    this.offered = null;
    this.draftsBar = false;
    this.flushDrafts();
    this.changed();
  }

  restoreDrafts(): Promise<void> {
    return restoreDrafts(this);
  }

  // ---- the window ---------------------------------------------------------------------------

  /** The window lost the focus or the page was hidden: the drafts are written now. */
  pageLeft(): void {
    this.flushDrafts();
  }

  /** The window gained the focus. */
  windowFocused(): void {
    this.checkDiskChange();
  }

  /** Whether a browser should ask before the page is left: something is unsaved. */
  hasUnsavedWork(): boolean {
    return this.live.dirty || this.tabs.some((t) => t.id !== this.activeId && t.dirty);
  }

  /** The main process asks to close the window: one question about all unsaved work, once at a time. */
  async answerCloseRequest(): Promise<void> {
    if (this.closingNow) return;
    this.closingNow = true;
    try {
      await answerCloseRequest(this);
    } finally {
      this.closingNow = false;
    }
  }

  saveAllUnsaved(): Promise<boolean> {
    return saveAllUnsaved(this);
  }

  // ---- tabs, opening and saving -------------------------------------------------------------

  tab(id: number | null): TabRecord | undefined {
    return id === null ? undefined : this.tabs.find((t) => t.id === id);
  }

  /** The live fields of a tab: the live document for the active tab, its record otherwise. */
  tabFields(id: number): LiveDocument | undefined {
    if (id === this.activeId) return this.live;
    const record = this.tab(id);
    return record ? liveFieldsOf(record) : undefined;
  }

  /** Every open document's name: the tabs' and the live one. */
  allNames(): string[] {
    return [...this.tabs.map((t) => (t.id === this.activeId ? this.live.name : t.name)), this.live.name];
  }

  async refreshRecent(): Promise<void> {
    try {
      this.recent = await this.host.recentDocuments();
      this.changed();
    } catch {
      // the list stays as it was
    }
  }

  private openByHook(name: string, text: string): Promise<boolean> {
    return openInNewTab(this, `opening ${name}…`, (engine) => loadDocument(this, engine, String(name), null, String(text))).catch(() => false);
  }

  newDocument = () => newDocument(this);
  openDocument = async () => {
    if (!this.engine) return;
    const record = await this.host.openDocument();
    if (record) await openHostDocument(this, record);
  };
  openHostDocument = (record: Parameters<typeof openHostDocument>[1]) => openHostDocument(this, record);
  openRecentEntry = (id: number) => openRecentEntry(this, id);
  clearRecent = () => clearRecent(this);
  openTutorial = () => openTutorial(this);
  openManual = () => openManual(this);
  switchTab = (id: number) => switchTab(this, id);
  closeTab = (id: number) => closeTab(this, id);
  saveActive = (handle: string | null) => saveActive(this, handle);
  saveBackgroundTab = (record: TabRecord) => saveBackgroundTab(this, record);
  makeNewSheet = () => makeNewSheet(this);

  // ---- commands -----------------------------------------------------------------------------

  registerCommand(id: string, action: () => unknown): void {
    this.commands.set(id, action);
  }

  canRun(id: string): boolean {
    return canRun(this, id);
  }

  /**
   * Logs the command, then runs it: "recent:<id>" opens that entry, any other id its table
   * entry. A command that needs the engine does nothing while there is none, whoever asked (a
   * menu, a key, a panel). A failure that a command did not report itself ends in a notice with
   * its reason, never in an unhandled rejection.
   */
  dispatchCommand(id: string): void {
    logCommand(id);
    if (this.engine === null && needsEngine(id)) return;
    const failed = (error: unknown) => {
      logCommand(id, `failed: ${reasonOf(error)}`);
      this.notify(`${id} failed — ${reasonOf(error)}`);
    };
    let outcome: unknown;
    try {
      const recent = /^recent:(\d+)$/.exec(id);
      outcome = recent ? this.openRecentEntry(Number(recent[1])) : this.commands.get(id)?.();
    } catch (error) {
      failed(error);
      return;
    }
    if (outcome instanceof Promise) outcome.catch(failed);
  }
}

