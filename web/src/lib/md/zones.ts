/**
 * The sheet's Python, as the editor's syntax tree shows it: inline zones (one line of Python
 * between single backticks, `{python} …` runs and `python …` is typeset) and fenced cells.
 */

import { syntaxTree } from "@codemirror/language";
import type { EditorState } from "@codemirror/state";
import type { SyntaxNode } from "@lezer/common";

/** The 10 characters that begin every zone the editor writes. */
export const ZONE_TAG = "`{python} ";

/** A zone: the whole span (both backticks included) and its calculation text alone. */
export interface Zone {
  from: number;
  to: number;
  codeFrom: number;
  codeTo: number;
  /** True for a display zone (typeset, never run). */
  display: boolean;
}

/** A fenced Python cell's code text. */
export interface PythonCell {
  from: number;
  to: number;
  /** True when the fence's info is `{python}` (the cell runs). */
  runs: boolean;
}

export interface CodeRange {
  from: number;
  to: number;
}

const RUN_ZONE = /^(\{python\}[ \t]+)([^\n]*\S)\s*$/;
const DISPLAY_ZONE = /^(python[ \t]+)([^\n]*\S)\s*$/;

/** The zone a code span's text at `from` makes, or null; exported for tests over plain text. */
export function zoneOfText(text: string, from: number): Zone | null {
  if (text.length < 2) return null;
  let ticks = 0;
  while (ticks < text.length && text.charCodeAt(ticks) === 96) ticks++;
  if (ticks !== 1) return null;
  const inner = text.slice(1, -1);
  if (inner.includes("\n")) return null;
  const run = RUN_ZONE.exec(inner);
  const m = run ?? DISPLAY_ZONE.exec(inner);
  if (!m) return null;
  const codeFrom = from + 1 + m[1].length;
  return { from, to: from + text.length, codeFrom, codeTo: codeFrom + m[2].length, display: !run };
}

/** The zone an `InlineCode` node is, or null. */
export function zoneOfSpan(state: EditorState, node: SyntaxNode): Zone | null {
  if (node.name !== "InlineCode") return null;
  return zoneOfText(state.doc.sliceString(node.from, node.to), node.from);
}

function zoneUpFrom(state: EditorState, node: SyntaxNode | null): Zone | null {
  for (let n = node; n; n = n.parent) {
    if (n.name === "InlineCode") {
      const zone = zoneOfSpan(state, n);
      if (zone) return zone;
    }
  }
  return null;
}

/** The zone at a position; a zone that ends exactly at the position is not found. */
export function zoneAt(state: EditorState, pos: number): Zone | null {
  const tree = syntaxTree(state);
  return zoneUpFrom(state, tree.resolve(pos, 0)) ?? zoneUpFrom(state, tree.resolve(pos, 1));
}

/** The info text of a fenced block, trimmed ("" without one). */
export function fenceInfo(state: EditorState, fence: SyntaxNode): string {
  const info = fence.getChild("CodeInfo");
  return info ? state.doc.sliceString(info.from, info.to).trim() : "";
}

/** The Python cell whose code holds the position (ends inclusive), or null. */
export function pythonCellAt(state: EditorState, pos: number): PythonCell | null {
  let found: PythonCell | null = null;
  syntaxTree(state).iterate({
    from: pos,
    to: pos,
    enter(ref) {
      if (found) return false;
      if (ref.name !== "FencedCode") return undefined;
      const node = ref.node;
      const info = fenceInfo(state, node);
      if (info === "python" || info === "{python}") {
        const code = node.getChild("CodeText");
        if (code && code.from <= pos && pos <= code.to) found = { from: code.from, to: code.to, runs: info === "{python}" };
      }
      return false;
    },
  });
  return found;
}

/** Whether the position lies in Python that runs. */
export function caretComputes(state: EditorState, pos: number): boolean {
  const zone = zoneAt(state, pos);
  if (zone) return !zone.display;
  return pythonCellAt(state, pos)?.runs ?? false;
}

/** The Python code around the position: a zone's code (not its tag or backticks) or a cell's. */
export function pythonCodeAt(state: EditorState, pos: number): CodeRange | null {
  const zone = zoneAt(state, pos);
  if (zone) return zone.codeFrom <= pos && pos <= zone.codeTo ? { from: zone.codeFrom, to: zone.codeTo } : null;
  const cell = pythonCellAt(state, pos);
  return cell ? { from: cell.from, to: cell.to } : null;
}
