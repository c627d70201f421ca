/**
 * The sheet's emphasis matcher over one section's masked text: runs of "*" and "_" paired into
 * emphasis (one character each side) and strong emphasis (two), the way the engine reads them.
 * Positions are indexes into the section.
 *
 * Its counterpart in the engine is the emphasis matcher of `tolvarin/markdown/inline.py`.
 */

import { isAsciiPunct, isBlankCode } from "./inline-scan";

export interface EmphasisRun {
  ch: "*" | "_";
  start: number;
  /** Initial length. */
  len: number;
  size: number;
  /** Where an opener's content begins (moves back as its marks are used). */
  left: number;
  /** Where a closer's content ends (moves on as its marks are used). */
  right: number;
  canOpen: boolean;
  canClose: boolean;
}

export interface EmphasisPair {
  strong: boolean;
  openFrom: number;
  closeFrom: number;
  /** Characters used on each side. */
  used: number;
}

export interface EmphasisIndex {
  runs: EmphasisRun[];
  byOpener: Map<number, EmphasisPair>;
  byCloser: Map<number, EmphasisPair>;
  /** Every mark start, sorted. */
  markStarts: number[];
}

const UNICODE_PUNCT = /\p{P}/u;
const UNICODE_ALNUM = /[\p{L}\p{N}]/u;

function isPunct(ch: string): boolean {
  const code = ch.charCodeAt(0);
  return code < 0x80 ? isAsciiPunct(code) : UNICODE_PUNCT.test(ch);
}

function isAlnum(ch: string): boolean {
  const code = ch.charCodeAt(0);
  if (code < 0x80) return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
  return UNICODE_ALNUM.test(ch);
}

