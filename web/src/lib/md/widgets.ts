/**
 * The pieces of page the editor draws in place of source text. Each builds its content from
 * text nodes (never markup), and pictures only through an image element with a data address.
 * Widgets that stand in for a block or a segment carry `data-caret`, the offset a press on them
 * puts the caret at.
 */

import { WidgetType, type EditorView } from "@codemirror/view";
import type { CellRun } from "../contract/engine";
import { imageDigest, imageHeights, rememberImageHeight, safeImageMime, svgAspectRatio } from "./images";
import { CELL_OUTPUT_CHARS, SHEET_VALUE_CHARS, writeDrawnText } from "../drawn-text";
import { renderCellRuns, renderSupSub } from "./supsub";

function el(tag: string, className?: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** An element a widget drew, with where that widget stood in the text when it was made. */
export interface CaretElement extends HTMLElement {
  tvCaretAt?: number;
}

/**
 * A widget that stands in for a block or a segment: a press on it puts the caret at `caret`.
 * `at` is where its decoration started when it was made (-1 when unknown): a decoration kept
 * through later edits moves with the text while its widget keeps the offsets it was made with,
 * so the press handler moves the caret by as much as the widget moved.
 */
export abstract class CaretWidget extends WidgetType {
  abstract readonly caret: number;
  at = -1;
  /** This widget, made to stand at `at`. */
  placedAt(at: number): this {
    this.at = at;
    return this;
  }
  protected samePlace(other: CaretWidget): boolean {
    return other.caret === this.caret && other.at === this.at;
  }
}

function withCaret(node: HTMLElement, widget: CaretWidget): HTMLElement {
  node.setAttribute("data-caret", String(widget.caret));
  (node as CaretElement).tvCaretAt = widget.at;
  return node;
}

/** The return mark drawn in place of a line-ending backslash; the editor ignores events in it. */
export class LineBreakMarkWidget extends WidgetType {
  override eq(): boolean {
    return true;
  }
  toDOM(): HTMLElement {
    return el("span", "tv-marker", "↵");
  }
  override ignoreEvent(): boolean {
    return true;
  }
}

/** One space in place of the line break between two lines that flow together. */
export class LineJoinWidget extends WidgetType {
  override eq(): boolean {
    return true;
  }
  toDOM(): HTMLElement {
    return el("span", "tv-join", " ");
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

/**
 * How much of a title the band shows: a title runs to a few lines; one longer than this (a
 * stranger's document can hold a title of a million characters) is cut, with "…", so the
 * band's layout never costs more than a few lines do.
 */
export const TITLE_BAND_CHARS = 300;

/** The title as the band shows it: cut after `TITLE_BAND_CHARS`, never inside a character. */
export function titleShown(title: string): string {
  if (title.length <= TITLE_BAND_CHARS) return title;
  let end = TITLE_BAND_CHARS;
  const last = title.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${title.slice(0, end)}…`;
}

/** The title band drawn in place of the YAML header. */
export class TitleBandWidget extends WidgetType {
  constructor(readonly title: string) {
    super();
  }
  override eq(other: TitleBandWidget): boolean {
    return other.title === this.title;
  }
  toDOM(): HTMLElement {
    if (!this.title) return el("div", "tv-meta tv-meta-empty", "(untitled — click for document info)");
    return el("div", "tv-meta", titleShown(this.title));
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

/** A value, typeset formula or error drawn in place of (or after) a piece of source. */
export class InlineShowWidget extends CaretWidget {
  constructor(
    readonly text: string,
    readonly cls: string,
    readonly caret: number,
  ) {
    super();
  }
  override eq(other: InlineShowWidget): boolean {
    return other.text === this.text && other.cls === this.cls && this.samePlace(other);
  }
  toDOM(): HTMLElement {
    const span = withCaret(el("span", this.cls), this);
    const classes = this.cls.split(/\s+/);
    if (classes.includes("tv-result") || classes.includes("tv-error") || classes.includes("tv-source")) {
      writeDrawnText(span, this.text, SHEET_VALUE_CHARS);
    } else {
      renderSupSub(span, this.text);
    }
    return span;
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

/** A cell's output: what it printed (or its error), with its echoed source above when asked. */
export class CodeOutWidget extends CaretWidget {
  constructor(
    readonly text: string,
    readonly error: boolean,
    readonly caret: number,
    readonly echo: string | null = null,
  ) {
    super();
  }
  override eq(other: CodeOutWidget): boolean {
    return other.text === this.text && other.error === this.error && this.samePlace(other) && other.echo === this.echo;
  }
  toDOM(): HTMLElement {
    const tone = this.text ? (this.error ? "tv-error" : "tv-result") : "tv-quiet";
    const box = withCaret(el("div", `tv-codeout ${tone}`), this);
    if (this.echo !== null && this.echo !== undefined) box.appendChild(el("pre", "tv-echo", this.echo));
    const text = el("div", "tv-codeout-text");
    if (this.text) writeDrawnText(text, this.text, CELL_OUTPUT_CHARS);
    else text.textContent = "▸ python";
    box.appendChild(text);
    return box;
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

/** A thematic break drawn as one thin line. */
export class RuleWidget extends CaretWidget {
  constructor(readonly caret: number) {
    super();
  }
  override eq(other: RuleWidget): boolean {
    return this.samePlace(other);
  }
  toDOM(): HTMLElement {
    const box = withCaret(el("div", "tv-rule"), this);
    box.appendChild(el("div", "tv-rule-line"));
    return box;
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

/** A page break line: a dashed line, the words "page break", a dashed line. */
export class PageBreakWidget extends CaretWidget {
  constructor(readonly caret: number) {
    super();
  }
  override eq(other: PageBreakWidget): boolean {
    return this.samePlace(other);
  }
  toDOM(): HTMLElement {
    const box = withCaret(el("div", "tv-pagebreak"), this);
    box.append(el("span", "tv-pagebreak-line"), el("span", "tv-pagebreak-word", "page break"), el("span", "tv-pagebreak-line"));
    return box;
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

/** A cell typed since the last render, waiting for its output. */
export class RunningCellWidget extends CaretWidget {
  constructor(
    readonly label: string,
    readonly caret: number,
  ) {
    super();
  }
  override eq(other: RunningCellWidget): boolean {
    return other.label === this.label && this.samePlace(other);
  }
  toDOM(): HTMLElement {
    return withCaret(el("div", "tv-fold", `▸ ${this.label} — running…`), this);
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

function splitLines(runs: readonly CellRun[]): CellRun[][] {
  const lines: CellRun[][] = [[]];
  for (const run of runs) {
    if (run[0] === "\n") lines.push([]);
    else lines[lines.length - 1].push(run);
  }
  return lines;
}

function fillCell(cell: HTMLElement, runs: readonly CellRun[]): void {
  if (!runs.some((r) => r[0] === "\n")) {
    renderCellRuns(cell, runs);
    return;
  }
  for (const line of splitLines(runs)) {
    const row = el("div", "tv-cell-line");
    let body = line;
    const first = line[0];
    if (first && typeof first[0] === "string" && first[0].startsWith("- ")) {
      row.classList.add("tv-cell-item");
      body = [[first[0].slice(2), ...first.slice(1)] as CellRun, ...line.slice(1)];
    }
    renderCellRuns(row, body);
    cell.appendChild(row);
  }
}

/** A number as a table shows it: never broken between its characters. */
const NUMBER = /[-+\u2212]?\d[\d.,]*(?:[eE][-+]?\d+)?%?/g;

/**
 * The widest number of each column, in widths of the digit "0" (every digit of the sheet's
 * faces is as wide, and no other character of a number is wider); a bold run or header cell
 * counts a tenth wider.
 */
export function widestNumbers(cells: readonly CellRun[][][], header: boolean): number[] {
  const widest: number[] = [];
  cells.forEach((row, r) =>
    row.forEach((runs, c) => {
      if (!Array.isArray(runs)) return;
      for (const run of runs) {
        if (typeof run?.[0] !== "string") continue;
        const scale = run[1] || (header && r === 0) ? 1.1 : 1;
        for (const m of run[0].matchAll(NUMBER)) widest[c] = Math.max(widest[c] ?? 0, Math.ceil(m[0].length * scale * 10) / 10);
      }
    }),
  );
  return widest;
}

/**
 * The column widths of a table `width` wide (a length, or a percentage of the band) from the
 * shares of `colwidths`. A fixed layout never widens a column for its content, so when any
 * column holds a number, every column is written as a length of the band (`cqw`) and a column
 * narrower than its widest number and the cells' padding takes that width instead: the table
 * then grows past its width rather than split the number. Otherwise the shares are percentages.
 */
export function columnWidths(colwidths: readonly number[], width: string, numbers: readonly number[]): string[] {
  const sum = colwidths.reduce((a, b) => a + (Number(b) || 0), 0) || 1;
  const shares = colwidths.map((w) => (Number(w) || 0) / sum);
  if (!numbers.some((n) => n > 0)) return shares.map((s) => `${s * 100}%`);
  const band = width.endsWith("%") ? `${parseFloat(width)}cqw` : width;
  return shares.map((s, c) => {
    const share = `calc(${band} * ${Number(s.toFixed(6))})`;
    return numbers[c] ? `max(${share}, calc(${numbers[c]}ch + 12px))` : share;
  });
}

/** A table drawn from the engine's cell runs. */
export class TableWidget extends CaretWidget {
  private json: { cells: string; align: string; widths: string } | null = null;
  constructor(
    readonly cells: CellRun[][][],
    readonly align: string[],
    readonly header: boolean,
    readonly caret: number,
    readonly caption: string = "",
    readonly width: string | null = null,
    readonly colwidths: number[] | null = null,
  ) {
    super();
  }
  /** The cells, alignment and widths as JSON texts, made when first compared. */
  private texts(): { cells: string; align: string; widths: string } {
    return (this.json ??= { cells: JSON.stringify(this.cells), align: JSON.stringify(this.align), widths: JSON.stringify(this.colwidths) });
  }
  override eq(other: TableWidget): boolean {
    if (!this.samePlace(other) || other.header !== this.header || other.caption !== this.caption || other.width !== this.width) return false;
    // The same render's arrays need no comparison as text.
    if (other.cells === this.cells && other.align === this.align && other.colwidths === this.colwidths) return true;
    const a = this.texts();
    const b = other.texts();
    return a.cells === b.cells && a.align === b.align && a.widths === b.widths;
  }
  toDOM(): HTMLElement {
    const box = withCaret(el("div", "tv-table"), this);
    box.style.setProperty("--tv-table-w", this.width ?? "60%");
    if (this.caption) box.appendChild(el("div", "tv-table-caption", this.caption));
    const table = document.createElement("table");
    if (this.colwidths && this.colwidths.length > 0) {
      const group = document.createElement("colgroup");
      for (const w of columnWidths(this.colwidths, this.width ?? "60%", widestNumbers(this.cells, this.header))) {
        const col = document.createElement("col");
        col.style.width = w;
        group.appendChild(col);
      }
      table.appendChild(group);
      table.style.tableLayout = "fixed";
    }
    const body = document.createElement("tbody");
    this.cells.forEach((row, r) => {
      const tr = document.createElement("tr");
      row.forEach((runs, c) => {
        const cell = document.createElement(this.header && r === 0 ? "th" : "td");
        const a = this.align[c];
        cell.style.textAlign = a === "right" || a === "center" || a === "left" ? a : "left";
        fillCell(cell, Array.isArray(runs) ? runs : []);
        tr.appendChild(cell);
      });
      body.appendChild(tr);
    });
    table.appendChild(body);
    box.appendChild(table);
    return box;
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

interface ImageElement extends CaretElement {
  tvImgKey?: string;
}

/** A picture, drawn through an image element with a data address. */
export class ImageWidget extends CaretWidget {
  readonly contentKey: string;
  readonly heightKey: string;
  constructor(
    readonly b64: string,
    readonly mime: string,
    readonly width: string | null,
    readonly caret: number,
    readonly caption: string = "",
  ) {
    super();
    const digest = imageDigest(b64);
    const w = width ?? "null";
    this.contentKey = [mime, w, caption, digest].join("|");
    this.heightKey = [w, caption, digest].join("|");
  }
  override eq(other: ImageWidget): boolean {
    return (
      other.b64 === this.b64 && other.mime === this.mime && other.width === this.width && this.samePlace(other) && other.caption === this.caption
    );
  }
  override get estimatedHeight(): number {
    return imageHeights.get(this.heightKey) ?? -1;
  }
  toDOM(view: EditorView): HTMLElement {
    const box: ImageElement = withCaret(el("div", "tv-img"), this);
    box.tvImgKey = this.contentKey;
    const img = document.createElement("img");
    img.alt = this.caption;
    // A large photograph is decoded beside the page's thread, not on it.
    img.decoding = "async";
    img.style.width = this.width ?? "60%";
    img.style.height = "auto";
    const mime = safeImageMime(this.mime);
    if (mime === "image/svg+xml") {
      const ratio = svgAspectRatio(this.b64);
      if (ratio) img.style.aspectRatio = ratio;
    }
    img.addEventListener("load", () => {
      rememberImageHeight(this.heightKey, box.getBoundingClientRect().height);
      view.requestMeasure();
    });
    img.addEventListener("error", () => view.requestMeasure());
    img.src = `data:${mime};base64,${this.b64.replace(/[^A-Za-z0-9+/=]/g, "")}`;
    box.appendChild(img);
    if (this.caption) box.appendChild(el("div", "tv-figure-caption", this.caption));
    return box;
  }
  override updateDOM(dom: HTMLElement): boolean {
    if ((dom as ImageElement).tvImgKey !== this.contentKey) return false;
    withCaret(dom, this);
    return true;
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

/** A picture that cannot be drawn: the reason in square brackets, then its caption. */
export class ImageProblemWidget extends CaretWidget {
  constructor(
    readonly reason: string,
    readonly caption: string,
    readonly caret: number,
  ) {
    super();
  }
  override eq(other: ImageProblemWidget): boolean {
    return other.reason === this.reason && other.caption === this.caption && this.samePlace(other);
  }
  toDOM(): HTMLElement {
    const box = withCaret(el("div", "tv-img"), this);
    box.appendChild(el("span", "tv-error", `[${this.reason}]`));
    if (this.caption) box.appendChild(el("div", "tv-figure-caption", this.caption));
    return box;
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

/** A list glyph drawn where the engine hid an item's marker. */
export class ListGlyphWidget extends WidgetType {
  constructor(readonly glyph: string) {
    super();
  }
  override eq(other: ListGlyphWidget): boolean {
    return other.glyph === this.glyph;
  }
  toDOM(): HTMLElement {
    return el("span", "tv-list-glyph", this.glyph);
  }
  override ignoreEvent(): boolean {
    return false;
  }
}
