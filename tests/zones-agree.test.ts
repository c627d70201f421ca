/**
 * The engine reads a sheet's structure exactly as the editor does: random documents built from
 * the pieces that decide code spans, paragraphs, headings, list items, emphasis and tilde runs
 * are read by both and compared. The engine's side is the block plan its render runs and
 * draws from (`tolvarin.markdown.blocks.plan`); the editor's is its own reading of the text: an
 * editor state with its language (`sheetMarkdown`, header and all), its syntax tree and the
 * index its decorations draw from.
 */

import { spawnSync } from "node:child_process";
import { syntaxTree, syntaxTreeAvailable } from "@codemirror/language";
import { describe, expect, it } from "vitest";

import { sheetState } from "../web/src/lib/md/test/states";
import { sandboxArgv } from "../shell/engine-host";
import { sheetIndex } from "../web/src/lib/md/tree-index";

type Zone = [number, number, number, number, boolean];
/** [from, to, kind] of an emphasis, strikethrough or subscript, its marks included. */
type Run = [number, number, string];

/** What the engine finds in one document. */
interface EngineReading {
  zones: Zone[];
  /** [line, level] of every heading. */
  headings: [number, number][];
  /** [line, depth, marker] of every list item whose marker the engine hides for the editor's glyph. */
  glyphItems: [number, number, string][];
  /** Every emphasis ("italic", "bold"), strikethrough ("strike") and subscript ("sub"), in order. */
  runs: Run[];
}

/** The editor tree's nodes for what the engine's inline reading calls each kind of run. */
const RUN_NODES: Record<string, string> = { Emphasis: "italic", StrongEmphasis: "bold", Strikethrough: "strike", Subscript: "sub" };

/** The editor's reading: its zones, its headings, and the glyph it would draw on each list item's line. */
function editorReading(doc: string): { zones: Zone[]; headings: [number, number][]; glyphs: Map<string, string>; runs: Run[] } {
  // An editor state over the text, its tree parsed to the end (not only as far as a first
  // slice of work reaches, which depends on the machine's load).
  const state = sheetState(doc, { marker: false });
  if (!syntaxTreeAvailable(state)) throw new Error("the editor's parse did not finish");
  const index = sheetIndex(state);
  const headings: [number, number][] = [];
  const glyphs = new Map<string, string>();
  for (const e of index.markdown) {
    if (e.kind === "heading") headings.push([e.line0, e.level]);
    if (e.kind === "list") glyphs.set(`${e.line0}:${e.depth}`, e.glyph);
  }
  const runs: Run[] = [];
  syntaxTree(state).iterate({
    enter(node) {
      const kind = RUN_NODES[node.name];
      if (kind) runs.push([node.from, node.to, kind]);
    },
  });
  return { zones: index.zones.map((z) => [z.from, z.to, z.codeFrom, z.codeTo, z.display]), headings, glyphs, runs: sortRuns(runs) };
}

function sortRuns(runs: Run[]): Run[] {
  return [...runs].sort((a, b) => a[0] - b[0] || b[1] - a[1] || a[2].localeCompare(b[2]));
}

/** A reproducible stream of random documents of `pieces` atoms on lines that open with one of `starts`. */
function documents(count: number, seed: number, starts: string[], pieces: string[], maxLines: number): string[] {
  let state = seed;
  const random = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const out: string[] = [];
  for (let d = 0; d < count; d++) {
    const lines: string[] = [];
    const n = 1 + Math.floor(random() * maxLines);
    for (let l = 0; l < n; l++) {
      let line = random() < 0.5 ? pick(starts) : "";
      const atoms = Math.floor(random() * 7);
      for (let a = 0; a < atoms; a++) line += pick(pieces);
      lines.push(line);
    }
    out.push(lines.join("\n"));
  }
  return out;
}

