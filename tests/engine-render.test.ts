/** Rendering through the real engine client and a sandboxed engine. */

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { EngineProcess } from "../shell/engine-host";
import { engineFor, EngineStopped, setEngineCellTimeout, setEngineWedgeHandler, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY, type RenderBlock, type RenderResult } from "../web/src/lib/contract/engine";
import { collectDiagnostics } from "../web/src/lib/diagnostics";
import { engineParent } from "./processes";
import { shippedSetup } from "./setup-texts";

/**
 * Engines in the order the carrier made them. The test that freezes an engine takes the last entry
 * as the one it has just started, which holds only while no other key starts an engine in between.
 */
const started: EngineProcess[] = [];

beforeAll(() => {
  // The engine client finds its carrier under this key, so it must be in place before the first
  // engineFor call of any test.
  (globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = () => {
    const engine = new EngineProcess();
    started.push(engine);
    return engine;
  };
});

afterAll(() => {
  for (const key of [10, 11, 12, 13]) stopEngine(key);
});

const b64 = (text: string | Buffer) => Buffer.from(text).toString("base64");

const { cell: SETUP_CELL, script: SETUP_PY } = shippedSetup();

const SHEET = `${SETUP_CELL}
# Beam

The span \`{python} L: float = 6\` m and load \`{python} w = 12.5\` kN/m give
\`{python} M = w * L**2 / 8\`, that is \`{python} M\` kN·m.

A typo \`{python} V = w * L / 2 + shear_factor\` fails; \`{python} V\` and \`{python} V * 2\` echo it.

| Case | Load |
|:-----|-----:|
| dead | \`{python} w\` |

\`\`\`{python}
#| label: fig-loads
#| fig-cap: Loads
loads = pd.read_csv("loads.csv")
import os
os.write(1, b"straight to the descriptor\\n")
for fd in (3, 4):
    try:
        os.write(fd, b"not the protocol")
    except OSError:
        pass
plt.plot(loads["x"], loads["kN"])
print("total", loads["kN"].sum())
\`\`\`

See @fig-loads.
`;

const ATTACHMENTS = JSON.stringify({ "setup.py": b64(SETUP_PY), "loads.csv": b64("x,kN\n0,1.5\n1,2.5\n") });

/**
 * Lists the computed zones and cross-references as line, role, shown text and cascade flag. A
 * row's index is added to its block's first line, so the second row of the paragraph at 8 to 9 is
 * reported as 9. A missing cascade flag reads as false. The zone in the table does not appear
 * here; its value is checked through the table's cells.
 */
function zoneShows(result: RenderResult): [number, string | null | undefined, string, boolean][] {
  const out: [number, string | null | undefined, string, boolean][] = [];
  for (const block of result.blocks) {
    (block.rows ?? []).forEach((row, r) => {
      for (const seg of row) {
        if (seg.src.startsWith("`{python}") || seg.role === "xref") out.push([block.lines[0] + r, seg.role, seg.show, seg.cascade === true]);
      }
    });
  }
  return out;
}

describe("rendering a sheet", () => {
  it("computes zones, cells, tables and figures, and gathers the diagnostics", async () => {
    const engine = engineFor(10);
    expect((await engine.ready()).ok).toBe(true);
    const result = await engine.renderDocument(SHEET, ATTACHMENTS, "{}");
    expect(result.ok).toBe(true);

    expect(result.blocks.map((b) => [b.kind, b.lines])).toEqual([
      ["codeout", [0, 4]],
      ["heading", [6, 6]],
      ["para", [8, 9]],
      ["para", [11, 11]],
      ["table", [13, 15]],
      ["codeout", [17, 17]],
      ["image", [18, 30]],
      ["para", [32, 32]],
    ]);
    // M is 12.5 * 6**2 / 8 = 56.25. The assignment to V fails, so V never exists, and the two
    // zones that read it fail as cascades of that first error.
    expect(zoneShows(result)).toEqual([
      [8, null, "L = 6", false],
      [8, null, "w = 12.5", false],
      [9, null, "M = w · L^2^ / 8", false],
      [9, "result", "56.25", false],
      [11, "error", "NameError: name 'shear_factor' is not defined", false],
      [11, "error", "NameError: name 'V' is not defined", true],
      [11, "error", "NameError: name 'V' is not defined", true],
      [32, "xref", "Figure 1", false],
    ]);
    const para = result.blocks[2];
    expect(para.rows![0][0]).toEqual({ src: "The span ", show: "The span ", role: null, emph: [] });
    expect(para.meta).toEqual({ joins: [[0, 1]] });

    const table = result.blocks[4].meta!;
    expect(table.cells).toEqual([["Case", "Load"], ["dead", "12.5"]]);
    expect(table.align).toEqual(["left", "right"]);

    // What the cell wrote to its descriptors is its output; the protocol's are not the child's to write.
    const output = result.blocks[5].meta!;
    expect(output.error).toBe(false);
    // The s flag lets the pattern span lines, so other output may stand between the two writes.
    // The total is 1.5 + 2.5 from the attached loads.csv.
    expect(String(output.text)).toMatch(/^straight to the descriptor\n.*total 4\.0\n$/s);
    const figure = result.blocks[6].meta!;
    expect(figure.mime).toBe("image/svg+xml");
    expect(figure.caption_shown).toBe("Figure 1: Loads");
    expect(Buffer.from(String(figure.b64), "base64").toString("utf8")).toContain("<svg");

    expect(result.names).toEqual(expect.arrayContaining(["L", "M", "w", "loads"]));
    expect(result.names).not.toContain("np");
    expect(result.saved).toEqual({ files: [], problem: "" });

    expect(collectDiagnostics(result)).toEqual([{ line0: 11, text: "NameError: name 'shear_factor' is not defined" }]);
    expect(collectDiagnostics(result, true).map((d) => d.line0)).toEqual([11]);

    const findings = await engine.lintDocument(SHEET);
    expect(findings).toEqual([]);
  });

  it("leaves nothing of one document's options to the next on the same engine", async () => {
    // The same key as the test before, so both renders go through one engine; with a fresh engine
    // for each, nothing could carry over and the test would prove nothing.
    const engine = engineFor(10);
    const changes = "```{python}\nimport numpy as np, pandas as pd\nnp.set_printoptions(precision=2)\npd.set_option('display.precision', 1)\nprint(np.array([1/3]))\n```\n";
    const reads = "```{python}\nimport numpy as np, pandas as pd\nprint(np.array([1/3]), pd.get_option('display.precision'))\n```\n";
    const first = await engine.renderDocument(changes, "{}", "{}");
    expect(first.blocks[0].meta!.text).toBe("[0.33]\n");
    const second = await engine.renderDocument(reads, "{}", "{}");
    expect(second.blocks[0].meta!.text).toBe("[0.33333333] 6\n");
  });

  it("stops a runaway cell at the 10 s limit, in Python and in C code, and computes the rest", async () => {
    const engine = engineFor(11);
    // The first cell swallows every Exception in its loop, so a limit raised as an ordinary
    // Exception would not end it. The second spends its time inside a single regex call, which
    // backtracks exponentially over the 64 letters before failing at the b.
    const doc = [
      "`{python} a = 1`",
      "",
      "```{python}\nwhile True:\n    try:\n        pass\n    except Exception:\n        pass\n```",
      "",
      "```{python}\nimport re\nre.match(r'(a+)+$', 'a' * 64 + 'b')\n```",
      "",
      "`{python} a + 1` and `{python} b = 3` `{python} b`",
      "",
    ].join("\n");
    const result = await engine.renderDocument(doc, "{}", "{}");
    const outs = result.blocks.filter((b: RenderBlock) => b.kind === "codeout").map((b) => b.meta!.text);
    expect(outs).toEqual(["code ran longer than the 10s cell limit", "code ran longer than the 10s cell limit"]);
    // The value of a, set before the stopped cells, survives them: a + 1 gives 2, and b is still
    // computed. Two cells at 10 s each are why this test has a 60 s timeout.
    expect(zoneShows(result).filter((z) => z[1] === "result").map((z) => z[2])).toEqual(["2", "3"]);
    expect(collectDiagnostics(result).map((d) => d.text)).toEqual(["code ran longer than the 10s cell limit", "code ran longer than the 10s cell limit"]);
  }, 60000);

  it("gives up an engine that stops answering mid-render, and the next call gets a fresh one", async () => {
    setEngineCellTimeout(1);
    const wedged = vi.fn();
    setEngineWedgeHandler(wedged);
    try {
      const engine = engineFor(12);
      expect((await engine.ready()).ok).toBe(true);
      // Warm first, so the libraries' first load (a long "pause") is behind us.
      expect((await engine.renderDocument("`{python} 1`", "{}", "{}")).ok).toBe(true);
      const render = engine.renderDocument("Text.\n\n```{python}\nimport time\ntime.sleep(30)\n```\n", "{}", "{}");
      // Turns the rejection into a value at once, so it has a handler even if it arrives while the
      // test is still waiting below.
      const outcome = render.then(() => "answered", (error: unknown) => error);
      // Gives the render time to enter the sleeping cell, yet stays well under the one-second
      // limit set above.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const parent = engineParent(started.at(-1)!.pid!);
      // A stopped process stays alive but silent, so the client sees no exit and has to notice the
      // silence by time.
      process.kill(parent, "SIGSTOP");
      const stoppedAt = Date.now();
      expect(await outcome).toBeInstanceOf(EngineStopped);
      const waited = Date.now() - stoppedAt;
      expect(waited).toBeGreaterThan(1000);
      expect(waited).toBeLessThan(5000);
      expect(wedged).toHaveBeenCalledTimes(1);
      expect(wedged.mock.calls[0][0]).toBe(12);
      // Blocks and lines are counted from 1 in this message: the text is block 1, and the cell
      // opens on the third line.
      expect(wedged.mock.calls[0][1]).toMatch(/^block 2 \(line 3\) stopped responding after 2s — the engine was restarted\. Your document is unchanged\. Run \(Ctrl\+R\) to compute\.$/);
      const fresh = engineFor(12);
      expect(fresh).not.toBe(engine);
      expect((await fresh.ready()).ok).toBe(true);
      const again = await fresh.renderDocument("`{python} 2 + 2`", "{}", "{}");
      expect(zoneShows(again)).toEqual([[0, "result", "4", false]]);
    } finally {
      // These settings are not tied to a key, so they are put back even when an expectation fails;
      // otherwise later renders would run under the one-second limit.
      setEngineWedgeHandler(null);
      setEngineCellTimeout(10);
    }
  }, 60000);
});
