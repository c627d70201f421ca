/**
 * The code layers: Python highlighting of revealed zones and cells, the monospace face for
 * code, and the wavy underline of backticks that open nothing.
 */

import { syntaxTree } from "@codemirror/language";
import { RangeSetBuilder, type EditorState, type Range } from "@codemirror/state";
import { Decoration, ViewPlugin, type DecorationSet, type EditorView, type ViewUpdate } from "@codemirror/view";
import { highlightTree, tagHighlighter, tags } from "@lezer/highlight";
import { parser as pythonParser } from "@lezer/python";
import type { LinePredicate, PositionPredicate } from "./markdown-layer";
import { findMetaBlock } from "./meta-block";
import { revealAt } from "./reveal";
import { sheetIndex } from "./tree-index";

const pythonClasses = tagHighlighter([
  {
    tag: [tags.keyword, tags.controlKeyword, tags.operatorKeyword, tags.moduleKeyword, tags.definitionKeyword],
    class: "tv-py-kw",
  },
  { tag: [tags.definition(tags.variableName), tags.function(tags.definition(tags.variableName))], class: "tv-py-defname" },
  { tag: [tags.string, tags.special(tags.string)], class: "tv-py-str" },
  { tag: [tags.number, tags.integer, tags.float], class: "tv-py-num" },
  { tag: [tags.bool, tags.null, tags.self, tags.standard(tags.variableName)], class: "tv-py-builtin" },
  { tag: [tags.comment, tags.lineComment], class: "tv-py-comment" },
  { tag: tags.variableName, class: "tv-py-var" },
]);

const marks = new Map<string, Decoration>();
function mark(cls: string): Decoration {
  let d = marks.get(cls);
  if (!d) marks.set(cls, (d = Decoration.mark({ class: cls })));
  return d;
}

/** Highlight tokens of a piece of Python, relative to its start; the last few pieces are remembered. */
const tokenCache = new Map<string, Array<[number, number, string]>>();
function pythonTokens(code: string): Array<[number, number, string]> {
  let tokens = tokenCache.get(code);
  if (tokens) return tokens;
  tokens = [];
  const found = tokens;
  highlightTree(pythonParser.parse(code), pythonClasses, (from, to, cls) => {
    if (to > from) found.push([from, to, cls]);
  });
  tokenCache.set(code, tokens);
  if (tokenCache.size > 256) tokenCache.delete(tokenCache.keys().next().value!);
  return tokens;
}

function highlightCode(code: string, offset: number, out: Range<Decoration>[]): void {
  for (const [from, to, cls] of pythonTokens(code)) out.push(mark(cls).range(offset + from, offset + to));
}

/**
 * Python highlighting of the zones and cells the selection touches (collapsed ones show their
 * render), of those that start where `inside` holds (default everywhere).
 */
export function pythonHighlights(state: EditorState, unhighlighted: LinePredicate, inside: PositionPredicate = () => true): Range<Decoration>[] {
  const out: Range<Decoration>[] = [];
  const doc = state.doc;
  const index = sheetIndex(state);
  const line0Of = (pos: number) => doc.lineAt(pos).number - 1;
  for (const zone of index.zones) {
    if (zone.codeTo > zone.codeFrom && inside(zone.from) && revealAt(state, zone.from, zone.to) && !unhighlighted(line0Of(zone.from))) {
      highlightCode(doc.sliceString(zone.codeFrom, zone.codeTo), zone.codeFrom, out);
    }
  }
  for (const fence of index.fences) {
    const code = fence.code;
    if ((fence.info === "python" || fence.info === "{python}") && code && inside(fence.from) && revealAt(state, fence.from, fence.to) && !unhighlighted(line0Of(code.from))) {
      highlightCode(doc.sliceString(code.from, code.to), code.from, out);
    }
  }
  return out;
}

const mono = Decoration.mark({ class: "tv-mono" });

/**
 * The code face over code: indented blocks on code lines, fences and code spans always, zones,
 * tables and pictures while revealed; of the nodes that start where `inside` holds.
 */
export function monospaceMarks(state: EditorState, codeLine: LinePredicate = () => true, inside: PositionPredicate = () => true): Range<Decoration>[] {
  const out: Range<Decoration>[] = [];
  for (const e of sheetIndex(state).mono) {
    if (e.to <= e.from || !inside(e.from)) continue;
    if (e.kind === "always" || (e.kind === "revealed" && revealAt(state, e.from, e.to)) || (e.kind === "code-line" && codeLine(e.line0))) {
      out.push(mono.range(e.from, e.to));
    }
  }
  return out;
}

const IN_CODE = new Set(["InlineCode", "CodeMark", "FencedCode", "CodeText", "CodeInfo"]);
const dangling = Decoration.mark({
  class: "tv-dangling",
  attributes: { title: "unclosed backtick — a zone needs its closing `" },
});

function danglingMarks(view: EditorView): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>();
  const state = view.state;
  const tree = syntaxTree(state);
  const header = findMetaBlock(state.doc);
  const headerTo = header ? header.to : 0;
  for (const { from, to } of view.visibleRanges) {
    const text = state.doc.sliceString(from, to);
    for (let i = text.indexOf("`"); i >= 0; i = text.indexOf("`", i + 1)) {
      const pos = from + i;
      if (pos < headerTo) continue;
      let inCode = false;
      for (let n: ReturnType<typeof tree.resolve> | null = tree.resolve(pos, 1); n; n = n.parent) {
        if (IN_CODE.has(n.name)) {
          inCode = true;
          break;
        }
      }
      if (!inCode) builder.add(pos, pos + 1, dangling);
    }
  }
  return builder.finish();
}

/** Underlines, in the visible ranges, every backtick that is not part of code. */
export const danglingBackticks = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = danglingMarks(view);
    }
    update(update: ViewUpdate) {
      if (update.docChanged || update.viewportChanged || syntaxTree(update.startState) !== syntaxTree(update.state)) {
        this.decorations = danglingMarks(update.view);
      }
    }
  },
  { decorations: (plugin) => plugin.decorations },
);
