/**
 * The formatting edits behind the Toolbox, Mod-b and Mod-i: toggling an inline marker around
 * the selection and a line prefix over the selected lines. Pure functions of the text and the
 * selection, answering one change and the new selection.
 */

import { isBlankCode } from "./inline-scan";

/** One change (`from`…`to` replaced by `insert`) and the selection after it. */
export interface FormatEdit {
  from: number;
  to: number;
  insert: string;
  anchor: number;
  head: number;
}

/**
 * The underscore counts as a word character, so a caret inside `snake_case` with nothing selected
 * takes the whole name.
 */
const WORD_CHAR = /[\p{L}\p{N}_]/u;

/**
 * The part of the selection lying on one line. `il` and `ir` count marker characters just inside
 * the trimmed bounds, left and right; `ol` and `or` count those just outside them, which may lie
 * beyond the selection.
 */
interface Piece {
  start: number;
  end: number;
  /** Trimmed bounds. */
  ts: number;
  te: number;
  il: number;
  ir: number;
  ol: number;
  or: number;
}

function count(text: string, from: number, step: 1 | -1, ch: string, limit: number): number {
  let n = 0;
  for (let i = from; n < limit && i >= 0 && i < text.length && text[i] === ch; i += step) n++;
  return n;
}

/** Toggles an inline marker ("**", "*", a backtick, "^", "~", "~~") around the selection or the word at the caret. */
export function toggleInlineMarker(text: string, from: number, to: number, marker: string): FormatEdit {
  const mc = marker[0];
  const n = marker.length;
  let a = Math.min(from, to);
  let b = Math.max(from, to);
  if (a === b) {
    while (a > 0 && WORD_CHAR.test(text[a - 1])) a--;
    while (b < text.length && WORD_CHAR.test(text[b])) b++;
  }
  const pieces: Piece[] = [];
  for (let start = a; ; ) {
    const br = text.indexOf("\n", start);
    const end = br < 0 || br >= b ? b : br;
    let ts = start;
    let te = end;
    while (ts < te && isBlankCode(text.charCodeAt(ts))) ts++;
    while (te > ts && isBlankCode(text.charCodeAt(te - 1))) te--;
    const il = count(text, ts, 1, mc, te - ts);
    // The limit leaves out what `il` already took, so a piece made of markers alone is not counted
    // twice: for a selected `***` and marker `*`, `il` is 3 and `ir` is 0.
    const ir = count(text, te - 1, -1, mc, te - ts - il);
    const ol = count(text, ts - 1, -1, mc, Infinity);
    const or = count(text, te, 1, mc, Infinity);
    pieces.push({ start, end, ts, te, il, ir, ol, or });
    if (end >= b) break;
    start = end + 1;
  }
  let work = pieces.filter((p) => p.te > p.ts);
  // With nothing but blanks selected the first piece stands in; its trimmed bounds have met, so
  // new markers go in side by side with the caret between them.
  if (work.length === 0) work = [pieces[0]];
  // For a single `*` parity decides, since two stars mean strong: `**a**` has no emphasis to take
  // off, while `*a*` and `***a***` do. Other markers need at least `n` characters.
  const carries = (k: number) => (mc === "*" && n === 1 ? k % 2 === 1 : k >= n);
  const present = work.every((p) => carries(p.ol + p.il) && carries(p.ir + p.or));
  const content = (p: Piece) => text.slice(p.ts + p.il, p.te - p.ir);
  const first = work[0];
  const last = work[work.length - 1];
  // Removal widens the edit over the outside markers; an addition leaves them in place and
  // rewrites only what lies inside the trimmed bounds.
  const editFrom = present ? first.ts - first.ol : first.ts;
  const editTo = present ? last.te + last.or : last.te;
  let insert = "";
  let anchor = editFrom;
  let head = editFrom;
  work.forEach((p, i) => {
    if (i > 0) {
      const prev = work[i - 1];
      insert += text.slice(present ? prev.te + prev.or : prev.te, present ? p.ts - p.ol : p.ts);
    }
    // Removing `**` from `***a***` leaves 3 - 2 = 1 on each side, so `*a*`. The new selection
    // covers the bare content, so a second toggle finds the added markers outside it and takes
    // them off.
    const left = present ? p.ol + p.il - n : p.il + n;
    const right = present ? p.ir + p.or - n : p.ir + n;
    insert += mc.repeat(left);
    if (i === 0) anchor = editFrom + insert.length;
    insert += content(p);
    if (i === work.length - 1) head = editFrom + insert.length;
    insert += mc.repeat(right);
  });
  return { from: editFrom, to: editTo, insert, anchor, head };
}

