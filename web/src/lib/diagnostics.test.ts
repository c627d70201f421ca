import { describe, expect, it } from "vitest";

import { collectDiagnostics } from "./diagnostics";

const seg = (show: string, role: string | null, extra: Record<string, unknown> = {}) => ({ src: show, show, role, emph: [], ...extra });
const run = (text: string, role: string | null) => [text, false, false, false, role, null, false, null];

// [what, blocks, diagnostics with all false, diagnostics with all true]
const cases: [string, unknown[], [number, string][], [number, string][]][] = [
  [
    "a failed cell gives the last line of its traceback and nothing else of the block",
    [{ kind: "codeout", lines: [4, 7], meta: { error: true, text: "Traceback …\n  …\nNameError: name 'x' is not defined\n" }, rows: [[seg("bad", "error")]] }],
    [[4, "NameError: name 'x' is not defined"]],
    [[4, "NameError: name 'x' is not defined"]],
  ],
  [
    "a picture of a missing attachment, and one that cannot be drawn",
    [
      { kind: "image", lines: [2, 2], meta: { missing: true, ref: "plan.png" } },
      { kind: "image", lines: [3, 3], meta: { undrawable: "the file is not a picture" } },
    ],
    [[2, "no attachment named plan.png"], [3, "the file is not a picture"]],
    [[2, "no attachment named plan.png"], [3, "the file is not a picture"]],
  ],
  [
    "a setting error gives its message",
    [{ kind: "setting-error", lines: [1, 1], meta: { message: "columns: expected 1 or 2, got 'many'" } }],
    [[1, "columns: expected 1 or 2, got 'many'"]],
    [[1, "columns: expected 1 or 2, got 'many'"]],
  ],
  [
    "a cascade counts only with all; a blank error segment is passed over for a later one",
    [
      { kind: "para", lines: [5, 5], rows: [[seg("x", null), seg("NameError: y", "error", { cascade: true })]] },
      { kind: "para", lines: [6, 7], rows: [[seg("  ", "error")], [seg(" ZeroDivisionError ", "error"), seg("second", "xref-error")]] },
    ],
    [[6, "ZeroDivisionError"]],
    [[5, "NameError: y"], [6, "ZeroDivisionError"]],
  ],
  [
    "a computed table gives one from its rows and one from its runs, at the same line",
    [{ kind: "table", lines: [9, 12], rows: [[seg("@tbl-none", "xref-error")]], meta: { runs: [[[run("ok", null)], [run(" ", "error"), run("ValueError: bad", "error")]]] } }],
    [[9, "@tbl-none"], [9, "ValueError: bad"]],
    [[9, "@tbl-none"], [9, "ValueError: bad"]],
  ],
  [
    "partial records: no lines reads as line 0, no rows or meta as nothing",
    [{ kind: "para", rows: [[seg("E", "error")]] }, { kind: "rule" }, null, { kind: "codeout" }],
    [[0, "E"]],
    [[0, "E"]],
  ],
];

describe("collectDiagnostics", () => {
  it.each(cases)("%s", (_what, blocks, roots, all) => {
    const shape = (ds: { line0: number; text: string }[]) => ds.map((d) => [d.line0, d.text]);
    expect(shape(collectDiagnostics({ ok: true, blocks } as never))).toEqual(roots);
    expect(shape(collectDiagnostics({ ok: true, blocks } as never, true))).toEqual(all);
  });

  it("answers nothing for a result without blocks", () => {
    expect(collectDiagnostics({ ok: true } as never)).toEqual([]);
    expect(collectDiagnostics(null)).toEqual([]);
  });
});
