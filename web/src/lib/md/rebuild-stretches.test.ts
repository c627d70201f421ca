/*
 * Checks that the decorations `decorationField` carries from state to state match those
 * `buildDecorations` makes from the final state alone. `sheet` draws a random document together
 * with the render result that fits it, and a loop then puts edits, caret moves, selections and
 * reveal effects through one continuing state. After each step `described` turns both sets into
 * sorted strings, so they compare by content rather than by identity.
 */
import { ensureSyntaxTree } from "@codemirror/language";
import { EditorSelection, EditorState, type Transaction } from "@codemirror/state";
import type { Decoration, DecorationSet } from "@codemirror/view";
import { describe, expect, it } from "vitest";
import type { CellRun, RenderBlock, RenderResult, Segment } from "../contract/engine";
import { buildDecorations } from "./decorations";
import { sheetMarkdown } from "./grammar";
import { revealCollapse, revealEngage, revealField } from "./reveal";
import { decorationField, resultApplied, resultField } from "./sheet-state";
import { sheetIndexField } from "./tree-index";

/**
 * `show` falls back to `src`, so a segment reads as written unless a second argument is given; ""
 * hides it, as for markers.
 */
const seg = (src: string, show = src, role: string | null = null): Segment => ({ src, show, role, emph: [] });
const run = (t: string): CellRun => [t, false, false, false, null, null, false, null];
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/** A sheet and a render result of it in the engine's shapes, built piece by piece. */
function sheet(rand: () => number, pieces: number): { text: string; result: RenderResult } {
  const lines: string[] = ["---", "title: T", "---"];
  const blocks: RenderBlock[] = [];
  for (let n = 0; n < pieces; n++) {
    const at = lines.length;
    const zone = `\`{python} v${n} = ${n}\``;
    switch (Math.floor(rand() * 10)) {
      case 0:
        lines.push(`## Part ${n} ${zone}`, "");
        blocks.push({ kind: "heading", lines: [at, at], rows: [[seg("## ", "", "marker"), seg(`Part ${n} `), seg(zone, `v${n} = ${n}`)]], meta: { level: 2 } });
        break;
      case 1:
      case 2: {
        const show = `\`{python} v${n}\``;
        // No blank line follows, so neighbouring pieces of this kind form one flowing paragraph.
        // The `src` values of the row must add up to this line exactly, since rows are walked by
        // source length.
        lines.push(`Load ${zone} = ${show} kN *it*.`);
        blocks.push({ kind: "para", lines: [at, at], rows: [[seg("Load "), seg(zone, `v${n} = ${n}`), seg(" = "), seg(show, String(n), "result"), seg(" kN *it*.")]] });
        break;
      }
      case 3:
        lines.push("- first", "- second `{python} 1 + 1`", "");
        blocks.push({ kind: "item", lines: [at, at], rows: [[seg("- ", "", "marker"), seg("first")]], meta: { depth: 0 } });
        blocks.push({ kind: "item", lines: [at + 1, at + 1], rows: [[seg("- ", "", "marker"), seg("second "), seg("`{python} 1 + 1`", "2", "result")]], meta: { depth: 0 } });
        break;
      case 4:
        lines.push("| a | b |", "|---|---|", `| ${n} | 2 |`, "");
        blocks.push({ kind: "table", lines: [at, at + 2], meta: { runs: [[[run("a")], [run("b")]], [[run(String(n))], [run("2")]]] } });
        break;
      case 5:
        lines.push("```{python}", `print(${n})`, "```", "");
        blocks.push({ kind: "codeout", lines: [at, at + 2], meta: { text: `${n}\n` } });
        break;
      case 6:
        lines.push(`![Fig ${n}](p.png)`, "");
        blocks.push({ kind: "image", lines: [at, at], meta: { b64: PNG, caption: `Fig ${n}` } });
        break;
      case 7:
        lines.push("Two lines", "that flow", "");
        blocks.push({ kind: "para", lines: [at, at + 1], rows: [[seg("Two lines")], [seg("that flow")]], meta: { joins: [[0, 1]] } });
        break;
      case 8:
        lines.push("<!-- note -->", "", "***", "");
        blocks.push({ kind: "comment", lines: [at, at] });
        blocks.push({ kind: "rule", lines: [at + 2, at + 2] });
        break;
      default:
        lines.push("```python", "x = [1, 2]", "```", "");
        blocks.push({ kind: "listing", lines: [at, at + 2], rows: [[seg("```python", "", "marker")], [seg("x = [1, 2]")], [seg("```", "", "marker")]] });
    }
  }
  return { text: lines.join("\n"), result: { ok: true, blocks, names: [], saved: { files: [], problem: "" } } };
}

