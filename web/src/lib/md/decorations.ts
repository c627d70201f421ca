/**
 * Turns the editor state and the last render result into the one set of decorations that
 * draws the sheet: the title band, flowing paragraphs, pictures, tables, cell output, rules
 * and page breaks in place of their source, values in place of zone code, listings and cells
 * still waiting for output; then the syntax layers.
 */

import type { EditorState, Range } from "@codemirror/state";
import { Decoration, type DecorationSet } from "@codemirror/view";
import type { CellRun, RenderBlock, RenderResult, Segment } from "../contract/engine";
import { monospaceMarks, pythonHighlights } from "./code-layers";
import { widthSpec } from "./images";
import { breakInParagraph, joinedRuns, lineEnding } from "./joins";
import { lineOf, markdownDecorations } from "./markdown-layer";
import { findMetaBlock } from "./meta-block";
import { revealAt, revealEngaged } from "./reveal";
import { roleClass } from "./supsub";
import {
  CaretWidget,
  CodeOutWidget,
  ImageProblemWidget,
  ImageWidget,
  InlineShowWidget,
  LineBreakMarkWidget,
  LineJoinWidget,
  PageBreakWidget,
  RuleWidget,
  RunningCellWidget,
  TableWidget,
  TitleBandWidget,
} from "./widgets";
import { indexedZoneAt, sheetIndex } from "./tree-index";
import type { Zone } from "./zones";

const MARKER_SEGMENT = /^\s*(?:[-*+]|\d+[.)])\s*(?:\[[ xX]\]\s*)?$/;
const RUNNING_FENCE = /^\s*`{3,}\{python\}\s*$/;
const CLOSING_FENCE = /^\s*`{3,}\s*$/;
const FENCE_LANG = /^\s*`+\s*([^\s`]+)/;

const hide = Decoration.replace({});
const hideBlock = Decoration.replace({ block: true });
const joinDeco = Decoration.replace({ widget: new LineJoinWidget() });
const breakMarkDeco = Decoration.replace({ widget: new LineBreakMarkWidget() });
const markCache = new Map<string, Decoration>();
function markOf(cls: string): Decoration {
  let d = markCache.get(cls);
  if (!d) markCache.set(cls, (d = Decoration.mark({ class: cls })));
  return d;
}

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function captionOf(meta: Record<string, unknown>): string {
  return str(meta.caption_shown) || str(meta.caption);
}

/** A line set over 0-based line numbers. */
class LineSet {
  private readonly bits: Uint8Array;
  constructor(size: number) {
    this.bits = new Uint8Array(size);
  }
  add(line0: number): void {
    if (line0 >= 0 && line0 < this.bits.length) this.bits[line0] = 1;
  }
  addRange(first: number, last: number): void {
    for (let l = first; l <= last; l++) this.add(l);
  }
  has = (line0: number): boolean => this.bits[line0] === 1;
}

/** A stretch of whole lines: 0-based first and last lines, and the start and end of them. */
export interface Stretch {
  first: number;
  last: number;
  from: number;
  to: number;
}

/**
 * The sheet's decorations for a state and the last render result (or none). Blocks or rows that
 * point past the end of the text are skipped.
 */
export function buildDecorations(state: EditorState, result: RenderResult | null): DecorationSet {
  return Decoration.set(collect(state, result, null), true);
}

/**
 * The decorations `buildDecorations` gives that start inside the stretches, unsorted. Every block,
 * run, fence and node that could draw there must lie wholly inside them or wholly outside
 * (`rebuildStretches` makes them so): what lies outside is not looked at. Without stretches,
 * all of them.
 */
export function decorationsWithin(state: EditorState, result: RenderResult | null, stretches: readonly Stretch[] | null): Range<Decoration>[] {
  return collect(state, result, stretches);
}

