/*
 * Checks how zones and cells are found in the editor's syntax tree. Shared cases from a JSON
 * fixture compare the zones of whole texts, then hand-made texts probe single positions, above all
 * the edges where a zone or cell begins and ends.
 */
import { readFileSync } from "node:fs";
import { syntaxTree } from "@codemirror/language";
import { describe, expect, it } from "vitest";
import { sheetState } from "./test/states";
import { caretComputes, pythonCellAt, pythonCodeAt, zoneAt, zoneOfSpan, type Zone } from "./zones";

interface ZoneCase {
  name: string;
  text: string;
  /**
   * In order: `from`, `to`, `codeFrom`, `codeTo` and `display`, the order in which the test below
   * lists a zone's fields.
   */
  zones: Array<[number, number, number, number, boolean]>;
}

/**
 * Read while the module loads, because `it.each` needs the cases before any test runs.
 */
const fixture = JSON.parse(readFileSync(new URL("../../../../tests/fixtures/zones.json", import.meta.url), "utf8")) as { cases: ZoneCase[] };

function zonesOf(text: string): Zone[] {
  const state = sheetState(text, { marker: false });
  const zones: Zone[] = [];
  syntaxTree(state).iterate({
    enter(ref) {
      if (ref.name === "InlineCode") {
        const zone = zoneOfSpan(state, ref.node);
        if (zone) zones.push(zone);
      }
    },
  });
  return zones;
}

describe("zones of the shared cases", () => {
  it.each(fixture.cases.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    expect(zonesOf(c.text).map((z) => [z.from, z.to, z.codeFrom, z.codeTo, z.display])).toEqual(c.zones);
  });
});

describe("Python around a position", () => {
  // The zone spans 2 to 18 and its code "x = 1" spans 12 to 17.
  const text = "a `{python} x = 1` b\n\n```{python}\ny = 2\n```\n\n```r\nz\n```\n";
  const state = sheetState(text, { marker: false });
  const zoneStart = text.indexOf("`{python}");
  const zoneEnd = text.indexOf("` b") + 1;

  it("finds the zone strictly inside and at its start, not just after it", () => {
    expect(zoneAt(state, zoneStart + 3)?.from).toBe(zoneStart);
    // At the zone's start only the second lookup in `zoneAt`, which leans to the right, enters the
    // span.
    expect(zoneAt(state, zoneStart)?.from).toBe(zoneStart);
    expect(zoneAt(state, zoneEnd)).toBeNull();
    expect(caretComputes(state, zoneEnd)).toBe(false);
  });

  it("computes on the tag but gives no code range there", () => {
    expect(caretComputes(state, zoneStart + 3)).toBe(true);
    // Offset 5 is inside the zone but before its code at 12, so the two answers differ.
    expect(pythonCodeAt(state, zoneStart + 3)).toBeNull();
    expect(pythonCodeAt(state, text.indexOf("x ="))).toEqual({ from: text.indexOf("x ="), to: text.indexOf("x = 1") + 5 });
  });

  it("finds a running cell up to the end of its last code line, and never an r cell", () => {
    const code = text.indexOf("y = 2");
    // "y = 2" is 5 characters long, so this is the inclusive end of the cell's code.
    expect(pythonCellAt(state, code + 5)).toEqual({ from: code, to: code + 5, runs: true });
    expect(caretComputes(state, code)).toBe(true);
    expect(pythonCellAt(state, text.indexOf("z\n"))).toBeNull();
  });

  it("answers a display zone as not computing", () => {
    const s = sheetState("`python f_c` x", { marker: false });
    expect(zoneAt(s, 3)?.display).toBe(true);
    expect(caretComputes(s, 3)).toBe(false);
  });
});
