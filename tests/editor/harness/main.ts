/**
 * A page for the editor's browser tests: it mounts the sheet editor with a fake engine the
 * test controls, or with the page's real engine 1 (`engineFor`, through whatever carrier the
 * platform gave the page), and records what the editor reports and when each render was sent
 * and answered. Everything is reached through `window.harness`.
 */

import { ensureSyntaxTree } from "@codemirror/language";
import type { EditorView } from "@codemirror/view";
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { RenderResult } from "../../../web/src/lib/contract/engine";
import type { EditorApi } from "../../../web/src/lib/md/editor-api";
import type { RenderState } from "../../../web/src/lib/md/sheet-editor";
import { engineFor } from "../../../web/src/engine";
import { SheetEditor, type SheetEditorComponentProps } from "../../../web/src/SheetEditor";
import { renderSupSub } from "../../../web/src/lib/md/supsub";
import { TableWidget } from "../../../web/src/lib/md/widgets";
import { sheetIndexField } from "../../../web/src/lib/md/tree-index";
import { decorationField } from "../../../web/src/lib/md/sheet-state";
import type { CellRun } from "../../../web/src/lib/contract/engine";

interface Call {
  source: string;
  /** When the editor asked for the render. */
  at: number;
  /** When its answer reached the editor (null while it has not). */
  answeredAt: number | null;
  resolve(result: RenderResult): void;
  reject(error: Error): void;
}

const calls: Call[] = [];
let autoAnswer: RenderResult | null = null;
const states: RenderState[] = [];
const stateTimes: number[] = [];
let answerDelay = 0;
const cursors: Array<[number, number, boolean]> = [];
let edits = 0;
let docInfo = 0;
let lockedEdits = 0;
let api: EditorApi | null = null;

const fakeEngine = {
  renderDocument(source: string): Promise<RenderResult> {
    return new Promise((resolve, reject) => {
      const call: Call = {
        source,
        at: performance.now(),
        answeredAt: null,
        resolve: (result) => {
          call.answeredAt ??= performance.now();
          resolve(result);
        },
        reject,
      };
      calls.push(call);
      const answer = autoAnswer;
      if (answer && answerDelay > 0) setTimeout(() => call.resolve(answer), answerDelay);
      else if (answer) call.resolve(answer);
    });
  },
};

let lastAnswer: RenderResult | null = null;

/** The page's engine 1, each call recorded as the fake's are. */
const realEngine = {
  renderDocument(source: string, imagesJson: string, assetsJson: string): Promise<RenderResult> {
    const call: Call = { source, at: performance.now(), answeredAt: null, resolve: () => {}, reject: () => {} };
    calls.push(call);
    return engineFor(1)
      .renderDocument(source, imagesJson, assetsJson)
      .then((result) => {
        call.answeredAt = performance.now();
        lastAnswer = result;
        return result;
      });
  },
};

let props: SheetEditorComponentProps = {};
const root = createRoot(document.getElementById("root")!);

function draw() {
  flushSync(() => root.render(createElement(SheetEditor, props)));
}

const harness = {
  /** Mounts the editor over the text; settles once the editor handed out its API. */
  mount(
    body: string,
    options: { auto?: boolean; answer?: RenderResult | null; engine?: "fake" | "real"; images?: Record<string, string> } = {},
  ): Promise<void> {
    autoAnswer = options.answer ?? null;
    props = {
      engine: options.engine === "real" ? realEngine : fakeEngine,
      body,
      images: options.images ?? {},
      auto: options.auto ?? true,
      onstate: (s) => {
        states.push(s);
        stateTimes.push(performance.now());
      },
      onedited: () => edits++,
      oncursor: (line, col, computes) => cursors.push([line, col, computes]),
      ondocinfo: () => docInfo++,
      onlockededit: () => lockedEdits++,
      onapi: (a) => (api = a),
    };
    draw();
    return api ? Promise.resolve() : Promise.reject(new Error("the editor did not mount"));
  },
  setProps(next: Partial<SheetEditorComponentProps>) {
    props = { ...props, ...next };
    draw();
  },
  /** Answers every render with the result, `delay` ms after it was asked for (at once with 0). */
  answerAllWith(result: RenderResult | null, delay = 0) {
    autoAnswer = result;
    answerDelay = delay;
  },
  respond(index: number, result: RenderResult) {
    calls[index].resolve(result);
  },
  fail(index: number, message: string, name = "Error") {
    const error = new Error(message);
    error.name = name;
    calls[index].reject(error);
  },
  get api() {
    return api!;
  },
  get calls() {
    return calls.map((c) => ({ source: c.source, at: c.at, answeredAt: c.answeredAt }));
  },
  /** The real engine's last answer, as it arrived. */
  get lastAnswer() {
    return lastAnswer;
  },
  get states() {
    return states.slice();
  },
  get stateTimes() {
    return stateTimes.slice();
  },
  get cursors() {
    return cursors.slice();
  },
  get counts() {
    return { edits, docInfo, lockedEdits };
  },
};

/** Widget pieces drawn on their own, for tests of what they write; and the editor state's own fields. */
const pieces = {
  /** The paragraphs of the mounted editor's whole parse as [from, to], or null when it did not finish in `ms`. */
  paragraphs(ms: number): Array<[number, number]> | null {
    const view = (globalThis as unknown as { __view: EditorView }).__view;
    const tree = ensureSyntaxTree(view.state, view.state.doc.length, ms);
    if (!tree) return null;
    const found: Array<[number, number]> = [];
    tree.iterate({ enter: (node) => (node.name === "Paragraph" ? (found.push([node.from, node.to]), false) : undefined) });
    return found;
  },
  /** The syntax index and the decoration set of the mounted editor's state, as they are. */
  fields() {
    const view = (window as unknown as { __view: EditorView }).__view;
    const { structure, inline } = view.state.field(decorationField);
    return { index: view.state.field(sheetIndexField), structure, inline };
  },
  supSub(text: string): string {
    const el = document.createElement("span");
    renderSupSub(el, text);
    return el.innerHTML;
  },
  table(cells: CellRun[][][], options: { width?: string | null; colwidths?: number[] | null; align?: string[] } = {}) {
    const widget = new TableWidget(cells, options.align ?? [], true, 0, "", options.width ?? null, options.colwidths ?? null);
    const el = widget.toDOM();
    return {
      width: el.style.getPropertyValue("--tv-table-w"),
      cols: Array.from(el.querySelectorAll("col")).map((c) => (c as HTMLElement).style.width),
      layout: (el.querySelector("table") as HTMLElement).style.tableLayout,
      html: el.querySelector("tbody")!.innerHTML,
    };
  },
};

(window as unknown as { harness: typeof harness; pieces: typeof pieces }).harness = harness;
(window as unknown as { pieces: typeof pieces }).pieces = pieces;
