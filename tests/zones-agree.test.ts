/**
 * The engine reads a sheet's structure exactly as the editor's Markdown parser does: random
 * documents built from the pieces that decide code spans, paragraphs, headings and list items
 * are read by both and compared. The editor's side is its own parser (`sheetParser`, the one its
 * language runs, header and all) and its own zone rule (`zoneOfText`).
 */

import { spawnSync } from "node:child_process";
import type { Tree } from "@lezer/common";
import { describe, expect, it } from "vitest";

import { sandboxArgv } from "../shell/engine-host";
import { sheetParser } from "../web/src/lib/md/grammar";
import { zoneOfText } from "../web/src/lib/md/zones";

type Zone = [number, number, number, number, boolean];

/** What both sides find in one document. */
interface Structure {
  zones: Zone[];
  /** [line, level] of every heading. */
  headings: [number, number][];
  /** [line, depth] of every list item whose marker the engine hides for the editor's glyph. */
  glyphItems: [number, number][];
}

const HEADING_LEVEL: Record<string, number> = {
  ATXHeading1: 1, ATXHeading2: 2, ATXHeading3: 3, ATXHeading4: 4, ATXHeading5: 5, ATXHeading6: 6,
  SetextHeading1: 1, SetextHeading2: 2,
};

/** The editor's reading: zones, headings, and list items by line and depth. */
function editorReading(doc: string): { zones: Zone[]; headings: [number, number][]; items: Set<string> } {
  const tree: Tree = sheetParser.parse(doc);
  const starts = [0];
  for (let i = 0; i < doc.length; i++) if (doc[i] === "\n") starts.push(i + 1);
  const lineOf = (pos: number) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const zones: Zone[] = [];
  const headings: [number, number][] = [];
  const items = new Set<string>();
  tree.iterate({
    enter(node) {
      if (node.name === "InlineCode") {
        const zone = zoneOfText(doc.slice(node.from, node.to), node.from);
        if (zone) zones.push([zone.from, zone.to, zone.codeFrom, zone.codeTo, zone.display]);
        return;
      }
      const level = HEADING_LEVEL[node.name];
      if (level) headings.push([lineOf(node.from), level]);
      if (node.name === "ListItem") {
        let depth = 0;
        for (let p = node.node.parent; p; p = p.parent) if (p.name === "ListItem") depth++;
        items.add(`${lineOf(node.from)}:${depth}`);
      }
    },
  });
  return { zones, headings, items };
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
function engineReadings(docs: string[]): Structure[] {
  const program = `
import json, sys
sys.path.insert(0, "/opt/tolvarin")
import bridge
from tolvarin import blocks, zones
out = []
for doc in json.load(sys.stdin):
    o = bridge._Offsets(doc)
    plan = blocks.plan(doc)
    out.append({
        "zones": [[o.to_page(z.start), o.to_page(z.end), o.to_page(z.code_start), o.to_page(z.code_end), z.display] for z in zones.find_zones(doc)],
        "headings": [[b.first, b.data["level"]] for b in plan.blocks if b.kind == "heading"],
        "glyphItems": [[b.first, b.data["depth"]] for b in plan.blocks if b.kind == "item" and b.data["hide"]],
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
const ZONE_STARTS = ["", "# ", "## ", "- ", "1. ", "  - ", "> ", "```{python}", "```", "~~~", "    ", "| a | b |", "|---|---|", "---", "===", "[r]: http://u", "<div>", "+---+", "  ", "* "];

const BLOCK_ATOMS = ["`{python} x = 1`", "text", " ", "*", "_", "[", ")", "<", ">", "|", "\\", "x", ":", "# ", "- ", "1. ", "`"];
const BLOCK_STARTS = ["", "# ", "## ", "###### ", "#", "- ", "* ", "+ ", "1. ", "2) ", "  - ", "   - ", "    - ", "      1. ", "> ", "> - ", "- > ",
  "- [ ] ", "- [x] ", "  - [X] ", "a. ", "```{python}", "```", "~~~", "    ", "| a | b |", "|---|---|", "---", "===", "<!-- ", "-->",
  "{{< pagebreak >}}", "![c](p.png)", "[^n]: ", "[r]: http://u", "  "];

describe("the engine and the editor read a sheet alike", () => {
  it("find the same zones, document after document", () => {
    const docs = documents(600, 20260101, ZONE_STARTS, ZONE_ATOMS, 12);
    const engine = engineReadings(docs);
    const differ = docs.filter((doc, k) => JSON.stringify(editorReading(doc).zones) !== JSON.stringify(engine[k].zones));
    expect(differ).toEqual([]);
  });

  it("find the same headings, and a list item wherever the engine leaves the glyph to the editor", () => {
    const docs = documents(800, 20260707, BLOCK_STARTS, BLOCK_ATOMS, 10);
    const engine = engineReadings(docs);
    const differ = docs.filter((doc, k) => {
      const editor = editorReading(doc);
      const glyphless = engine[k].glyphItems.filter(([line, depth]) => !editor.items.has(`${line}:${depth}`));
      return JSON.stringify(editor.headings) !== JSON.stringify(engine[k].headings) || glyphless.length > 0;
    });
    expect(differ).toEqual([]);
  });
});
