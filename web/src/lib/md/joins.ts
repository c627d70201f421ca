/**
 * Which source lines flow together on screen: runs of one-line paragraph blocks, and the
 * joins a block lists. Headings and list items are blocks of their own, so no run crosses
 * them; and a line break is joined only where the editor's own syntax tree has one paragraph
 * across it, so blocks of a render that the text has since moved away from join nothing new.
 */

import { syntaxTree } from "@codemirror/language";
import type { EditorState, Text } from "@codemirror/state";
import type { RenderBlock } from "../contract/engine";

/** Runs of consecutive one-line `para` blocks inside the document, as [first, last] lines (0-based). */
export function joinedRuns(blocks: readonly RenderBlock[], doc: Text): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  let current: [number, number] | null = null;
  for (const block of blocks) {
    const lines = block.lines;
    const qualifies =
      block.kind === "para" && Array.isArray(lines) && lines[0] === lines[1] && lines[0] >= 0 && lines[0] < doc.lines;
    if (!qualifies) {
      if (current) runs.push(current);
      current = null;
      continue;
    }
    const line = lines[0];
    if (current && line === current[1] + 1) current[1] = line;
    else {
      if (current) runs.push(current);
      current = [line, line];
    }
  }
  if (current) runs.push(current);
  return runs.filter(([a, b]) => b > a);
}

/** Whether the break after 0-based line `upper0` lies inside one paragraph of the syntax tree. */
export function breakInParagraph(state: EditorState, upper0: number): boolean {
  const doc = state.doc;
  if (upper0 + 1 >= doc.lines) return false;
  const upper = doc.line(upper0 + 1);
  const lower = doc.line(upper0 + 2);
  for (let n: ReturnType<ReturnType<typeof syntaxTree>["resolve"]> | null = syntaxTree(state).resolve(upper.to, -1); n; n = n.parent) {
    if (n.name === "Paragraph") return n.from <= upper.to && n.to > lower.from;
    if (n.type.isTop) break;
  }
  return false;
}

/** How a line ends for flowing: a return mark (a lone trailing backslash), a kept break (two spaces), or a join. */
export function lineEnding(text: string): "mark" | "break" | "join" {
  if (text.endsWith("\\") && !text.endsWith("\\\\")) return "mark";
  if (text.endsWith("  ")) return "break";
  return "join";
}