/** The engine's reading of each document, from its own block plan, in the page's positions. */
function engineReadings(docs: string[]): EngineReading[] {
  const program = `
import json, sys
sys.path.insert(0, "/opt/tolvarin")
from tolvarin.door.positions import Offsets
from tolvarin.markdown import blocks, blocktree
out = []
for doc in json.load(sys.stdin):
    o = Offsets(doc)
    plan = blocks.plan(blocktree.line_feeds(doc))
    runs, seen = [], set()
    for block in plan.blocks:
        for prose in blocks.proses(block):
            if id(prose) in seen:
                continue
            seen.add(id(prose))
            at = prose.offset
            runs += [[at + opened[0], at + closed[1], kind] for _, _, kind, opened, closed in prose.inline.emphasis]
            runs += [[at + opened[0], at + closed[1], "strike"] for _, _, opened, closed in prose.inline.strikes]
            stack = list(prose.inline.parts)
            while stack:
                part = stack.pop()
                if part.kind == "sub":
                    runs.append([at + part.start, at + part.end, "sub"])
                elif part.kind in ("link", "image"):
                    stack += part.data["children"]
    out.append({
        "zones": [[o.to_page(z.start), o.to_page(z.end), o.to_page(z.code_start), o.to_page(z.code_end), z.display] for z, _ in plan.zones()],
        "headings": [[b.first, b.data["level"]] for b in plan.blocks if b.kind == "heading"],
        "glyphItems": [[b.first, b.data["depth"], b.data["shown"]] for b in plan.blocks if b.kind == "item" and b.data["hide"]],
        "runs": [[o.to_page(a), o.to_page(b), kind] for a, b, kind in runs],
    })
print(json.dumps(out))
`;
  const argv = sandboxArgv(["/usr/bin/python3", "-I", "-c", program]);
  const run = spawnSync(argv[0], argv.slice(1), {
    input: JSON.stringify(docs),
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
  });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout);
}

const ZONE_ATOMS = ["`{python} x = 1`", "`{python} y`", "`python a_b`", "`", "``", "text", " ", "\\`", "*", "**", "_", "[", "](", ")", "<", ">",
  "<a href='`'>", "<!--", "-->", "https://x.org/`", "a@b.co", "^", "~", "|", "\\", "&amp;", "![", "[^n]", "{python}", "x", ":", "😀"];
const ZONE_STARTS = ["", "# ", "## ", "- ", "1. ", "  - ", "> ", "```{python}", "```", "~~~", "    ", "| a | b |", "|---|---|", "---", "===", "[r]: http://u", "<div>", "+---+", "  ", "* ",
  // Header fences: blanks after the mark keep a fence; a no-break space does not.
  "--- \t", "---\u00a0", "..."];

const BLOCK_ATOMS = ["`{python} x = 1`", "text", " ", "*", "_", "[", ")", "<", ">", "|", "\\", "x", ":", "# ", "- ", "1. ", "`"];
const BLOCK_STARTS = ["", "# ", "## ", "###### ", "#", "- ", "* ", "+ ", "1. ", "2) ", "  - ", "   - ", "    - ", "      1. ", "> ", "> - ", "- > ",
  "- [ ] ", "- [x] ", "  - [X] ", "a. ", "```{python}", "```", "~~~", "    ", "| a | b |", "|---|---|", "---", "===", "<!-- ", "-->",
  "{{< pagebreak >}}", "![c](p.png)", "[^n]: ", "[r]: http://u", "  "];

const RUN_ATOMS = ["*", "**", "***", "_", "__", "~", "~~", "~~~", "x", "ab", " ", "  ", "H~2~O", "x^2^", "`c`", "`{python} a`", "\\*", "\\~",
  "[", "](https://u)", "<b>", "😀", ".", ",", "-", "(", ")", "\\", "a*b", "a_b", "~a~", "**a**", "_a_"];
const RUN_STARTS = ["", "# ", "- ", "1. ", "> ", "| a | b |", "|---|---|", "    ", "  "];

describe("the engine and the editor read a sheet alike", () => {
  it("find the same zones, document after document", () => {
    const docs = documents(600, 20260101, ZONE_STARTS, ZONE_ATOMS, 12);
    const engine = engineReadings(docs);
    const differ = docs.filter((doc, k) => JSON.stringify(editorReading(doc).zones) !== JSON.stringify(engine[k].zones));
    expect(differ).toEqual([]);
  });

  it("find the same headings, and the editor's glyph is the engine's marker wherever the engine hides it", () => {
    const docs = documents(800, 20260707, BLOCK_STARTS, BLOCK_ATOMS, 10);
    const engine = engineReadings(docs);
    const differ = docs.filter((doc, k) => {
      const editor = editorReading(doc);
      const wrong = engine[k].glyphItems.filter(([line, depth, marker]) => editor.glyphs.get(`${line}:${depth}`) !== `${marker} `);
      return JSON.stringify(editor.headings) !== JSON.stringify(engine[k].headings) || wrong.length > 0;
    });
    expect(differ).toEqual([]);
  });

  it("find the same emphasis, strikethrough and subscripts", () => {
    const docs = documents(800, 20260918, RUN_STARTS, RUN_ATOMS, 6);
    const engine = engineReadings(docs);
    const differ = docs.filter((doc, k) => JSON.stringify(editorReading(doc).runs) !== JSON.stringify(sortRuns(engine[k].runs)));
    expect(differ).toEqual([]);
  });
});
