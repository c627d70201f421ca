/**
 * The Markdown layer: headings, list glyphs and indents, comments, escapes, emphasis, links,
 * raised and lowered text styled from the syntax tree, and their marks hidden until the caret
 * touches them. Lines a widget took over (covered) are left alone.
 */

import type { EditorState, Range } from "@codemirror/state";
import { Decoration } from "@codemirror/view";
import { revealAt } from "./reveal";
import { sheetIndex } from "./tree-index";
import { ListGlyphWidget } from "./widgets";

export { inFootnote, linkReferences, listGlyph, normaliseLabel, referenceTarget } from "./markdown-layer-rules";

export type LinePredicate = (line0: number) => boolean;

/** Whether a decoration starting at a position is wanted (a rebuild of part of the sheet). */
export type PositionPredicate = (pos: number) => boolean;

const hide = Decoration.replace({});
const markCache = new Map<string, Decoration>();
function markOf(cls: string): Decoration {
  let d = markCache.get(cls);
  if (!d) markCache.set(cls, (d = Decoration.mark({ class: cls })));
  return d;
}
const lineCache = new Map<string, Decoration>();
/** A line decoration with the class, made once. */
export function lineOf(cls: string): Decoration {
  let d = lineCache.get(cls);
  if (!d) lineCache.set(cls, (d = Decoration.line({ class: cls })));
  return d;
}

/**
 * The Markdown layer's decorations. `covered` lines belong to widgets; `markerHidden` lines
 * (default every line) are those whose list marker the engine hid, the only ones that get a
 * glyph; `paragraphLine` lines (default none) read as paragraph text for the engine, so they
 * get no heading style and no glyph. Only the entries whose node starts where `inside` holds
 * (default everywhere) are drawn.
 */
export function markdownDecorations(
  state: EditorState,
  covered: LinePredicate,
  markerHidden: LinePredicate = () => true,
  paragraphLine: LinePredicate = () => false,
  inside: PositionPredicate = () => true,
): Range<Decoration>[] {
  const out: Range<Decoration>[] = [];
  const doc = state.doc;
  const index = sheetIndex(state);
  for (const line0 of index.thaiLines) {
    const from = doc.line(line0 + 1).from;
    if (!covered(line0) && inside(from)) out.push(lineOf("tv-thai").range(from));
  }
  for (const e of index.markdown) {
    if (covered(e.line0) || !inside(e.from)) continue;
    switch (e.kind) {
      case "heading":
        if (!paragraphLine(e.line0)) out.push(lineOf(`tv-h${e.level}`).range(doc.line(e.line0 + 1).from));
        break;
      case "list":
        if (paragraphLine(e.line0) || !markerHidden(e.line0) || revealAt(state, e.lineFrom, e.lineTo)) break;
        if (e.depth > 0) out.push(lineOf(`tv-li${Math.min(e.depth, 4)}`).range(e.lineFrom));
        out.push(Decoration.widget({ widget: new ListGlyphWidget(e.glyph), side: -1 }).range(e.at));
        break;
      case "comment":
        out.push(markOf("tv-comment").range(e.from, e.to));
        if (!revealAt(state, e.from, e.to)) for (const [a, b] of e.hides) if (b > a) out.push(hide.range(a, b));
        break;
      case "escape":
        if (!revealAt(state, e.from, e.to)) out.push(hide.range(e.from, e.from + 1));
        break;
      case "class":
        out.push(markOf(e.cls).range(e.from, e.to));
        break;
      case "mark":
        if (!revealAt(state, e.spanFrom, e.spanTo)) out.push(hide.range(e.from, e.hideTo));
        break;
    }
  }
  return out;
}
