/**
 * The sheet editor's controller: it makes the editor view over the active document, installs
 * the sheet's extensions, sends the text to the engine after every pause in typing, keeps only
 * the latest answer, and reports render state, edits and the caret through callbacks. It hands
 * out the `EditorApi`. Timers and engine calls live here, never in a state field.
 */

import { autocompletion, completionKeymap } from "@codemirror/autocomplete";
import {
  defaultKeymap,
  history,
  historyKeymap,
  indentWithTab,
  insertNewlineAndIndent,
  isolateHistory,
  redo,
  selectAll,
  undo,
} from "@codemirror/commands";
import { Compartment, EditorSelection, EditorState, type Extension, type TransactionSpec } from "@codemirror/state";
import { openSearchPanel, search, searchKeymap } from "@codemirror/search";
import { EditorView, drawSelection, highlightActiveLine, keymap, lineNumbers } from "@codemirror/view";
import type { RenderResult } from "../contract/engine";
import { logEvent } from "../action-log";
import { expandBackslashTab } from "./backslash";
import { danglingBackticks } from "./code-layers";
import { colorVars } from "./colors";
import { completionSource } from "./completion";
import { createEditorApi, type EditorApi } from "./editor-api";
import { linkAt, pastedImageFile } from "./editor-events";
import { lockedHistoryAllows, lockedStepsField } from "./locked-history";
import { sheetMarkdown } from "./grammar";
import { sheetGutter } from "./gutter";
import { metaBlockGuard } from "./meta-block";
import { startCaret } from "./start-caret";
import { caretFromClick, revealCollapse, revealExtension } from "./reveal";
import { decorationField, jumpFlash, jumpFlashField, lockedExtension, resultApplied, resultField } from "./sheet-state";
export { lockedExtension } from "./sheet-state";
import { sheetTheme } from "./theme";
import { sheetIndexField } from "./tree-index";
import { caretComputes } from "./zones";
import { programNumber } from "../program-settings";

/** A render call: the whole text with the attachments as JSON text, answered by a render result. */
export type RenderFunction = (source: string, imagesJson: string, assetsJson: string) => Promise<RenderResult>;

/** What the editor needs of its engine: the render call alone (an `EngineApi` serves), or the call itself. */
export type RenderEngine = { renderDocument: RenderFunction } | RenderFunction;

export type RenderState = "computing" | "stale" | "computed" | "failed";

export interface ProgramSettings {
  editor_font_px?: number | string;
  editor_width_px?: number | string;
  use_document_colors?: boolean;
  [key: string]: unknown;
}

/** The editor's properties; all are read live except `body`, read once when the view is made. */
export interface SheetEditorProps {
  engine?: RenderEngine | null;
  body?: string;
  images?: Record<string, string>;
  assets?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  program?: ProgramSettings;
  auto?: boolean;
  onstate?: (state: RenderState) => void;
  onedited?: () => void;
  oncursor?: (line: number, column: number, computes: boolean) => void;
  ondocinfo?: () => void;
  onlink?: (address: string) => void;
  onpasteimage?: (file: File) => void;
  onlockededit?: () => void;
}

/** The render pause: the text is sent this long after the last change. */
export const RENDER_PAUSE_MS = 250;


/** One editor for the page's whole life; tabs swap editor states inside it. */
export class SheetEditorController {
  view: EditorView | null = null;
  root: HTMLElement | null = null;
  readonly lock = new Compartment();
  /** A theme of its own, renewed when the font size or page width changes (`remeasureLines`). */
  private readonly metrics = new Compartment();
  locked = false;
  loading = false;
  generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private flashTimer: ReturnType<typeof setTimeout> | null = null;
  private imagesJson: string;
  private assetsJson: string;
  private fontPx = 13;
  private widthPx = 794;
  /** The colour properties last written into the root's style. */
  private colourProps = new Set<string>();
  readonly extensions: Extension;
  readonly api: EditorApi;

  constructor(public props: SheetEditorProps = {}) {
    this.imagesJson = JSON.stringify(props.images ?? {});
    this.assetsJson = JSON.stringify(props.assets ?? {});
    this.extensions = this.buildExtensions();
    this.api = createEditorApi(this);
  }

