/*
 * Holds the emphasis matcher against a slow but direct version of the pairing rule. The matcher
 * runs on a text, its runs are copied and reset to their unpaired sizes, and the reference pairs
 * those copies, changing them in place. Pairs, marker positions and leftover sizes must then
 * agree, so a mistake in finding the runs themselves would not show in this comparison.
 */
import { describe, expect, it } from "vitest";

import { emphasisPairs, type EmphasisIndex, type EmphasisRun } from "./emphasis-pairs";

/**
 * The pairing rule as it reads, one closer at a time looking back over every earlier run: the
 * reference the matcher must agree with, whatever shortcut it takes.
 */
function referencePairs(runs: EmphasisRun[]) {
  // Lengths adding up to a multiple of 3 bar a pair if either run can both open and close, unless
  // the closer's own length is such a multiple: 1 with 2 is barred, 3 with 3 is not.
  const barred = (o: EmphasisRun, c: EmphasisRun) => (c.canOpen || o.canClose) && c.len % 3 !== 0 && (o.len + c.len) % 3 === 0;
  const pairs: [number, number, number][] = [];
  for (let c = 0; c < runs.length; c++) {
    const closer = runs[c];
    // A closer keeps looking while it has characters left, so `***` can close a pair of two and
    // then one of one.
    while (closer.canClose && closer.size > 0) {
      let o = c - 1;
      for (; o >= 0; o--) {
        const run = runs[o];
        if (run.size > 0 && run.ch === closer.ch && run.canOpen && !barred(run, closer)) break;
      }
      if (o < 0) {
        // A run that can also open keeps its size, as it may still serve a later closer.
        if (!closer.canOpen) closer.size = 0;
        break;
      }
      const opener = runs[o];
      let between = false;
      for (let k = o + 1; k < c; k++) if (runs[k].size > 0 && (runs[k].canOpen || runs[k].canClose)) between = true;
      // A live run in between stops this closer instead of being skipped.
      if (between) break;
      const used = opener.size >= 2 && closer.size >= 2 ? 2 : 1;
      // A single marker is not taken from an opener with an even number left: `**a*` gives no
      // pair.
      if (used === 1 && opener.size % 2 === 0) break;
      // Characters are used from the inside out. For `**a**` the opener's `left` is 2 and the
      // closer's `right` is 3, which gives `[0, 3, 2]`.
      pairs.push([opener.left - used, closer.right, used]);
      opener.left -= used;
      closer.right += used;
      opener.size -= used;
      closer.size -= used;
      for (let k = o + 1; k < c; k++) runs[k].size = 0;
    }
  }
  return { pairs, sizes: runs.map((r) => r.size) };
}

/** The runs as the matcher found them before pairing (sizes and ends as collected). */
const fresh = (index: EmphasisIndex): EmphasisRun[] => index.runs.map((r) => ({ ...r, size: r.len, left: r.start + r.len, right: r.start }));

/**
 * Follows the map's insertion order, so the comparison also checks the order in which pairs were
 * indexed.
 */
function pairsOf(index: EmphasisIndex) {
  const seen: [number, number, number][] = [];
  for (const [from, pair] of index.byOpener) seen.push([from, pair.closeFrom, pair.used]);
  return seen;
}

describe("the emphasis matcher", () => {
  it("pairs as the rule reads, on random sections", () => {
    // The fixed seed gives the same 3000 texts on every run, so a failure can be repeated.
    let seed = 17;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pieces = ["*", "**", "***", "_", "__", "a", "b", " ", ".", "\n", "\\", "é", "!"];
    for (let round = 0; round < 3000; round++) {
      let text = "";
      const length = 1 + Math.floor(random() * 24);
      for (let i = 0; i < length; i++) text += pieces[Math.floor(random() * pieces.length)];
      const index = emphasisPairs(text);
      const reference = referencePairs(fresh(index));
      // The first pair recorded for a position is the one indexed.
      const firsts = new Map<number, [number, number, number]>();
      for (const pair of reference.pairs) if (!firsts.has(pair[0])) firsts.set(pair[0], pair);
      expect(pairsOf(index), JSON.stringify(text)).toEqual([...firsts.values()]);
      // Covers every pair, also those not indexed because their position was already taken.
      expect(index.markStarts, JSON.stringify(text)).toEqual(reference.pairs.flatMap(([a, b]) => [a, b]).sort((x, y) => x - y));
      expect(index.runs.map((r) => r.size), JSON.stringify(text)).toEqual(reference.sizes);
    }
  });

  it("reads a long listing of closers that open nothing, with the pairs that are there", () => {
    const lines = Array.from({ length: 20000 }, (_, i) => `x${i} = y * 2`);
    lines[5] = "some *stress* here";
    const index = emphasisPairs(lines.join("\n"));
    expect(index.byOpener.size).toBe(1);
    // 19,999 lines have one star each and the replaced line has two; stars that pair with nothing
    // still count as runs.
    expect(index.runs.length).toBe(20001);
  });
});
