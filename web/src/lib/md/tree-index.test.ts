/*
 * Checks that an index carried through edits holds the same entries as one walked afresh over the
 * resulting text. Each seeded run builds a random sheet, applies small edits one after another and
 * compares after every step, so an error left by one edit can also surface in later ones.
 */
import { ensureSyntaxTree } from "@codemirror/language";
import { EditorState } from "@codemirror/state";
import { describe, expect, it } from "vitest";
import { sheetMarkdown } from "./grammar";
import { freshIndex, sheetIndexField, type SheetIndex } from "./tree-index";

/** The entries alone, as plain data. */
const entries = (index: SheetIndex) => ({
  zones: index.zones,
  markdown: index.markdown,
  fences: index.fences,
  mono: index.mono,
  thaiLines: index.thaiLines,
  refStarts: index.refStarts,
  refs: [...index.refs],
});

const LINES = [
  "# Loads `{python} a = 1`",
  "Some *text* with `{python} b = a * 2` and `code` and [a link](http://x.y).",
  "- item `{python} b`",
  "  - nested **bold**",
  "1. first",
  "",
  "| a | b |",
  "|---|--:|",
  "| `{python} a` | 2 |",
  "```{python}",
  "x = 1",
  "```",
  "    indented code",
  "<!-- a comment -->",
  "[ref]: http://example.com",
  "See [it][ref] and H~2~O, x^2^ and a\\* b.",
  "Title",
  "=====",
  "ภาษาไทย `{python} c = 3`",
  "> quoted `{python} q = 1`",
  "---",
];
/**
 * Some pieces reach far beyond the edit: an unclosed fence can change how the text after it
 * parses, and an inserted link reference definition forces a whole walk.
 */
const PIECES = ["x", " ", "\n", "\n\n", "`", "```", "# ", "- ", "`{python} z = 1`", "**", "~", "[ref]: http://a.b\n", "| c |", "===", "ไทย", "<!--", "-->"];

/** A small generator the runs can repeat. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  // The product stays below 2^53, so it is exact before being cut to 32 bits; the result is below
  // 1, which keeps picked list indexes in range.
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

describe("the tree index through edits", () => {
  it.each([1, 2, 3, 4, 5, 6])("equals a fresh walk after every one of a run of random edits (run %i)", (seed) => {
    const rand = random(seed);
    const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
    const text = Array.from({ length: 60 }, () => pick(LINES)).join("\n");
    let state = EditorState.create({ doc: text, extensions: [sheetMarkdown, sheetIndexField] });
    ensureSyntaxTree(state, state.doc.length, 5000);
    let kept = 0;
    for (let i = 0; i < 60; i++) {
      const len = state.doc.length;
      const from = Math.floor(rand() * len);
      // About 40% of edits replace 0 to 11 characters, clamped to the text's end; the others only
      // insert.
      const to = rand() < 0.4 ? Math.min(len, from + Math.floor(rand() * 12)) : from;
      const before = state.field(sheetIndexField);
      state = state.update({ changes: { from, to, insert: rand() < 0.8 ? pick(PIECES) : "" } }).state;
      ensureSyntaxTree(state, state.doc.length, 5000);
      const index = state.field(sheetIndexField);
      expect(entries(index)).toEqual(entries(freshIndex(state)));
      // An edit past the first zone keeps that zone's entry as it was, not walked again.
      if (before.zones.length && before.zones[0].to < from - 200 && index.zones[0] === before.zones[0]) kept++;
    }
    // Equality alone would also pass if every edit rebuilt the whole index; reused zone objects
    // prove the incremental path ran.
    expect(kept).toBeGreaterThan(0);
  });
});