function collect(state: EditorState, result: RenderResult | null, stretches: readonly Stretch[] | null): Range<Decoration>[] {
  const inside = (pos: number): boolean => stretches === null || stretches.some((s) => pos >= s.from && pos <= s.to);
  const linesInside = (first: number, last: number): boolean => stretches === null || stretches.some((s) => first <= s.last && last >= s.first);
  const doc = state.doc;
  const lines = doc.lines;
  const out: Range<Decoration>[] = [];
  const covered = new LineSet(lines);
  const unhighlighted = new LineSet(lines);
  const markerHidden = new LineSet(lines);
  const paragraph = new LineSet(lines);
  const codeLines = new LineSet(lines);
  const breakMarks = new Set<number>();

  const replace = (from: number, to: number, deco: Decoration) => {
    if (to > from) out.push(deco.range(from, to));
  };
  // A cell with more outputs than lines gives its last outputs the same lines: each is drawn,
  // the later ones under the first, in their order. (A running cell, drawn after the blocks,
  // shares no block's lines.)
  let lastBlock = { from: -1, to: -1, side: 0 };
  const blockOver = (from: number, to: number, widget: Decoration["spec"]["widget"]) => {
    if (from >= lastBlock.from && from < lastBlock.to) {
      if (widget instanceof CaretWidget) widget.placedAt(lastBlock.to);
      out.push(Decoration.widget({ widget, block: true, side: ++lastBlock.side }).range(lastBlock.to));
      return;
    }
    if (widget instanceof CaretWidget) widget.placedAt(from);
    out.push(Decoration.replace({ widget, block: true }).range(from, to));
    lastBlock = { from, to, side: 0 };
  };

  // 1. The title band; the header is never revealed.
  const header = findMetaBlock(doc);
  if (header && linesInside(header.firstLine0, header.lastLine0)) {
    covered.addRange(header.firstLine0, header.lastLine0);
    unhighlighted.addRange(header.firstLine0, header.lastLine0);
    blockOver(header.from, header.contentTo, new TitleBandWidget(header.title));
  }

  // 2. The reveal test for a position in a block: its zone when it lies in one, else the block's lines.
  const zoneMemo = new Map<number, Zone | null>();
  const zoneRevealed = new Map<number, boolean>();
  const index = sheetIndex(state);
  const zoneAtPos = (pos: number): Zone | null => {
    let z = zoneMemo.get(pos);
    if (z === undefined) zoneMemo.set(pos, (z = indexedZoneAt(index, pos)));
    return z;
  };
  const revealedAt = (pos: number, first: number, last: number): boolean => {
    const zone = zoneAtPos(pos);
    if (!zone) return caretOn(first, last);
    let r = zoneRevealed.get(zone.from);
    if (r === undefined) zoneRevealed.set(zone.from, (r = revealAt(state, zone.from, zone.to)));
    return r;
  };

  // The caret's line, read once: every block asks whether the caret stands on its lines.
  const engaged = revealEngaged(state);
  const head0 = doc.lineAt(state.selection.main.head).number - 1;
  const caretOn = (first: number, last: number) => engaged && head0 >= first && head0 <= last;
  const lineStarts = new Map<number, { from: number; to: number; text: string }>();
  const lineAt0 = (line0: number) => {
    let line = lineStarts.get(line0);
    if (!line) lineStarts.set(line0, (line = doc.line(line0 + 1)));
    return line;
  };

  const blocks = result && result.ok && Array.isArray(result.blocks) ? result.blocks : [];

  // 3. Runs of one-line paragraphs flow together while the caret is elsewhere.
  for (const [first, last] of joinedRuns(blocks, doc)) {
    if (caretOn(first, last) || !linesInside(first, last)) continue;
    for (let l = first; l < last && l + 1 < lines; l++) {
      const line = lineAt0(l);
      const ending = lineEnding(line.text);
      if (ending === "mark") {
        replace(line.to - 1, line.to, breakMarkDeco);
        breakMarks.add(line.to - 1);
      } else if (ending === "join" && breakInParagraph(state, l)) {
        replace(line.to, doc.line(l + 2).from, joinDeco);
      }
    }
  }

  // 4. Every block in order.
  for (const block of blocks) drawBlock(block);

  // 6. Fenced code, result or not.
  for (const f of index.fences) if (inside(f.from)) fence(f.from, f.to);

  // 7. The syntax layers. Headings and list items arrive as blocks of their own, so a line of a
  // paragraph block is one the engine reads as prose: no heading style, no list glyph there.
  out.push(...markdownDecorations(state, covered.has, markerHidden.has, paragraph.has, inside));
  out.push(...pythonHighlights(state, unhighlighted.has, inside));
  out.push(...monospaceMarks(state, blocks.length > 0 ? codeLines.has : () => true, inside));

  // 8. Empty marks and replacements are dropped; line decorations and point widgets stay.
  const kept = out.filter((r) => (r.from < r.to || r.value.spec.widget !== undefined || isLineDeco(r.value)) && inside(r.from));
  return kept;

  function drawBlock(block: RenderBlock): void {
    if (!Array.isArray(block.lines)) return;
    const first = block.lines[0];
    if (!(first >= 0) || first >= lines) return;
    if (!linesInside(first, blockEnd(block))) return;
    const last = Math.min(Math.max(block.lines[1] ?? first, first), lines - 1);
    const from = lineAt0(first).from;
    const to = lineAt0(last).to;
    const meta = (block.meta ?? {}) as Record<string, unknown>;
    const onBlock = () => caretOn(first, last);

    // a. Lines that flow together inside the block.
    if (Array.isArray(meta.joins)) {
      for (const pair of meta.joins as unknown[]) {
        if (!Array.isArray(pair)) continue;
        const [s, e] = pair as number[];
        for (let k = s; k < e; k++) {
          const upper0 = first + k;
          if (upper0 + 1 >= lines || upper0 < 0) break;
          const upper = doc.line(upper0 + 1);
          if (revealedAt(upper.to, first, last) || !breakInParagraph(state, upper0)) continue;
          const lower = doc.line(upper0 + 2);
          const indent = /^\s*/.exec(lower.text)![0].length;
          replace(upper.to, lower.from + indent, joinDeco);
        }
      }
    }

    switch (block.kind) {
      case "image": {
        if (typeof meta.b64 !== "string" || !meta.b64) {
          if (!meta.missing && !meta.undrawable) break;
          covered.addRange(first, last);
          if (onBlock()) return;
          const reason = meta.undrawable ? String(meta.undrawable) : `no attachment named ${str(meta.ref)}`;
          const caption = captionOf(meta);
          if (caption) blockOver(from, to, new ImageProblemWidget(reason, caption, from));
          else {
            const line = doc.line(first + 1);
            replace(line.from, line.to, Decoration.replace({ widget: new InlineShowWidget(`[${reason}]`, "tv-error", line.from).placedAt(line.from) }));
          }
          return;
        }
        covered.addRange(first, last);
        unhighlighted.addRange(first, last);
        if (onBlock()) return;
        const spec = widthSpec(str(meta.shown_spec) || str(meta.spec));
        blockOver(from, to, new ImageWidget(meta.b64, str(meta.mime) || "image/png", spec, from, captionOf(meta)));
        return;
      }
      case "reference":
        covered.addRange(first, last);
        for (let l = first; l <= last; l++) out.push(lineOf("tv-comment-line").range(doc.line(l + 1).from));
        return;
      case "comment": {
        covered.addRange(first, last);
        for (let l = first; l <= last; l++) out.push(lineOf("tv-comment-line").range(doc.line(l + 1).from));
        if (onBlock()) return;
        const firstLine = doc.line(first + 1);
        const lastLine = doc.line(last + 1);
        const open = /^\s*<!-- ?/.exec(firstLine.text);
        const openTo = open ? firstLine.from + open[0].length : firstLine.from;
        if (open) replace(firstLine.from, openTo, hide);
        const close = / ?-->\s*$/.exec(lastLine.text);
        if (close) {
          const closeFrom = Math.max(lastLine.from + close.index, first === last ? openTo : lastLine.from);
          replace(closeFrom, lastLine.to, hide);
        }
        return;
      }
      case "rule":
      case "pagebreak": {
        covered.add(first);
        unhighlighted.add(first);
        if (onBlock()) return;
        const line = doc.line(first + 1);
        blockOver(line.from, line.to, block.kind === "rule" ? new RuleWidget(line.from) : new PageBreakWidget(line.from));
        return;
      }
      case "table": {
        if (!Array.isArray(meta.runs)) break;
        covered.addRange(first, last);
        if (!meta.cell) unhighlighted.addRange(first, last);
        if (onBlock()) return;
        const spec = widthSpec(str(meta.shown_spec) || str(meta.spec));
        const colwidths = Array.isArray(meta.colwidths) ? (meta.colwidths as number[]) : null;
        const align = Array.isArray(meta.align) ? (meta.align as string[]) : [];
        blockOver(from, to, new TableWidget(meta.runs as CellRun[][][], align, meta.header !== false, from, captionOf(meta), spec, colwidths));
        return;
      }
      case "codeout": {
        covered.addRange(first, last);
        codeLines.addRange(first, last);
        if (onBlock()) return;
        const echo = typeof meta.echo === "string" ? meta.echo : null;
        blockOver(from, to, new CodeOutWidget(str(meta.text), !!meta.error, from, echo));
        return;
      }
      default:
        break;
    }
    if (block.kind === "para") paragraph.addRange(first, last);
    if (block.kind === "listing") codeLines.addRange(first, last);
    if (Array.isArray(block.rows)) segments(block.rows, first, last);
  }

  // 5. A block's rows, one per line from its first.
  function segments(rows: Segment[][], first: number, last: number): void {
    for (let r = 0; r < rows.length; r++) {
      const line0 = first + r;
      if (line0 >= lines) break;
      const row = rows[r];
      if (!Array.isArray(row)) continue;
      const line = lineAt0(line0);
      const head = row[0];
      if (head && head.src && !head.show && MARKER_SEGMENT.test(head.src)) markerHidden.add(line0);
      let pos = line.from;
      for (const seg of row) {
        const src = str(seg.src);
        const show = str(seg.show);
        const segFrom = pos;
        pos += src.length;
        if (segFrom > line.to || (segFrom >= line.to && src)) break;
        const segTo = Math.min(segFrom + src.length, line.to);
        if (revealedAt(segFrom, first, last)) continue;
        let cls = roleClass(seg.role);
        if (seg.cascade && cls) cls += " tv-cascade";
        const caret = zoneAtPos(segFrom)?.from ?? segFrom;
        if (src && src === show) {
          if (cls) replace(segFrom, segTo, markOf(cls));
        } else if (src && !show) {
          if (!(segTo - segFrom === 1 && breakMarks.has(segFrom))) replace(segFrom, segTo, hide);
        } else if (src) {
          replace(segFrom, segTo, Decoration.replace({ widget: new InlineShowWidget(show, cls ?? "tv-prettify", caret).placedAt(segFrom) }));
        } else if (show) {
          out.push(Decoration.widget({ widget: new InlineShowWidget(show, cls ?? "tv-result", caret).placedAt(segFrom), side: 1 }).range(segFrom));
        }
      }
    }
  }

  function fence(nodeFrom: number, nodeTo: number): void {
    const openLine = doc.lineAt(nodeFrom);
    const lastLine = doc.lineAt(nodeTo);
    if (covered.has(openLine.number - 1) || revealAt(state, nodeFrom, lastLine.to)) return;
    if (RUNNING_FENCE.test(openLine.text)) {
      covered.addRange(openLine.number - 1, lastLine.number - 1);
      blockOver(openLine.from, lastLine.to, new RunningCellWidget("python", nodeFrom));
      return;
    }
    if (lastLine.number === openLine.number || !CLOSING_FENCE.test(lastLine.text)) return;
    out.push(hideBlock.range(openLine.from, openLine.to));
    out.push(hideBlock.range(lastLine.from, lastLine.to));
    const lang = FENCE_LANG.exec(openLine.text)?.[1];
    for (let n = openLine.number + 1; n < lastLine.number; n++) {
      let cls = "tv-listing-line";
      if (n === openLine.number + 1) cls += " tv-listing-first";
      if (n === lastLine.number - 1) cls += " tv-listing-last";
      const attrs = n === openLine.number + 1 && lang ? { "data-lang": lang } : undefined;
      out.push(Decoration.line({ class: cls, attributes: attrs }).range(doc.line(n).from));
    }
  }
}

/** The last line a block draws on: its own last line, or that of a row beyond it. */
export function blockEnd(block: RenderBlock): number {
  const first = block.lines[0];
  return Math.max(block.lines[1] ?? first, first + (Array.isArray(block.rows) ? block.rows.length : 1) - 1);
}

/** The start bias every line decoration carries (line decorations always have an empty range). */
const LINE_SIDE = -2e8;

function isLineDeco(deco: Decoration): boolean {
  return deco.startSide === LINE_SIDE;
}
