/**
 * The document's leading YAML header: where it is, where the caret goes after it, and the
 * filter that keeps typing out of it (it changes only as a whole).
 */

import { ChangeSet, EditorSelection, EditorState, Transaction, type Text, type TransactionSpec } from "@codemirror/state";

/** Where the header lies; offsets in UTF-16 code units, lines 0-based. */
export interface MetaBlock {
  from: number;
  /** The start of the line after the closing line, or the end of the closing line when it is the last line. */
  to: number;
  /** The end of the closing line. */
  contentTo: number;
  firstLine0: number;
  lastLine0: number;
  /** The `title` field's value, "" when none. */
  title: string;
}

const TITLE_LINE = /^([A-Za-z_][\w-]*)\s*:\s*(.*)$/;

/** A fence line allows blanks (spaces and tabs) after its mark, and nothing else, as the engine reads it. */
function trimEnd(line: string): string {
  return line.replace(/[ \t\r]+$/, "");
}

function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v[v.length - 1] === v[0]) return v.slice(1, -1);
  return v;
}

/** The header of a document given as text, or null. */
export function findMetaBlockIn(text: string): MetaBlock | null {
  const firstEnd = text.indexOf("\n");
  if (firstEnd < 0) return null;
  if (trimEnd(text.slice(0, firstEnd)) !== "---") return null;
  let title: string | null = null;
  let start = firstEnd + 1;
  for (let line0 = 1; start <= text.length; line0++) {
    let end = text.indexOf("\n", start);
    const last = end < 0;
    if (last) end = text.length;
    const line = text.slice(start, end);
    const bare = trimEnd(line);
    if (bare === "---" || bare === "...") {
      return { from: 0, to: last ? end : end + 1, contentTo: end, firstLine0: 0, lastLine0: line0, title: title ?? "" };
    }
    if (title === null) {
      const m = TITLE_LINE.exec(line);
      if (m && m[1] === "title") title = unquote(m[2]);
    }
    if (last) break;
    start = end + 1;
  }
  return null;
}

/** The document's header, or null. */
export function findMetaBlock(doc: Text): MetaBlock | null {
  if (doc.lines < 2 || trimEnd(doc.line(1).text) !== "---") return null;
  let title: string | null = null;
  for (let n = 2; n <= doc.lines; n++) {
    const line = doc.line(n);
    const bare = trimEnd(line.text);
    if (bare === "---" || bare === "...") {
      const to = n < doc.lines ? line.to + 1 : line.to;
      return { from: 0, to, contentTo: line.to, firstLine0: 0, lastLine0: n - 1, title: title ?? "" };
    }
    if (title === null) {
      const m = TITLE_LINE.exec(line.text);
      if (m && m[1] === "title") title = unquote(m[2]);
    }
  }
  return null;
}

/** Where the caret goes after the header: its end, at most the document's length; 0 without one. */
export function afterMetaBlock(doc: Text): number {
  const header = findMetaBlock(doc);
  return header ? Math.min(header.to, doc.length) : 0;
}

function touches(header: MetaBlock, a: number, b: number): boolean {
  if (a === b) return a >= header.from && a < header.to;
  if (a <= header.from && b >= header.contentTo) return false;
  return a < header.to && b > header.from;
}

/**
 * Keeps typing, deleting and dragging out of the header: changes that touch it are dropped
 * (all of the transaction when none remain), and a caret left inside it moves to its end. Text
 * typed right after a header that ends the document starts on a line of its own, so it cannot
 * turn the closing line into something else.
 */
export const metaBlockGuard = EditorState.transactionFilter.of((tr) => {
  if (!tr.docChanged && !tr.selection) return tr;
  let result: TransactionSpec | readonly TransactionSpec[] = tr;
  let newDoc = tr.newDoc;
  let newSelection = tr.newSelection;
  const header = tr.docChanged ? findMetaBlock(tr.startState.doc) : null;
  const userEdit = tr.isUserEvent("input") || tr.isUserEvent("delete") || tr.isUserEvent("move");
  if (header && userEdit) {
    const kept: { from: number; to: number; insert: Text }[] = [];
    let dropped = false;
    let breakAdded = false;
    tr.changes.iterChanges((a, b, _fromB, _toB, inserted) => {
      if (touches(header, a, b)) {
        dropped = true;
        return;
      }
      let insert = inserted;
      if (a === header.to && header.to === header.contentTo && inserted.length > 0 && tr.isUserEvent("input")) {
        insert = tr.startState.toText("\n").append(inserted);
        breakAdded = true;
      }
      kept.push({ from: a, to: b, insert });
    });
    if (dropped || breakAdded) {
      if (kept.length === 0) return [];
      const changes = ChangeSet.of(kept, tr.startState.doc.length);
      newDoc = changes.apply(tr.startState.doc);
      newSelection = tr.startState.selection.map(changes, 1);
      const event = tr.annotation(Transaction.userEvent);
      result = { changes, selection: newSelection, scrollIntoView: tr.scrollIntoView, userEvent: event };
    }
  }
  const after = findMetaBlock(newDoc);
  if (after) {
    const end = Math.min(after.to, newDoc.length);
    let moved = false;
    const ranges = newSelection.ranges.map((r) => {
      if (r.empty && r.head < after.to) {
        moved = true;
        return EditorSelection.cursor(end);
      }
      return r;
    });
    if (moved) {
      const selection = EditorSelection.create(ranges, newSelection.mainIndex);
      // A transaction passed on as it is carries its own changes, selection, effects and annotations.
      const first = (result === tr ? tr : result) as unknown as TransactionSpec;
      return [first, { selection, sequential: true }];
    }
  }
  return result;
});