  /** The names completion offers: the last result's. */
  private names(): readonly string[] {
    const result = this.view?.state.field(resultField, false);
    return result && Array.isArray(result.names) ? result.names : [];
  }

  private buildExtensions(): Extension {
    const api = () => this.api;
    const ownKeys = keymap.of([
      { key: "Mod-b", run: () => (api().wrapSelection("**"), true) },
      { key: "Mod-i", run: () => (api().wrapSelection("*"), true) },
      { key: "Mod-e", run: () => (api().insertZone(), true) },
      { key: "Tab", run: expandBackslashTab },
      { key: "Enter", run: insertNewlineAndIndent },
      // A locked sheet is read-only to the stock history keys; these run first and take back its
      // write-backs, and past the lock answer as a press in the locked sheet does.
      { key: "Mod-z", run: () => this.lockedHistoryKey("undo") },
      { key: "Mod-y", run: () => this.lockedHistoryKey("redo") },
      { key: "Mod-Shift-z", run: () => this.lockedHistoryKey("redo") },
    ]);
    return [
      lineNumbers(),
      sheetGutter,
      history(),
      lockedStepsField,
      drawSelection(),
      highlightActiveLine(),
      search({ top: true }),
      autocompletion({ override: [completionSource(() => this.names())] }),
      ownKeys,
      keymap.of([...completionKeymap, ...searchKeymap, ...historyKeymap, ...defaultKeymap, indentWithTab]),
      sheetMarkdown,
      danglingBackticks,
      revealExtension,
      resultField,
      sheetIndexField,
      decorationField,
      jumpFlashField,
      EditorView.updateListener.of((update) => {
        if (update.docChanged) this.edited();
      }),
      EditorView.updateListener.of((update) => {
        if (update.selectionSet || update.docChanged) this.reportCaret();
      }),
      EditorView.updateListener.of((update) => {
        if (update.geometryChanged || update.docChanged || update.viewportChanged) this.writeGutterWidth();
      }),
      caretFromClick(() => this.props.ondocinfo?.()),
      metaBlockGuard,
      EditorView.domEventHandlers({
        mousedown: () => {
          if (this.locked) this.props.onlockededit?.();
          return false;
        },
        click: (event, view) => {
          if (!this.props.onlink || event.button !== 0 || event.detail !== 2) return false;
          const pos = view.posAtCoords({ x: event.clientX, y: event.clientY });
          if (pos === null) return false;
          const address = linkAt(view, pos);
          if (!address) return false;
          event.preventDefault();
          this.props.onlink(address);
          return true;
        },
        paste: (event) => {
          const file = pastedImageFile(event.clipboardData);
          if (!file || !this.props.onpasteimage) return false;
          event.preventDefault();
          this.props.onpasteimage(file);
          return true;
        },
      }),
      this.lock.of([]),
      this.metrics.of([]),
      EditorView.lineWrapping,
      sheetTheme,
    ];
  }

  /** A new state over the text with the shared extensions, the caret where a document starts (`startCaret`). */
  freshState(text: string): EditorState {
    const state = EditorState.create({ doc: text, extensions: this.extensions });
    return state.update({ selection: EditorSelection.cursor(startCaret(state.doc)) }).state;
  }

  /** Makes the view inside the root element and sends the first render at once. */
  mount(root: HTMLElement): EditorApi {
    this.root = root;
    root.classList.add("tv-editor");
    this.applyRootStyle();
    root.addEventListener("mousedown", this.onRootPress);
    this.view = new EditorView({ state: this.freshState(this.props.body ?? ""), parent: root });
    this.reportCaret();
    (globalThis as Record<string, unknown>).__view = this.view;
    const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
    if (fonts) void fonts.ready.then(() => this.gutterMetrics());
    this.rerender();
    return this.api;
  }

  destroy(): void {
    this.cancelTimer();
    if (this.flashTimer) clearTimeout(this.flashTimer);
    this.root?.removeEventListener("mousedown", this.onRootPress);
    this.view?.destroy();
    this.view = null;
  }

