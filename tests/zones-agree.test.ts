/**
 * The engine finds exactly the zones the editor's Markdown parser finds: random documents built
 * from the pieces that decide code spans are read by both and compared. The editor's parser is
 * stood in for here by the stock parser with the sheet's paragraph patch (a paragraph is ended
 * only by a backtick fence, or inside a list item by a list item; an underline makes a heading
 * only of a one-line paragraph).
 */

import { spawnSync } from "node:child_process";
import { GFM, parser as base } from "@lezer/markdown";
import { describe, expect, it } from "vitest";

import { sandboxArgv } from "../shell/engine-host";

type Zone = [number, number, number, number, boolean];

// The block parser's internals are not typed; the patch reaches them as the editor's does.
type Internal = any;

function sheetParser(): Internal {
  const p: Internal = base.configure([GFM]);
  const stock = p.endLeafBlock;
  const inItem = (cx: Internal) => cx.stack.some((b: Internal) => cx.parser.nodeSet.types[b.type].name === "ListItem");
  const backtickFence = (line: Internal) => {
    if (line.next !== 96) return false;
    let pos = line.pos + 1;
    while (pos < line.text.length && line.text.charCodeAt(pos) === 96) pos++;
    if (pos < line.pos + 3) return false;
    return !line.text.slice(pos).includes("`");
  };
  p.endLeafBlock = [
    (_cx: Internal, line: Internal) => backtickFence(line),
    (cx: Internal, line: Internal, leaf: Internal) => inItem(cx) && (stock[3](cx, line, leaf) || stock[4](cx, line, leaf)),
  ];
  const index = p.leafBlockParsers.findIndex((f: Internal) => f && String(f).includes("SetextHeadingParser"));
  const setext = p.leafBlockParsers[index];
  p.leafBlockParsers[index] = (cx: Internal, leaf: Internal) => {
    const inner = setext(cx, leaf);
    return {
      nextLine: (c: Internal, line: Internal, l: Internal) => (l.content.includes("\n") ? false : inner.nextLine(c, line, l)),
      finish: () => false,
    };
  };
  return p;
}

const RUN = /^(\{python\}[ \t]+)([^\n]*\S)\s*$/;
const DISPLAY = /^(python[ \t]+)([^\n]*\S)\s*$/;

function editorZones(parser: Internal, doc: string): Zone[] {
  const zones: Zone[] = [];
  parser.parse(doc).iterate({
    enter(node: Internal) {
      if (node.name !== "InlineCode") return;
      const text = doc.slice(node.from, node.to);
      let ticks = 0;
      while (text[ticks] === "`") ticks++;
      if (ticks !== 1 || text.length < 2) return;
      const rest = text.slice(1, -1);
      if (rest.includes("\n")) return;
      for (const [re, display] of [[RUN, false], [DISPLAY, true]] as const) {
        const m = re.exec(rest);
        if (m) {
          const codeFrom = node.from + 1 + m[1].length;
          zones.push([node.from, node.to, codeFrom, codeFrom + m[2].length, display]);
          return;
        }
      }
    },
  });
  return zones;
}

const ATOMS = ["`{python} x = 1`", "`{python} y`", "`python a_b`", "`", "``", "text", " ", "\\`", "*", "**", "_", "[", "](", ")", "<", ">",
  "<a href='`'>", "<!--", "-->", "https://x.org/`", "a@b.co", "^", "~", "|", "\\", "&amp;", "![", "[^n]", "{python}", "x", ":", "😀"];
const STARTS = ["", "# ", "## ", "- ", "1. ", "  - ", "> ", "```{python}", "```", "~~~", "    ", "| a | b |", "|---|---|", "---", "===", "[r]: http://u", "<div>", "+---+", "  ", "* "];

function documents(count: number, seed: number): string[] {
  let state = seed;
  const random = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const out: string[] = [];
  for (let d = 0; d < count; d++) {
    const lines: string[] = [];
    const n = 1 + Math.floor(random() * 12);
    for (let l = 0; l < n; l++) {
      let line = random() < 0.5 ? pick(STARTS) : "";
      const atoms = Math.floor(random() * 7);
      for (let a = 0; a < atoms; a++) line += pick(ATOMS);
      lines.push(line);
    }
    out.push(lines.join("\n"));
  }
  return out;
}

const ENGINE = `
import json, sys
sys.path.insert(0, "/opt/tolvarin")
import bridge
from tolvarin import zones
out = []
for doc in json.load(sys.stdin):
    o = bridge._Offsets(doc)
    out.append([[o.to_page(z.start), o.to_page(z.end), o.to_page(z.code_start), o.to_page(z.code_end), z.display] for z in zones.find_zones(doc)])
print(json.dumps(out))
`;

describe("zones", () => {
  it("are the editor's, document after document", () => {
    const docs = documents(600, 20260101);
    const argv = sandboxArgv(["/usr/bin/python3", "-I", "-c", ENGINE]);
    const run = spawnSync(argv[0], argv.slice(1), { input: JSON.stringify(docs), encoding: "utf8", env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } });
    expect(run.status, run.stderr).toBe(0);
    const engine: Zone[][] = JSON.parse(run.stdout);
    const parser = sheetParser();
    const differ = docs.filter((doc, k) => JSON.stringify(editorZones(parser, doc)) !== JSON.stringify(engine[k]));
    expect(differ).toEqual([]);
  });
});
