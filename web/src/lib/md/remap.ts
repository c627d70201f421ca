/**
 * Keeps the last render's blocks true to the text while it changes before the next answer:
 * every block follows its lines, and the rows of a line whose text changed keep only the
 * segments whose source still stands under them, so the sheet never draws an old render over
 * new text.
 */

import type { ChangeDesc, Text } from "@codemirror/state";
import type { RenderBlock, Segment } from "../contract/engine";

/** A piece of the line drawn as it is written. */
function plain(text: string): Segment {
  return { src: text, show: text, role: null, emph: [] };
}

/**
 * One row moved from an old line to a new one. A segment stays only when no change touched its
 * source (an insertion at either end counts, so text typed against a zone or a mark drops it)
 * and its source stands, character for character, inside the new line at its mapped place;
 * everything else of the line is drawn as written. Answers the same row when the line reads as
 * it did (a row is drawn from its line's start).
 */
export function remapRow(
  row: readonly Segment[],
  oldLine: { from: number; to: number; text: string },
  newLine: { from: number; to: number; text: string },
  newDoc: Text,
  changes: ChangeDesc,
): readonly Segment[] {
  if (oldLine.text === newLine.text) return row;
  const kept: Array<{ from: number; to: number; seg: Segment }> = [];
  let pos = oldLine.from;
  for (const seg of row) {
    const src = typeof seg?.src === "string" ? seg.src : "";
    const from = pos;
    pos += src.length;
    // The walk the decorations make: a segment starting past the line's end is not drawn.
    if (from > oldLine.to || (from >= oldLine.to && src)) break;
    if (pos > oldLine.to || changes.touchesRange(from, pos)) continue;
    const at = changes.mapPos(from);
    const end = at + src.length;
    if (at < newLine.from || end > newLine.to || newDoc.sliceString(at, end) !== src) continue;
    kept.push({ from: at, to: end, seg });
  }
  const out: Segment[] = [];
  let cursor = newLine.from;
  for (const { from, to, seg } of kept) {
    if (from > cursor) out.push(plain(newDoc.sliceString(cursor, from)));
    out.push(seg);
    cursor = to;
  }
  if (cursor < newLine.to) out.push(plain(newDoc.sliceString(cursor, newLine.to)));
  return out;
}

/**
 * Moves the blocks with their lines through a change: a block keeps its line count and follows
 * the start of its first line; blocks past the old end, or brought onto the lines of the block
 * before, are dropped. Blocks that already shared lines (the last outputs of a cell with more
 * outputs than lines) stay together. The rows of a block whose text the change touched are
 * remapped (`remapRow`). Answers the same list when nothing moved or changed.
 */
export function remapBlocks(blocks: readonly RenderBlock[], oldDoc: Text, newDoc: Text, changes: ChangeDesc): readonly RenderBlock[] {
  const out: RenderBlock[] = [];
  let changed = false;
  /** The old lines of the last block kept. */
  let keptOld: readonly [number, number] | null = null;
  // Blocks wholly above the changed lines stay; blocks below them move by the lines added.
  let changedFrom = Infinity;
  let changedTo = -1;
  changes.iterChangedRanges((fromA, toA) => {
    changedFrom = Math.min(changedFrom, fromA);
    changedTo = Math.max(changedTo, toA);
  });
  const firstChanged = changedTo < 0 ? Infinity : oldDoc.lineAt(changedFrom).number - 1;
  const lastChanged = changedTo < 0 ? -1 : oldDoc.lineAt(changedTo).number - 1;
  const lineShift = newDoc.lines - oldDoc.lines;
  for (const block of blocks) {
    const [first, last] = block.lines;
    if (first >= oldDoc.lines) {
      changed = true;
      continue;
    }
    // The lines it draws on: its own, and those of rows beyond them.
    const end = Math.max(last, first + (Array.isArray(block.rows) ? block.rows.length : 1) - 1);
    const untouched = end < firstChanged || first > lastChanged;
    let newFirst: number;
    if (end < firstChanged) newFirst = first;
    else if (first > lastChanged) newFirst = first + lineShift;
    else newFirst = newDoc.lineAt(changes.mapPos(oldDoc.line(first + 1).from, 1)).number - 1;
    const before = out[out.length - 1];
    const together = keptOld !== null && first <= keptOld[1] && newFirst - before.lines[0] === first - keptOld[0];
    if (before && newFirst <= before.lines[1] && !together) {
      changed = true;
      continue;
    }
    keptOld = block.lines;
    const rows = Array.isArray(block.rows) && !untouched ? remapRows(block.rows, first, newFirst, oldDoc, newDoc, changes) : block.rows;
    if (newFirst === first && rows === block.rows) out.push(block);
    else {
      changed = true;
      out.push({ ...block, lines: [newFirst, newFirst + (last - first)], rows });
    }
  }
  return changed ? out : blocks;
}

/** A block's rows through a change; the same list when the change touched none of their lines. */
function remapRows(rows: Segment[][], first: number, newFirst: number, oldDoc: Text, newDoc: Text, changes: ChangeDesc): Segment[][] {
  const lastOld = Math.min(first + rows.length, oldDoc.lines) - 1;
  if (lastOld < first || !changes.touchesRange(oldDoc.line(first + 1).from, oldDoc.line(lastOld + 1).to)) return rows;
  let out: Segment[][] | null = null;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (first + r >= oldDoc.lines || newFirst + r >= newDoc.lines || !Array.isArray(row)) continue;
    const next = remapRow(row, oldDoc.line(first + r + 1), newDoc.line(newFirst + r + 1), newDoc, changes) as Segment[];
    if (next !== row) (out ??= rows.slice())[r] = next;
  }
  return out ?? rows;
}
