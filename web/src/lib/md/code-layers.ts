/**
 * The code layers: Python highlighting of revealed zones and cells, the monospace face for
 * code, and the wavy underline of backticks that open nothing.
 */

import { syntaxTree } from "@codemirror/language";
import { RangeSetBuilder, type EditorState, type Range } from "@codemirror/state";
import { Decoration, ViewPlugin, type DecorationSet, type EditorView, type ViewUpdate } from "@codemirror/view";
import { highlightTree, tagHighlighter, tags } from "@lezer/highlight";
import { parser as pythonParser } from "@lezer/python";
import type { LinePredicate } from "./markdown-layer";
import { findMetaBlock } from "./meta-block";
import { revealAt } from "./reveal";
import { fenceInfo, zoneOfSpan } from "./zones";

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
]);

const marks = new Map<string, Decoration>();
function mark(cls: string): Decoration {
  let d = marks.get(cls);
  if (!d) marks.set(cls, (d = Decoration.mark({ class: cls })));
  return d;
}

function highlightCode(code: string, offset: number, out: Range<Decoration>[]): void {
  highlightTree(pythonParser.parse(code), pythonClasses, (from, to, cls) => {
    if (to > from) out.push(mark(cls).range(offset + from, offset + to));
  });
}

/** Python highlighting of the zones and cells the selection touches (collapsed ones show their render). */
export function pythonHighlights(state: EditorState, unhighlighted: LinePredicate): Range<Decoration>[] {
  const out: Range<Decoration>[] = [];
  const doc = state.doc;
  const line0Of = (pos: number) => doc.lineAt(pos).number - 1;
  syntaxTree(state).iterate({
    enter(ref) {
      if (ref.name === "InlineCode") {
        const zone = zoneOfSpan(state, ref.node);
        if (!zone) return false;
        if (!unhighlighted(line0Of(zone.from)) && revealAt(state, zone.from, zone.to) && zone.codeTo > zone.codeFrom) {
          highlightCode(doc.sliceString(zone.codeFrom, zone.codeTo), zone.codeFrom, out);
        }
        return false;
      }
      if (ref.name === "FencedCode") {
        const info = fenceInfo(state, ref.node);
        const code = ref.node.getChild("CodeText");
        if ((info === "python" || info === "{python}") && code && !unhighlighted(line0Of(code.from)) && revealAt(state, ref.from, ref.to)) {
          highlightCode(doc.sliceString(code.from, code.to), code.from, out);
        }
        return false;
      }
      return undefined;
    },
  });
  return out;
}

const mono = Decoration.mark({ class: "tv-mono" });

/** The code face over code: indented blocks on code lines, fences and code spans always, zones, tables and pictures while revealed. */
export function monospaceMarks(state: EditorState, codeLine: LinePredicate = () => true): Range<Decoration>[] {
  const out: Range<Decoration>[] = [];
  const doc = state.doc;
  const add = (from: number, to: number) => {
    if (to > from) out.push(mono.range(from, to));
  };
  syntaxTree(state).iterate({
    enter(ref) {
      switch (ref.name) {
        case "CodeBlock": {
          for (let pos = ref.from; pos <= ref.to; ) {
            const line = doc.lineAt(pos);
            if (codeLine(line.number - 1)) add(Math.max(line.from, ref.from), Math.min(line.to, ref.to));
            pos = line.to + 1;
          }
          return false;
        }
        case "FencedCode":
          add(ref.from, ref.to);
          return false;
        case "InlineCode": {
          const zone = zoneOfSpan(state, ref.node);
          if (!zone || revealAt(state, ref.from, ref.to)) add(ref.from, ref.to);
          return false;
        }
        case "Table":
        case "Image":
          if (revealAt(state, ref.from, ref.to)) add(ref.from, ref.to);
          return false;
        default:
          return undefined;
      }
    },
  });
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
