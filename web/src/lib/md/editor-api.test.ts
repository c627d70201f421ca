/*
 * Checks the editor API from two sides: called on a controller that has no view, and through the
 * two pure helpers that need only text or a state. The first suite takes `ed.api` straight from a
 * new controller, so every call takes its no-view path. The other suites work out expected offsets
 * with `indexOf` on the sample text, so they follow if the sample changes.
 */
import { describe, expect, it } from "vitest";
import type { RenderResult } from "../contract/engine";
import { inPythonCell, resultValuesOf } from "./editor-api";
import { SheetEditorController } from "./sheet-editor";
import { sheetState } from "./test/states";

describe("the API before the view exists", () => {
  it("does nothing and answers empty values", () => {
    const ed = new SheetEditorController({ body: "start" });
    const api = ed.api;
    expect(api.getBody()).toBe("start");
    expect(api.takeState()).toBeNull();
    expect(api.caretPos()).toBe(0);
    expect(api.errorPositions()).toEqual([]);
    expect(api.resultValues().size).toBe(0);
    expect(api.savedFiles()).toEqual({ files: [], problem: "" });
    expect(api.editorExec("undo")).toBe(false);
    expect(api.isLocked()).toBe(false);
    // Wrapped in one function so that a single throwing call fails the test; `setLocked(true)` in
    // here is what the later `isLocked` check relies on.
    const writes = () => {
      api.beginLoad();
      api.endLoad();
      api.setLocked(true);
      api.remeasure();
      api.collapseReveal();
      api.rerender();
      api.setBody("x");
      api.setMetaBlock("---\n---\n");
      api.focus();
      api.goTo(5);
      api.replaceRange(0, 1, "y");
      api.wrapSelection("**");
      api.prefixSelection("h1");
      api.insertMath("np.sqrt()", 1);
      api.insertZone();
      api.insertAtCaret("z");
      api.insertBlockAtCaret("b");
      api.insertCodeAtCaret("c = 1");
    };
    expect(writes).not.toThrow();
    // The lock is kept on the controller, so it is remembered even with no view to reconfigure.
    expect(api.isLocked()).toBe(true);
    const fresh = api.freshState("---\ntitle: T\n---\nbody");
    expect(fresh.scroll).toBe(0);
    // The caret starts behind the header: 4 + 9 + 4 characters for its three lines give 17, the
    // start of `body`.
    expect(fresh.state.selection.main.head).toBe(17);
  });
});

describe("Python cells by text", () => {
  const text = "a\n```{python}\nx = 1\n```\n```python\ny\n```\n```r\nz\n```";
  // The first offset is the end of `x = 1`, where the caret stands behind the last character and
  // still counts as inside; the fourth lies on the opening fence and does not.
  it.each([
    [text.indexOf("x = 1") + 5, true],
    [text.indexOf("y\n"), true],
    [text.indexOf("z\n"), false],
    [text.indexOf("```{python}") + 3, false],
    [0, false],
  ])("offset %s", (offset, inside) => {
    expect(inPythonCell(text, offset)).toBe(inside);
  });
});

describe("result values", () => {
  it("gathers shapes, table cell values and result segments by line start", () => {
    const text = "T\n| a | b |\n|---|---|\n| `{python} x` | 2 |\nv `{python} y` u";
    const state = sheetState(text, { marker: false });
    const result: RenderResult = {
      ok: true,
      names: [],
      saved: { files: [], problem: "" },
      blocks: [
        { kind: "table", lines: [0, 0], meta: { shape: [3, 2] } },
        {
          kind: "table",
          lines: [1, 3],
          raw_lines: ["| a | b |", "|---|---|", "| `{python} x` | 2 |"],
          meta: { cells: [["a", "b"], ["7", "2"]] },
        },
        {
          kind: "para",
          lines: [4, 4],
          rows: [[{ src: "v ", show: "v ", emph: [] }, { src: "`{python} y`", show: "9", role: "result", emph: [] }]],
        },
      ],
    };
    const values = resultValuesOf(state, result);
    expect(values.get(0)).toEqual([{ from: 0, to: 1, show: "3 × 2" }]);
    const row = text.indexOf("| `{python} x`");
    // The zone is 12 characters long and starts after `| `, hence 2 to 14. The separator line uses
    // up no entry of `cells`, so this row reads `["7", "2"]`; the plain `2` is no zone and yields
    // nothing.
    expect(values.get(row)).toEqual([{ from: row + 2, to: row + 14, show: "7" }]);
    const last = text.indexOf("v `");
    expect(values.get(last)).toEqual([{ from: last + 2, to: last + 14, show: "9" }]);
  });
});
