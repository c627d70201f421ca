/**
 * A page for the editor's browser tests: it mounts the sheet editor with a fake engine the
 * test controls, and records what the editor reports. Everything is reached through
 * `window.harness`.
 */

import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { RenderResult } from "../../../web/src/lib/contract/engine";
import type { EditorApi } from "../../../web/src/lib/md/editor-api";
import type { RenderState } from "../../../web/src/lib/md/sheet-editor";
import { SheetEditor, type SheetEditorComponentProps } from "../../../web/src/SheetEditor";
import { renderSupSub } from "../../../web/src/lib/md/supsub";
import { TableWidget } from "../../../web/src/lib/md/widgets";
import type { CellRun } from "../../../web/src/lib/contract/engine";

interface Call {
  source: string;
  at: number;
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

const engine = {
  renderDocument(source: string): Promise<RenderResult> {
    return new Promise((resolve, reject) => {
      calls.push({ source, at: performance.now(), resolve, reject });
      const answer = autoAnswer;
      if (answer && answerDelay > 0) setTimeout(() => resolve(answer), answerDelay);
      else if (answer) resolve(answer);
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
  mount(body: string, options: { auto?: boolean; answer?: RenderResult | null } = {}): Promise<void> {
    autoAnswer = options.answer ?? null;
    props = {
      engine,
      body,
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
    return calls.map((c) => ({ source: c.source, at: c.at }));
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

/** Widget pieces drawn on their own, for tests of what they write. */
const pieces = {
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
