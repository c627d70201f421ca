/*
 * Checks the grid helpers and the delimited-text parser by passing literal values in and comparing
 * whole results, so no dialog, page or clipboard is involved. A grid is an array of rows, and
 * column kinds travel beside it in a second array matched by column index. The heading flag
 * changes how both rows and columns are named, so several cases run the same grid with it on and
 * off. Messages are compared word for word, so rewording one in the code fails here.
 */
import { describe, expect, it } from "vitest";
import {
  addColumnAfter,
  cellProblem,
  columnKey,
  columnLetters,
  declarations,
  deleteColumn,
  deleteRow,
  kindsFromDeclarations,
  moveColumn,
  rowNumber,
  sizeHint,
  slugFromCaption,
} from "./grid";
import { parseDelimited } from "./paste";

describe("names of rows and columns", () => {
  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "AA"],
    [27, "AB"],
    [51, "AZ"],
    [52, "BA"],
    [701, "ZZ"],
    [702, "AAA"],
  ])("column %i is %s", (index, letters) => {
    // There is no zero digit, hence the one taken off before each division. Index 702 starts as
    // 703: remainder 0 gives A and leaves 27, again A and leaves 1, then the last A. Index 701
    // stops one letter earlier, at ZZ.
    expect(columnLetters(index)).toBe(letters);
  });

  it.each([
    ["Design loads (kN)", "design_loads_kn"],
    ["Design loads", "design_loads"],
    ["2nd floor", "data_2nd_floor"],
    ["Ø 12 bars", "data_12_bars"],
    ["Überhöhung", "uberhohung"],
    ["  ", "data"],
    ["", "data"],
  ])("the caption %j names the table %s", (caption, name) => {
    // Ü splits into U and a mark, but Ø has no such decomposition, so it counts as a separator.
    // That leaves "12_bars", whose leading digit then brings in the "data_" prefix.
    expect(slugFromCaption(caption)).toBe(name);
  });

  it("numbers data rows from 0, the heading row not at all; the hint counts data rows", () => {
    const grid = [["", ""], ["", ""], ["", ""]];
    expect([0, 1, 2].map((r) => rowNumber(r, true))).toEqual(["", "0", "1"]);
    expect([0, 1, 2].map((r) => rowNumber(r, false))).toEqual(["0", "1", "2"]);
    expect(sizeHint(grid, true, false)).toBe("2 × 2 · or paste from Excel");
    expect(sizeHint(grid, false, true)).toBe("3 × 2");
  });
});

describe("column kinds and their declarations", () => {
  // The padded and the blank heading are deliberate inputs for the key rules. The cases below
  // share this grid, which works only while every operation returns new arrays.
  const grid = [["case", " kN ", ""], ["dead", "10", "x"]];

  it("keys a column by its trimmed heading, else by its position", () => {
    expect([0, 1, 2].map((c) => columnKey(grid, c, true))).toEqual(["case", "kN", "2"]);
    expect([0, 1, 2].map((c) => columnKey(grid, c, false))).toEqual(["0", "1", "2"]);
  });

  it("reads kinds from the declarations by key, then by position, and declares only the columns not on auto", () => {
    // Column 0 has the key "case", which is not declared, so it falls back to "0". The blank
    // heading makes "2" the third column's own key.
    const kinds = kindsFromDeclarations(grid, true, { kN: "num", "2": "bool", "0": "str" });
    expect(kinds).toEqual(["str", "num", "bool"]);
    expect(declarations(grid, true, ["", "num", "bool"])).toEqual({ kN: "num", "2": "bool" });
    // The keys follow the heading box at the moment of the preview.
    expect(declarations(grid, false, ["", "num", ""])).toEqual({ "1": "num" });
  });

  it("moves a column's kind with it and never removes the last row or column", () => {
    // Trimming applies to keys alone: the moved heading keeps its spaces.
    expect(moveColumn(grid, ["str", "num", ""], 1, -1)).toEqual({ grid: [[" kN ", "case", ""], ["10", "dead", "x"]], kinds: ["num", "str", ""] });
    expect(addColumnAfter([["a"]], ["num"], 0)).toEqual({ grid: [["a", ""]], kinds: ["num", ""] });
    expect(deleteColumn([["a"], ["b"]], ["num"], 0).grid).toEqual([["a"], ["b"]]);
    expect(deleteRow([["a", "b"]], 0)).toEqual([["a", "b"]]);
  });
});

describe("a value typed into a column of a kind", () => {
  it.each([
    ["num", "12", null],
    ["num", "12.", null],
    ["num", ".5", null],
    ["num", "+3", null],
    ["num", "-2.5E-3", null],
    ["num", "  7  ", null],
    ["num", "", null],
    ["num", "1,5", "column load holds numbers — '1,5' is not one: digits, a dot for decimals (12.5), a leading - for negative."],
    ["num", "1_000", "column load holds numbers — '1_000' is not one: digits, a dot for decimals (12.5), a leading - for negative."],
    ["num", " 12 kN ", "column load holds numbers — '12 kN' is not one: digits, a dot for decimals (12.5), a leading - for negative."],
    ["num", "inf", "column load holds numbers — 'inf' is not one: digits, a dot for decimals (12.5), a leading - for negative."],
    ["bool", "True", null],
    ["bool", "true", "column load holds ticks — type True or False."],
    ["str", "a\nb", "a line break cannot go in a cell — type it in the page."],
    ["str", "a\rb", "a line break cannot go in a cell — type it in the page."],
    ["str", "x```y", "three backticks cannot go in a cell — they would end the code block."],
    ["str", "anything, at all", null],
  ] as const)("%s %j", (kind, text, problem) => {
    // Line breaks and backticks are refused before the kind is looked at, so they fail in any
    // column, while blank text passes in all of them. Numbers are tested and quoted back trimmed.
    expect(cellProblem(kind, text, "load")).toBe(problem);
  });
});

describe("delimited text pasted from a spreadsheet", () => {
  it.each([
    ["CSV with CR LF and a blank last line", "case,kN\r\ndead,10\r\nlive,12\r\n\r\n", [["case", "kN"], ["dead", "10"], ["live", "12"]]],
    ["tabs win over commas", "a, b\t2\nc\t3, 4", [["a, b", "2"], ["c", "3, 4"]]],
    ["a quoted comma", '"x, y",2', [["x, y", "2"]]],
    ["doubled quotes", '"say ""hi"""', [['say "hi"']]],
    ["a quote inside a field is kept", 'ab"c', [['ab"c']]],
    ["text after a closing quote joins the field", '"ab"c', [["abc"]]],
    ["a line break inside quotes", '"two\nlines",x', [["two\nlines", "x"]]],
    ["a blank line in the middle", "a,b\n\nc,d", [["a", "b"], ["", ""], ["c", "d"]]],
    ["short rows padded", "a,b,c\nd", [["a", "b", "c"], ["d", "", ""]]],
    ["a lone CR", "a\rb", [["a"], ["b"]]],
    ["one value", "12", [["12"]]],
  ])("%s", (_, text, grid) => {
    // A quote opens quoting only while the field is still empty, which is why ab"c keeps its
    // quote.
    expect(parseDelimited(text)).toEqual(grid);
  });

  it("gives nothing for empty text", () => {
    expect(parseDelimited("")).toBeNull();
    // Trailing line breaks are stripped before the emptiness test, so text made only of them also
    // gives null.
    expect(parseDelimited("\r\n\n")).toBeNull();
  });
});
