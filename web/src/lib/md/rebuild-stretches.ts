/**
 * Which stretches of the sheet a transaction can change the decorations of, so that typing and
 * moving the caret rebuild those alone and keep the rest of the decoration set (mapped), which
 * also lets the view skip comparing what did not change.
 *
 * A stretch starts from what the transaction touched: the changed text, the stretch of the tree
 * the index walked anew, and the lines of the selection before and after (a block, a run of
 * flowing lines or a zone reveals when the caret or the selection comes onto it, and hides when
 * it leaves). It then grows, until nothing more joins, to take in whole every unit that draws
 * on it, in the state before and in the state after: render blocks, runs of flowing lines, the
 * YAML header, fences and the syntax nodes the layers draw from. Every decoration is drawn by
 * one unit over that unit's own lines, so the decorations that start inside the stretches are
 * exactly those a full build would give there.
 */

import { syntaxTree } from "@codemirror/language";
import type { EditorState, Text, Transaction } from "@codemirror/state";
import type { RenderBlock, RenderResult } from "../contract/engine";
import { blockEnd, type Stretch } from "./decorations";
import { joinedRuns } from "./joins";
import { findMetaBlock } from "./meta-block";
import { revealChanged } from "./reveal";
import { sheetIndex, sheetIndexField, type SheetIndex } from "./tree-index";

/** A unit by its lines (0-based, inclusive) or by its span of the text. */
interface Span {
  from: number;
  to: number;
}

/** The units of one state that draw by lines: blocks, runs, the header. */
function lineUnits(state: EditorState, result: RenderResult | null): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const header = findMetaBlock(state.doc);
  if (header) out.push([header.firstLine0, header.lastLine0]);
  const blocks: RenderBlock[] = result && Array.isArray(result.blocks) ? result.blocks : [];
  for (const block of blocks) if (Array.isArray(block.lines)) out.push([block.lines[0], blockEnd(block)]);
  for (const run of joinedRuns(blocks, state.doc)) out.push(run);
  return out;
}

/** The units of one state that draw over a span of the text: the index's nodes and fences. */
function spanUnits(index: SheetIndex): Span[][] {
  const marks: Span[] = index.markdown.map((e) => {
    switch (e.kind) {
      case "heading":
        return { from: e.from, to: e.from };
      case "list":
        return { from: Math.min(e.from, e.lineFrom), to: e.lineTo };
      case "mark":
        return { from: Math.min(e.from, e.spanFrom), to: Math.max(e.hideTo, e.spanTo) };
      default:
        return e;
    }
  });
  return [index.zones, index.fences, index.mono, marks];
}

/**
 * The stretches to rebuild for a transaction, or null when the whole set must be built again (a
 * new result, a reveal or lock change, a tree parsed further, an index walked whole).
 */
export function rebuildStretches(tr: Transaction, oldResult: RenderResult | null, newResult: RenderResult | null): Stretch[] | null {
  const before = tr.startState;
  const after = tr.state;
  if (revealChanged(tr) || before.readOnly !== after.readOnly) return null;
  if (tr.docChanged ? !after.field(sheetIndexField, false)?.walked : syntaxTree(before) !== syntaxTree(after) || oldResult !== newResult) return null;
  const oldDoc = before.doc;
  const newDoc = after.doc;
  const changes = tr.changes;

  // Where the text changed, in both documents: what lies before is the same, what lies after moved.
  let changedFrom = Infinity;
  let changedToOld = -1;
  let changedToNew = -1;
  changes.iterChangedRanges((fromA, toA, _fromB, toB) => {
    changedFrom = Math.min(changedFrom, fromA);
    changedToOld = Math.max(changedToOld, toA);
    changedToNew = Math.max(changedToNew, toB);
  });
  const delta = newDoc.length - oldDoc.length;

  const seeds: Span[] = [];
  if (tr.docChanged) {
    seeds.push({ from: changedFrom, to: changedToNew });
    const walked = after.field(sheetIndexField).walked!;
    seeds.push({ from: walked.from, to: Math.max(walked.from, Math.min(walked.to, newDoc.length)) });
  }
  for (const r of before.selection.ranges) seeds.push({ from: changes.mapPos(r.from, -1), to: changes.mapPos(r.to, 1) });
  for (const r of after.selection.ranges) seeds.push(r);

  let stretches = merge(seeds.map((s) => linesOf(newDoc, s.from, s.to)));
  const newLines = lineUnits(after, newResult);
  const oldLines = lineUnits(before, oldResult);
  const newSpans = spanUnits(sheetIndex(after));
  const oldSpans = spanUnits(sheetIndex(before));

  // A stretch in the old document's terms, taken wide where it only partly covers the change.
  const oldBounds = (s: Stretch): Stretch => {
    const from = s.from <= changedFrom ? s.from : s.from > changedToNew ? s.from - delta : changedFrom;
    const to = s.to < changedFrom ? s.to : s.to >= changedToNew ? s.to - delta : changedToOld;
    return linesOf(oldDoc, from, to);
  };

  for (let grown = true; grown; ) {
    grown = false;
    stretches = merge(
      stretches.map((start) => {
        let s = start;
        const widen = (from: number, to: number) => {
          if (from >= s.from && to <= s.to) return;
          s = linesOf(newDoc, Math.min(from, s.from), Math.max(to, s.to));
          grown = true;
        };
        const widenLines = (first: number, last: number) => {
          const a = Math.max(0, Math.min(first, newDoc.lines - 1));
          const b = Math.max(a, Math.min(last, newDoc.lines - 1));
          widen(newDoc.line(a + 1).from, newDoc.line(b + 1).to);
        };
        for (const [first, last] of newLines) if (first <= s.last && last >= s.first) widenLines(first, last);
        for (const list of newSpans) for (const u of list) if (u.from <= s.to && u.to >= s.from) widen(u.from, u.to);
        const old = oldBounds(s);
        const oldLast = oldDoc.lines - 1;
        for (const [first, last] of oldLines) {
          if (first > old.last || last < old.first || first > oldLast) continue;
          widen(changes.mapPos(oldDoc.line(first + 1).from, -1), changes.mapPos(oldDoc.line(Math.min(last, oldLast) + 1).to, 1));
        }
        for (const list of oldSpans) for (const u of list) if (u.from <= old.to && u.to >= old.from) widen(changes.mapPos(u.from, -1), changes.mapPos(u.to, 1));
        return s;
      }),
    );
  }
  return stretches;
}
/** The whole lines from the one holding `from` to the one holding `to`. */
function linesOf(doc: Text, from: number, to: number): Stretch {
  const a = doc.lineAt(Math.max(0, Math.min(from, doc.length)));
  const b = doc.lineAt(Math.max(0, Math.min(Math.max(from, to), doc.length)));
  return { first: a.number - 1, last: b.number - 1, from: a.from, to: b.to };
}

/** Stretches in order, those that overlap or touch made one. */
function merge(list: Stretch[]): Stretch[] {
  const sorted = [...list].sort((a, b) => a.first - b.first);
  const out: Stretch[] = [];
  for (const s of sorted) {
    const last = out[out.length - 1];
    if (last && s.first <= last.last + 1) {
      if (s.last > last.last) out[out.length - 1] = { first: last.first, last: s.last, from: last.from, to: s.to };
    } else out.push(s);
  }
  return out;
}
