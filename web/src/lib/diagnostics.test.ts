import { describe, expect, it } from "vitest";
import type { RenderBlock } from "./contract/engine";
import { collectDiagnostics } from "./diagnostics";

const seg = (show: string, role: string, cascade = false) => ({ src: "x", show, role, emph: [], ...(cascade ? { cascade: true as const } : {}) });

describe("diagnostics of a result", () => {
  const blocks: RenderBlock[] = [
    { kind: "codeout", lines: [3, 5], meta: { error: true, text: "Traceback …\n…\nNameError: name 'x' is not defined\n" }, rows: [[seg("E", "error")]] },
    { kind: "image", lines: [7, 7], meta: { missing: true, ref: "plan.png" } },
    { kind: "para", lines: [9, 9], rows: [[seg("cascaded", "error", true)]] },
    { kind: "para", lines: [10, 10], rows: [[seg("  ", "error"), seg("late", "xref-error")]] },
    {
      kind: "table",
      lines: [12, 14],
      rows: [[seg("row error", "error")]],
      meta: { runs: [[[["ok", false, false, false, null, null, false, null]], [["bad", false, false, false, "error", null, false, null]]]] },
    },
  ];

  it("gives root errors, one per source, at the block's first line", () => {
    expect(collectDiagnostics({ blocks })).toEqual([
      { line0: 3, text: "NameError: name 'x' is not defined" },
      { line0: 7, text: "no attachment named plan.png" },
      { line0: 10, text: "late" },
      { line0: 12, text: "row error" },
      { line0: 12, text: "bad" },
    ]);
  });

  it("includes cascade errors with all, and never fails on a partial record", () => {
    expect(collectDiagnostics({ blocks }, true)).toContainEqual({ line0: 9, text: "cascaded" });
    expect(collectDiagnostics({ blocks: [] })).toEqual([]);
    expect(collectDiagnostics(null)).toEqual([]);
    expect(collectDiagnostics({ blocks: [{ kind: "para" } as unknown as RenderBlock] })).toEqual([]);
  });
});
