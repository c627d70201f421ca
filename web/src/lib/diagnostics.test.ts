/*
 * Feeds hand-built block records to the collector and compares the whole returned list, so a case
 * fixes the texts, the line numbers, their order and the absence of anything further. Two small
 * builders make the row segments and table runs that the cases are written with. The table covers
 * the kinds that report directly from their meta, the scans of rows and runs, and malformed
 * records; a last test covers results that hold no blocks.
 */
import { describe, expect, it } from "vitest";

import { collectDiagnostics } from "./diagnostics";

/**
 * The cascade key is present only when asked for, and the collector skips a segment only if that
 * key is exactly true. It reads neither src nor emph; they just fill out the segment's shape.
 */
const seg = (show: string, role: string | null = null, cascade = false) => ({ src: "`x`", show, role, emph: [], ...(cascade ? { cascade: true as const } : {}) });
/**
 * A run is positional: the collector takes the text from index 0 and the role from index 4, so the
 * fillers between them must stay or the role is no longer found.
 */
const run = (t: string, role: string | null = null) => [t, false, false, false, role, null, false, null];

describe("collectDiagnostics", () => {
  // The blocks are typed unknown so that a case can hold null, a number or half a record. A case
  // without all runs as if it were false.
  const cases: { name: string; blocks: unknown; all?: boolean; want: { line0: number; text: string }[] }[] = [
    {
      name: "a failed cell gives the last line of its trimmed text, and nothing else of that block",
      blocks: [{ kind: "codeout", lines: [4, 9], meta: { text: "Traceback …\n…\nNameError: name 'x' is not defined\n", error: true }, rows: [[seg("other", "error")]] }],
      want: [{ line0: 4, text: "NameError: name 'x' is not defined" }],
    },
    {
      name: "a picture naming a file that is not attached",
      blocks: [{ kind: "image", lines: [2, 2], meta: { ref: "plan.png", missing: true } }],
      want: [{ line0: 2, text: "no attachment named plan.png" }],
    },
    {
      name: "an undrawable picture and a setting error give their texts",
      blocks: [
        { kind: "image", lines: [3, 3], meta: { ref: "a.bmp", undrawable: "a.bmp is not a PNG, JPEG or SVG picture" } },
        { kind: "setting-error", lines: [1, 1], meta: { message: "columns: expected 1 or 2" } },
      ],
      want: [
        { line0: 3, text: "a.bmp is not a PNG, JPEG or SVG picture" },
        { line0: 1, text: "columns: expected 1 or 2" },
      ],
    },
    {
      name: "a cascade counts only with all",
      blocks: [{ kind: "para", lines: [7, 7], rows: [[seg("NameError: name 'y' is not defined", "error", true)]] }],
      want: [],
    },
    {
      name: "a cascade with all",
      blocks: [{ kind: "para", lines: [7, 7], rows: [[seg("NameError: name 'y' is not defined", "error", true)]] }],
      all: true,
      want: [{ line0: 7, text: "NameError: name 'y' is not defined" }],
    },
    {
      name: "a blank error segment is passed over for a later one; one per block from the rows",
      blocks: [{ kind: "para", lines: [0, 1], rows: [[seg("  ", "error"), seg("ok")], [seg("@tbl-x (is not defined)", "xref-error"), seg("second", "error")]] }],
      want: [{ line0: 0, text: "@tbl-x (is not defined)" }],
    },
    {
      name: "a table with an error run and an error segment gives two at the same line",
      blocks: [{ kind: "table", lines: [5, 8], rows: [[], [seg("cap error", "error")]], meta: { runs: [[[run("a")], [run("  ", "error")]], [[run("ZeroDivisionError: division by zero", "error")]]] } }],
      want: [
        { line0: 5, text: "cap error" },
        { line0: 5, text: "ZeroDivisionError: division by zero" },
      ],
    },
    { name: "no blocks", blocks: undefined, want: [] },
    {
      name: "partial records never fail: missing lines read as 0, odd members are skipped",
      blocks: [null, 3, { kind: "codeout", meta: { error: true } }, { kind: "para", rows: [null, [null, { role: "error" }]] }],
      want: [{ line0: 0, text: "" }],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(collectDiagnostics({ blocks: c.blocks } as never, { all: c.all })).toEqual(c.want);
    });
  }

  it("reads a result whose ok is true and which has no blocks as empty, and a missing result too", () => {
    // Here blocks is undefined and below the record itself is null; both end at the collector's
    // array check, which returns an empty list.
    expect(collectDiagnostics({ ok: true } as never)).toEqual([]);
    expect(collectDiagnostics(null)).toEqual([]);
  });
});
