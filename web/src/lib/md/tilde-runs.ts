/**
 * The sheet's tilde rules over one section's masked text: which runs of "~" are subscripts
 * (H~2~O), strikethrough marks (~~struck~~) or empty subscripts (two tildes that pair with
 * nothing). Positions are indexes into the section.
 *
 * Its counterpart in the engine is `_tilde_runs` of `tolvarin/markdown/inline.py`.
 */

import { isBlankCode } from "./inline-scan";

/** A subscript from `from` to `to` (both markers included), with its inner double runs. */
export interface SubscriptSpan {
  kind: "sub";
  from: number;
  to: number;
  inner: number[];
}

export type TildeMark =
  | SubscriptSpan
  | { kind: "strike-open" | "strike-close"; from: number; to: number }
  | { kind: "empty-sub"; from: number; to: number };

interface Run {
  start: number;
  len: number;
}

function collectRuns(masked: string): Run[] {
  const runs: Run[] = [];
  for (let i = 0; i < masked.length; i++) {
    const code = masked.charCodeAt(i);
    if (code === 92) {
      i++;
      continue;
    }
    if (code !== 126) continue;
    let j = i;
    while (j < masked.length && masked.charCodeAt(j) === 126) j++;
    runs.push({ start: i, len: j - i });
    i = j - 1;
  }
  return runs;
}

/** Whether masked[from, to) holds a blank; a backslash makes the next character not blank (but a line break stays one). */
function holdsBlank(masked: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const code = masked.charCodeAt(i);
    if (code === 92 && i + 1 < to && masked.charCodeAt(i + 1) !== 10) {
      i++;
      continue;
    }
    if (isBlankCode(code)) return true;
  }
  return false;
}

/** The tilde marks of a section, keyed by the position where each starts. */
export function tildeRuns(masked: string): Map<number, TildeMark> {
  const marks = new Map<number, TildeMark>();
  const runs = collectRuns(masked);
  let i = 0;
  while (i < runs.length) {
    const run = runs[i];
    if (run.len === 1) {
      const inner: number[] = [];
      let last = run.start + 1;
      let closed = false;
      for (let j = i + 1; j < runs.length; j++) {
        const later = runs[j];
        if (holdsBlank(masked, last, later.start)) break;
        if (later.len === 2) {
          inner.push(later.start);
          last = later.start + 2;
          continue;
        }
        if (later.start === run.start + 1) break;
        marks.set(run.start, { kind: "sub", from: run.start, to: later.start + 1, inner });
        closed = true;
        if (later.len > 1) {
          // Only the first tilde closes; the rest is a run of its own, examined next.
          runs[j] = { start: later.start + 1, len: later.len - 1 };
          i = j;
        } else {
          i = j + 1;
        }
        break;
      }
      if (!closed) i++;
      continue;
    }
    if (run.len === 2) {
      const end = run.start + 2;
      let closer = -1;
      for (let j = i + 1; j < runs.length; j++) {
        if (runs[j].len !== 2 || runs[j].start === end) continue;
        const between = masked.slice(end, runs[j].start);
        const ok =
          !isBlankCode(between.charCodeAt(0)) &&
          !isBlankCode(between.charCodeAt(between.length - 1)) &&
          Array.from(between).some((ch) => !isBlankCode(ch.charCodeAt(0)));
        if (ok) closer = j;
        break;
      }
      if (closer >= 0) {
        marks.set(run.start, { kind: "strike-open", from: run.start, to: end });
        const c = runs[closer];
        marks.set(c.start, { kind: "strike-close", from: c.start, to: c.start + 2 });
        i = closer + 1;
        continue;
      }
    }
    // Two tildes without a partner, or three or more: the first two are an empty subscript.
    marks.set(run.start, { kind: "empty-sub", from: run.start, to: run.start + 2 });
    if (run.len > 2) runs[i] = { start: run.start + 2, len: run.len - 2 };
    else i++;
  }
  return marks;
}