  /** Takes new properties: attachments changed re-render, a new font size or width re-measures. */
  update(next: SheetEditorProps): void {
    this.props = { ...this.props, ...next };
    const imagesJson = JSON.stringify(this.props.images ?? {});
    const assetsJson = JSON.stringify(this.props.assets ?? {});
    const before = [this.fontPx, this.widthPx];
    this.applyRootStyle();
    if (before[0] !== this.fontPx || before[1] !== this.widthPx) this.remeasureLines();
    if (imagesJson !== this.imagesJson || assetsJson !== this.assetsJson) {
      this.imagesJson = imagesJson;
      this.assetsJson = assetsJson;
      if (this.view && !this.loading) this.rerender();
    }
  }

  /**
   * Writes the font size, the page width and the colours into the root's style, property by
   * property: what the gutter's measures wrote there stays, and a colour no longer set is removed.
   */
  private applyRootStyle(): void {
    const program = this.props.program ?? {};
    this.fontPx = programNumber(program, "editor_font_px");
    this.widthPx = programNumber(program, "editor_width_px");
    const root = this.root;
    if (!root) return;
    root.style.setProperty("--tv-font-size", `${this.fontPx}px`);
    root.style.setProperty("--tv-editor-width", `${this.widthPx}px`);
    const colours = new Map<string, string>();
    for (const m of colorVars(program, this.props.settings ?? {}, !!program.use_document_colors).matchAll(/(--[\w-]+):\s*([^;]+);/g)) {
      colours.set(m[1], m[2].trim());
    }
    for (const prop of this.colourProps) if (!colours.has(prop)) root.style.removeProperty(prop);
    for (const [prop, value] of colours) root.style.setProperty(prop, value);
    this.colourProps = new Set(colours.keys());
  }

  /**
   * Makes the view measure every drawn line again. A plain measure request only does so when the
   * content's height changed, which a sheet shorter than the window never shows; a new theme
   * always does.
   */
  private remeasureLines(): void {
    this.view?.dispatch({ effects: this.metrics.reconfigure(EditorView.theme({ "&": {} })) });
  }

  private readonly onRootPress = (event: MouseEvent) => {
    if (event.target !== this.root || !this.view) return;
    event.preventDefault();
    this.view.contentDOM.blur();
    this.view.dispatch({ effects: revealCollapse.of(null) });
  };

  report(state: RenderState): void {
    this.props.onstate?.(state);
  }

  cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Schedules a render after the pause; the text is read when the timer fires. */
  scheduleRender(): void {
    this.cancelTimer();
    this.report("computing");
    const generation = ++this.generation;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.send(generation);
    }, RENDER_PAUSE_MS);
  }

  /** Renders at once. */
  rerender(): void {
    if (!this.view) return;
    this.cancelTimer();
    this.report("computing");
    this.send(++this.generation);
  }

  private send(generation: number): void {
    const view = this.view;
    const engine = this.props.engine;
    if (!view || !engine) return;
    let answer: Promise<RenderResult>;
    try {
      const text = view.state.doc.toString();
      answer =
        typeof engine === "function"
          ? engine(text, this.imagesJson, this.assetsJson)
          : engine.renderDocument(text, this.imagesJson, this.assetsJson);
    } catch (error) {
      this.reportFailure(error, generation);
      return;
    }
    answer.then(
      (result) => this.applyResult(result, generation),
      (error) => this.reportFailure(error, generation),
    );
  }

  private applyResult(result: RenderResult, generation: number): void {
    if (generation !== this.generation || !this.view) return;
    if (!result || result.ok === false) {
      logEvent(`render failed: ${(result && result.error) || "unknown"}`);
      this.report("failed");
      return;
    }
    this.view.dispatch({ effects: resultApplied.of(result) });
    this.report("computed");
  }

  private reportFailure(error: unknown, generation: number): void {
    if (error instanceof Error && error.name === "EngineStopped") return;
    if (generation !== this.generation) return;
    const message = error instanceof Error ? error.message : String(error);
    logEvent(`render failed: ${message}`);
    this.report("failed");
  }

  /** Every document change: a load only schedules a render; an edit reports, then renders or goes stale. */
  private edited(): void {
    if (this.loading) {
      this.scheduleRender();
      return;
    }
    this.props.onedited?.();
    if (this.props.auto ?? true) this.scheduleRender();
    else {
      // A render already scheduled or in flight no longer counts.
      this.cancelTimer();
      this.generation++;
      this.report("stale");
    }
  }

  reportCaret(): void {
    const view = this.view;
    if (!view || !this.props.oncursor) return;
    const head = view.state.selection.main.head;
    const line = view.state.doc.lineAt(head);
    this.props.oncursor(line.number, head - line.from + 1, caretComputes(view.state, head));
  }

  private writeGutterWidth(): void {
    const view = this.view;
    const root = this.root;
    if (!view || !root) return;
    view.requestMeasure({
      key: "tv-gutter-width",
      read: () => (view.dom.querySelector(".cm-gutters") as HTMLElement | null)?.getBoundingClientRect().width ?? 0,
      write: (width) => {
        if (width > 0) root.style.setProperty("--tv-gutter-w", `${width}px`);
      },
    });
  }

  /** Measures where gutter numbers sit against content text, once the fonts have loaded. */
  private gutterMetrics(): void {
    const view = this.view;
    const root = this.root;
    if (!view || !root) return;
    const gutter = view.dom.querySelector(".cm-gutters") as HTMLElement | null;
    const ctx = document.createElement("canvas").getContext("2d");
    if (!gutter || !ctx) return;
    this.writeGutterWidth();
    const measure = (family: string, weight: number) => {
      ctx.font = `${weight} 100px ${family}`;
      const m = ctx.measureText("0");
      return [m.fontBoundingBoxAscent / 100, m.fontBoundingBoxDescent / 100];
    };
    const contentFamily = getComputedStyle(view.contentDOM).fontFamily;
    const gutterFamily = getComputedStyle(gutter).fontFamily;
    const [ag, dg] = measure(gutterFamily, 400);
    const dy = (k: number, weight: number) => {
      const [a, d] = measure(contentFamily, weight);
      return (1.25 * k - k * (a + d)) / 2 + k * a - ((1.25 * k - 0.85 * (ag + dg)) / 2 + 0.85 * ag);
    };
    root.style.setProperty("--tv-gnum-dy", dy(1, 400).toFixed(4));
    for (const [row, scale] of [["title", 1.6], ["h1", 1.5], ["h2", 1.25], ["h3", 1.1]] as const) {
      root.style.setProperty(`--tv-gnum-${row}-lh`, (1.25 * scale).toFixed(4));
      root.style.setProperty(`--tv-gnum-${row}-dy`, dy(scale, 700).toFixed(4));
    }
  }

  /** Dispatches an API edit as one undo step of its own, even right after typing. */
  edit(spec: TransactionSpec): void {
    this.view?.dispatch({ ...spec, annotations: isolateHistory.of("full") });
  }

  /** Clears the jump flash 800 ms from now; a later flash replaces the pending clear, so it keeps its own time. */
  scheduleFlashClear(): void {
    if (this.flashTimer) clearTimeout(this.flashTimer);
    this.flashTimer = setTimeout(() => {
      this.flashTimer = null;
      this.view?.dispatch({ effects: jumpFlash.of(null) });
    }, 800);
  }

  /**
   * Undo or redo in the locked sheet: only over the changes made since the lock (write-backs),
   * answering false at the lock. The stock commands refuse a read-only state, so the lock is
   * lifted for that one step and set again at once.
   */
  lockedHistory(side: "undo" | "redo"): boolean {
    const view = this.view;
    if (!view || !lockedHistoryAllows(view.state, side)) return false;
    view.dispatch({ effects: this.lock.reconfigure([]) });
    try {
      return side === "undo" ? undo(view) : redo(view);
    } finally {
      view.dispatch({ effects: this.lock.reconfigure(lockedExtension) });
    }
  }

  /** A history key in the sheet: not this keymap's while unlocked. */
  private lockedHistoryKey(side: "undo" | "redo"): boolean {
    if (!this.locked) return false;
    if (!this.lockedHistory(side)) this.props.onlockededit?.();
    return true;
  }

  /** Runs a named editor command. */
  exec(name: string): boolean {
    const view = this.view;
    if (!view) return false;
    view.focus();
    switch (name) {
      case "undo":
        return this.locked ? this.lockedHistory("undo") : undo(view);
      case "redo":
        return this.locked ? this.lockedHistory("redo") : redo(view);
      case "selectAll":
        return selectAll(view);
      case "find":
        return openSearchPanel(view);
      default:
        return false;
    }
  }
}

