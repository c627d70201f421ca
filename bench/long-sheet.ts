/** A long sheet of headings, prose with zones, lists, tables, cells and pictures, with a render result in the engine's shapes. */

import type { CellRun, RenderBlock, RenderResult, Segment } from "../web/src/lib/contract/engine";

export const LINES = 3000;
/** The sheet ends with one paragraph this long and no blank line in it: a pasted listing. */
export const PARAGRAPH_LINES = 1000;
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

const seg = (src: string, show = src, role: string | null = null): Segment => ({ src, show, role, emph: [] });

/** One paragraph of `count` lines of a pasted listing: no blank line, a "*" on every line. */
export function listingParagraph(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `step ${i}: M_${i} = w * L^2 / 8 = ${(i * 1.25).toFixed(2)} kNm`);
}

/** A long sheet of headings, prose with zones, lists, tables, cells and pictures, with its render result. */
export function longSheet(): { text: string; result: RenderResult } {
  const lines: string[] = ["---", "title: Long sheet", "---"];
  const blocks: RenderBlock[] = [];
  let n = 0;
  while (lines.length < LINES - PARAGRAPH_LINES) {
    const at = lines.length;
    switch (n++ % 6) {
      case 0:
        lines.push(`## Section ${n}`, "");
        blocks.push({ kind: "heading", lines: [at, at], rows: [[seg("## ", "", "marker"), seg(`Section ${n}`)]], meta: { level: 2 } });
        break;
      case 1: {
        const a = `\`{python} a_${n} = ${n} * 2.5\``;
        const b = `\`{python} a_${n}\``;
        lines.push(`The load is ${a} kN and so ${b} kN, *italic* and **bold**.`, "");
        blocks.push({
          kind: "para",
          lines: [at, at],
          rows: [[seg("The load is "), seg(a, `a~${n}~ = ${n} · 2.5`), seg(" kN and so "), seg(b, String(n * 2.5), "result"), seg(" kN, *italic* and **bold**.")]],
        });
        break;
      }
      case 2:
        lines.push("- first item", "- second item", "");
        blocks.push({ kind: "item", lines: [at, at], rows: [[seg("- ", "", "marker"), seg("first item")]], meta: { depth: 0, marker: "•" } });
        blocks.push({ kind: "item", lines: [at + 1, at + 1], rows: [[seg("- ", "", "marker"), seg("second item")]], meta: { depth: 0, marker: "•" } });
        break;
      case 3: {
        const run = (t: string): CellRun => [t, false, false, false, null, null, false, null];
        lines.push("| a | b |", "|---|---|", `| ${n} | 2 |`, "");
        blocks.push({ kind: "table", lines: [at, at + 2], meta: { runs: [[[run("a")], [run("b")]], [[run(String(n))], [run("2")]]] } });
        break;
      }
      case 4:
        lines.push("```{python}", `print(${n})`, "```", "");
        blocks.push({ kind: "codeout", lines: [at, at + 2], meta: { text: `${n}\n` } });
        break;
      default:
        lines.push(`![Figure ${n}](p${n}.png)`, "", "One line of prose", "that flows on", "");
        blocks.push({ kind: "image", lines: [at, at], meta: { b64: PNG, caption: `Figure ${n}` } });
        blocks.push({ kind: "para", lines: [at + 2, at + 3], rows: [[seg("One line of prose")], [seg("that flows on")]], meta: { joins: [[0, 1]] } });
    }
  }
  const at = lines.length;
  const listing = listingParagraph(PARAGRAPH_LINES);
  lines.push(...listing);
  blocks.push({ kind: "para", lines: [at, at + listing.length - 1], rows: listing.map((line) => [seg(line)]) });
  return { text: lines.join("\n"), result: { ok: true, blocks, names: [], saved: { files: [], problem: "" } } };
}