/** The line prefix kinds, in the order a line's prefix is recognised. */
export const linePrefixKinds = ["h1", "h2", "h3", "h4", "h5", "h6", "task", "bullet", "ordered", "quote"] as const;
export type LinePrefixKind = (typeof linePrefixKinds)[number];

/**
 * The patterns match at column 0 only, so an indented item counts as having no prefix. `task` has
 * to be tried before `bullet`, because `- [x] a` matches both.
 */
const PREFIX_PATTERN: Record<LinePrefixKind, RegExp> = {
  h1: /^# /,
  h2: /^## /,
  h3: /^### /,
  h4: /^#### /,
  h5: /^##### /,
  h6: /^###### /,
  task: /^- \[[ x]\] /,
  bullet: /^- /,
  ordered: /^\d+\. /,
  quote: /^> /,
};

function written(kind: LinePrefixKind, number: number): string {
  switch (kind) {
    case "task":
      return "- [ ] ";
    case "bullet":
      return "- ";
    case "ordered":
      return `${number}. `;
    case "quote":
      return "> ";
    default:
      return "#".repeat(Number(kind[1])) + " ";
  }
}

function prefixOf(line: string): { kind: LinePrefixKind; length: number } | null {
  for (const kind of linePrefixKinds) {
    const m = PREFIX_PATTERN[kind].exec(line);
    if (m) return { kind, length: m[0].length };
  }
  return null;
}

/** Toggles a line prefix (heading, task, bullet, numbered item, quote) over the lines of the selection. */
export function toggleLinePrefix(text: string, from: number, to: number, kind: LinePrefixKind): FormatEdit {
  const start = text.lastIndexOf("\n", Math.min(from, to) - 1) + 1;
  const endBreak = text.indexOf("\n", Math.max(from, to));
  const end = endBreak < 0 ? text.length : endBreak;
  const lines = text.slice(start, end).split("\n");
  const anyText = lines.some((l) => l.trim() !== "");
  // Blank lines are left alone unless all the lines are blank.
  const takes = lines.map((l) => !anyText || l.trim() !== "");
  // One taken line with another prefix, or none, turns the whole edit from removing into writing.
  const remove = lines.every((l, i) => !takes[i] || prefixOf(l)?.kind === kind);
  let number = 0;
  const rewritten = lines.map((l, i) => {
    if (!takes[i]) return l;
    const found = prefixOf(l);
    if (remove) return l.slice(found!.length);
    // An existing prefix is swapped, not stacked: `# T` made a bullet becomes `- T`. The counter
    // advances on taken lines only, so `a`, a blank line and `b` get 1 and 2.
    return written(kind, ++number) + l.slice(found ? found.length : 0);
  });
  // Shifts a position by the length change of its own line and of those before it, then clamps it
  // to the rewritten line. Numbering the lines `a` and `b` moves position 3 to 9, the end of `2.
  // b`; taking `- ` off `- x` with the caret at 1 gives -1, clamped to 0.
  const mapPos = (pos: number) => {
    let lineStart = start;
    for (let i = 0; i < lines.length; i++) {
      const oldEnd = lineStart + lines[i].length;
      if (pos <= oldEnd || i === lines.length - 1) {
        const newStart = start + rewritten.slice(0, i).reduce((s, l) => s + l.length + 1, 0);
        const moved = pos + (rewritten[i].length - lines[i].length) - lineStart + newStart;
        return Math.max(newStart, Math.min(moved, newStart + rewritten[i].length));
      }
      lineStart = oldEnd + 1;
    }
    return pos;
  };
  return { from: start, to: end, insert: rewritten.join("\n"), anchor: mapPos(from), head: mapPos(to) };
}