function charBefore(text: string, pos: number): string {
  if (pos <= 0) return "\n";
  const low = text.charCodeAt(pos - 1);
  if (low >= 0xdc00 && low <= 0xdfff && pos >= 2) {
    const high = text.charCodeAt(pos - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(pos - 2, pos);
  }
  return text[pos - 1];
}

function charAfter(text: string, pos: number): string {
  if (pos >= text.length) return "\n";
  return String.fromCodePoint(text.codePointAt(pos)!);
}

function collectRuns(masked: string): EmphasisRun[] {
  const runs: EmphasisRun[] = [];
  for (let i = 0; i < masked.length; i++) {
    const code = masked.charCodeAt(i);
    if (code === 92) {
      i++;
      continue;
    }
    if (code !== 42 && code !== 95) continue;
    let j = i;
    while (j < masked.length && masked.charCodeAt(j) === code) j++;
    const ch = code === 42 ? "*" : "_";
    const before = charBefore(masked, i);
    const after = charAfter(masked, j);
    const beforeBlank = isBlankCode(before.charCodeAt(0));
    const afterBlank = isBlankCode(after.charCodeAt(0));
    let canOpen: boolean;
    let canClose: boolean;
    if (ch === "*") {
      canOpen = !afterBlank;
      canClose = true;
    } else {
      const leftFlanking = !afterBlank && (!isPunct(after) || beforeBlank || isPunct(before));
      const rightFlanking = !beforeBlank && (!isPunct(before) || afterBlank || isPunct(after));
      canOpen = leftFlanking && !isAlnum(before) && before !== ".";
      canClose = rightFlanking && !isAlnum(after);
    }
    runs.push({ ch, start: i, len: j - i, size: j - i, left: j, right: i, canOpen, canClose });
    i = j - 1;
  }
  return runs;
}

function barred(opener: EmphasisRun, closer: EmphasisRun): boolean {
  return (closer.canOpen || opener.canClose) && closer.len % 3 !== 0 && (opener.len + closer.len) % 3 === 0;
}

/**
 * Pairs the emphasis runs of a section and indexes the pairs by where their marks start.
 *
 * A closer looks back for the nearest run that can open it, and pairs with it only when no
 * run that can open or close stands between. So only the nearest such run before it (the top
 * of `live`) can ever be its opener; when that one cannot, what remains to know is whether any
 * opener at all lies further back (then the closer is blocked and keeps its marks) or none
 * (then a closer that cannot open is spent). `openers` answers that by counting the live
 * openers by character, by whether they can close and by their length modulo 3 — all that
 * decides whether a pair is barred. Every run is pushed and popped once: linear in the runs.
 */
export function emphasisPairs(masked: string): EmphasisIndex {
  const runs = collectRuns(masked);
  const byOpener = new Map<number, EmphasisPair>();
  const byCloser = new Map<number, EmphasisPair>();
  const starts: number[] = [];
  /** Runs with marks left that can open or close, by index in order; only the last is ever used up. */
  const live: number[] = [];
  /** Runs with marks left that can do neither, by index: spent once a pair spans them. */
  const inert: number[] = [];
  /** Live runs that can open, counted by [character][can close][initial length mod 3]. */
  const openers = [0, 1].map(() => [0, 1].map(() => [0, 0, 0]));
  const bucket = (run: EmphasisRun) => openers[run.ch === "*" ? 0 : 1][run.canClose ? 1 : 0];
  const anyOpenerFor = (closer: EmphasisRun) => {
    const byClose = openers[closer.ch === "*" ? 0 : 1];
    for (let canClose = 0; canClose < 2; canClose++) {
      for (let mod = 0; mod < 3; mod++) {
        if (byClose[canClose][mod] === 0) continue;
        const isBarred = (closer.canOpen || canClose === 1) && closer.len % 3 !== 0 && (mod + closer.len) % 3 === 0;
        if (!isBarred) return true;
      }
    }
    return false;
  };
  for (let c = 0; c < runs.length; c++) {
    const closer = runs[c];
    while (closer.canClose && closer.size > 0) {
      const o = live.length ? live[live.length - 1] : -1;
      const opener = o >= 0 ? runs[o] : null;
      if (!opener || opener.ch !== closer.ch || !opener.canOpen || barred(opener, closer)) {
        // Blocked by the run before it, or no opener at all.
        if (!anyOpenerFor(closer) && !closer.canOpen) closer.size = 0;
        break;
      }
      const used = opener.size >= 2 && closer.size >= 2 ? 2 : 1;
      if (used === 1 && opener.size % 2 === 0) break;
      const pair: EmphasisPair = { strong: used === 2, openFrom: opener.left - used, closeFrom: closer.right, used };
      if (!byOpener.has(pair.openFrom)) byOpener.set(pair.openFrom, pair);
      if (!byCloser.has(pair.closeFrom)) byCloser.set(pair.closeFrom, pair);
      starts.push(pair.openFrom, pair.closeFrom);
      opener.left -= used;
      closer.right += used;
      opener.size -= used;
      closer.size -= used;
      while (inert.length && inert[inert.length - 1] > o) runs[inert.pop()!].size = 0;
      if (opener.size === 0) {
        live.pop();
        bucket(opener)[opener.len % 3]--;
      }
    }
    if (closer.size === 0) continue;
    if (closer.canOpen || closer.canClose) {
      live.push(c);
      if (closer.canOpen) bucket(closer)[closer.len % 3]++;
    } else {
      inert.push(c);
    }
  }
  starts.sort((a, b) => a - b);
  return { runs, byOpener, byCloser, markStarts: starts };
}

/** The first entry of a sorted list above `pos`, or Infinity. */
export function nextAbove(sorted: number[], pos: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo < sorted.length ? sorted[lo] : Infinity;
}

/** The run holding `pos`, by binary search over the runs in order. */
export function runAt(runs: EmphasisRun[], pos: number): EmphasisRun | null {
  let lo = 0;
  let hi = runs.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const run = runs[mid];
    if (pos < run.start) hi = mid - 1;
    else if (pos >= run.start + run.len) lo = mid + 1;
    else return run;
  }
  return null;
}