/** Each decoration as text: its span, side and what it draws (a widget by all its fields). */
function described(set: DecorationSet): string[] {
  const out: string[] = [];
  // The upper bound only has to lie past the document's end. The callback returns nothing because
  // returning false would stop the walk.
  set.between(0, 1e9, (from, to, value: Decoration) => {
    const widget = value.spec.widget as (object & { caret?: number; at?: number }) | undefined;
    // A kept widget moved with the text: its caret counts from where it stands now.
    const fields = widget
      ? Object.entries(widget)
          .filter(([k]) => k !== "json" && k !== "at")
          .map(([k, v]) => (k === "caret" && typeof widget.at === "number" && widget.at >= 0 ? [k, (v as number) - widget.at + from] : [k, v]))
      : [];
    const what = widget
      ? `${widget.constructor.name}${JSON.stringify(fields)}`
      : JSON.stringify({ class: value.spec.class, attributes: value.spec.attributes, block: value.spec.block });
    out.push(`${from}-${to}@${value.startSide} ${what}`);
  });
  return out.sort();
}

function random(seed: number): () => number {
  // The product stays below 2 ** 53, so it is exact before `>>> 0` cuts it to 32 bits; a seed
  // therefore replays the same run.
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

const TYPED = ["x", " ", "\n", "`", "# ", "- ", "`{python} w = 2`", "**", "\n\n", "|", "```", "<!--", "==="];

describe("decorations rebuilt in stretches", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("equal a full build after every edit, caret move and selection of a random run (run %i)", (seed) => {
    // The sheet and the edits draw from one generator, so an extra draw in `sheet` changes every
    // later step.
    const rand = random(seed);
    const { text, result } = sheet(rand, 40);
    let state = EditorState.create({ doc: text, extensions: [sheetMarkdown, revealField, resultField, sheetIndexField, decorationField] });
    ensureSyntaxTree(state, state.doc.length, 5000);
    // `revealField` starts false, so without `revealEngage` no selection would reveal anything.
    state = state.update({ effects: [resultApplied.of(result), revealEngage.of(null)] }).state;
    let partial = 0;
    for (let i = 0; i < 80; i++) {
      const len = state.doc.length;
      const at = Math.floor(rand() * len);
      const roll = rand();
      let tr: Transaction;
      if (roll < 0.45) {
        const to = rand() < 0.3 ? Math.min(len, at + Math.floor(rand() * 15)) : at;
        const insert = rand() < 0.8 ? TYPED[Math.floor(rand() * TYPED.length)] : "";
        // The caret is given in the new document: replacing 50 to 57 with "**" leaves it at 52.
        tr = state.update({ changes: { from: at, to, insert }, selection: EditorSelection.cursor(at + insert.length) });
      } else if (roll < 0.8) {
        tr = state.update({ selection: EditorSelection.cursor(at) });
      } else if (roll < 0.95) {
        const b = Math.min(len, at + Math.floor(rand() * 200));
        tr = state.update({ selection: EditorSelection.create([EditorSelection.range(at, b), EditorSelection.cursor(Math.floor(rand() * len))], 0) });
      } else {
        // Both effects make `rebuildStretches` answer null, and after a collapse nothing is
        // revealed until an engage is drawn.
        tr = state.update({ effects: rand() < 0.5 ? revealCollapse.of(null) : revealEngage.of(null) });
      }
      state = tr.state;
      ensureSyntaxTree(state, state.doc.length, 5000);
      const kept = state.field(decorationField);
      expect(kept.whole).toBe(true);
      // The field holds two sets, each sorted alone, so the joined list is sorted again.
      expect([...described(kept.structure), ...described(kept.inline)].sort()).toEqual(described(buildDecorations(state, state.field(resultField))));
      if (tr.docChanged || tr.selection) partial++;
    }
    expect(partial).toBeGreaterThan(40);
  });
});
