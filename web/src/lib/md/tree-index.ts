/**
 * What the decoration layers need of the syntax tree, gathered in one walk and kept while the
 * tree and the text stay the same: a caret move rebuilds the decorations, but does not walk
 * the tree again. Only what depends on the selection, the reveal and the render result is left
 * to each build.
 */

import { syntaxTree } from "@codemirror/language";
import type { EditorState, Text } from "@codemirror/state";
import type { SyntaxNode, Tree } from "@lezer/common";
import { inFootnote, linkReferences, listGlyph, referenceTarget } from "./markdown-layer-rules";
import { fenceInfo, zoneOfSpan, type Zone } from "./zones";

/** One thing the Markdown layer may draw, with what the tree alone decides about it. */
export type MarkdownEntry =
  | { kind: "heading"; line0: number; level: number }
  | { kind: "list"; line0: number; lineFrom: number; lineTo: number; at: number; glyph: string; depth: number }
  | { kind: "comment"; line0: number; from: number; to: number; hides: Array<[number, number]> }
  | { kind: "escape"; line0: number; from: number; to: number }
  | { kind: "class"; line0: number; from: number; to: number; cls: string }
  | { kind: "mark"; line0: number; from: number; to: number; hideTo: number; spanFrom: number; spanTo: number };

export interface FenceEntry {
  from: number;
  to: number;
  info: string;
  code: { from: number; to: number } | null;
}

export type MonoEntry = { kind: "always" | "revealed"; from: number; to: number } | { kind: "code-line"; line0: number; from: number; to: number };

export interface SheetIndex {
  /** Every zone, in document order. */
  zones: Zone[];
  markdown: MarkdownEntry[];
  fences: FenceEntry[];
  mono: MonoEntry[];
  thaiLines: number[];
}

const NODE_CLASS: Record<string, string> = {
  StrongEmphasis: "tv-bold",
  Emphasis: "tv-italic",
  InlineCode: "tv-code",
  Strikethrough: "tv-strike",
  Link: "tv-link",
  Superscript: "tv-sup",
  Subscript: "tv-sub",
  Autolink: "tv-link",
};

const HIDDEN_MARKS = new Set([
  "HeaderMark",
  "EmphasisMark",
  "CodeMark",
  "StrikethroughMark",
  "LinkMark",
  "URL",
  "LinkTitle",
  "LinkLabel",
  "SuperscriptMark",
  "SubscriptMark",
]);

const HEADING_LEVEL: Record<string, number> = {
  ATXHeading1: 1,
  ATXHeading2: 2,
  ATXHeading3: 3,
  ATXHeading4: 4,
  ATXHeading5: 5,
  ATXHeading6: 6,
  SetextHeading1: 1,
  SetextHeading2: 2,
};

const BARE_TAG = /^`+\{python\}\s*`+$/;
const NUMBERED = /^(\d+)([.)])$/;

function hasAncestor(node: SyntaxNode, name: string): boolean {
  for (let p = node.parent; p; p = p.parent) if (p.name === name) return true;
  return false;
}

function holdsDescendant(node: SyntaxNode, name: string): boolean {
  const cursor = node.cursor();
  if (!cursor.firstChild()) return false;
  do {
    if (cursor.name === name) return true;
  } while (cursor.next() && cursor.from < node.to);
  return false;
}

function buildIndex(state: EditorState, tree: Tree): SheetIndex {
  const doc = state.doc;
  const zones: Zone[] = [];
  const markdown: MarkdownEntry[] = [];
  const fences: FenceEntry[] = [];
  const mono: MonoEntry[] = [];
  const thaiLines: number[] = [];
  const refs = linkReferences(tree, doc);
  const footnoteLines = new Map<number, boolean>();
  const line0Of = (pos: number) => doc.lineAt(pos).number - 1;
  const footnoteAt = (pos: number) => {
    const line = doc.lineAt(pos);
    let maybe = footnoteLines.get(line.number);
    if (maybe === undefined) footnoteLines.set(line.number, (maybe = line.text.includes("^[") || line.text.includes("[^")));
    return maybe && inFootnote(line.text, pos - line.from);
  };
  const linkIsReal = (link: SyntaxNode) => !!link.getChild("URL") || referenceTarget(link, doc, refs) !== null;

  for (let n = 1; n <= doc.lines; n++) {
    if (/[\u0E00-\u0E7F]/.test(doc.line(n).text)) thaiLines.push(n - 1);
  }

  tree.iterate({
    enter(ref) {
      const name = ref.name;
      if (name === "InlineCode") {
        const node = ref.node;
        const zone = zoneOfSpan(state, node);
        if (zone) {
          zones.push(zone);
          mono.push({ kind: "revealed", from: ref.from, to: ref.to });
          return false;
        }
        mono.push({ kind: "always", from: ref.from, to: ref.to });
        if (BARE_TAG.test(doc.sliceString(ref.from, ref.to))) return false;
      }
      if (name === "FencedCode") {
        const node = ref.node;
        const code = node.getChild("CodeText");
        fences.push({ from: ref.from, to: ref.to, info: fenceInfo(state, node), code: code ? { from: code.from, to: code.to } : null });
        mono.push({ kind: "always", from: ref.from, to: ref.to });
      } else if (name === "CodeBlock") {
        for (let pos = ref.from; pos <= ref.to; ) {
          const line = doc.lineAt(pos);
          mono.push({ kind: "code-line", line0: line.number - 1, from: Math.max(line.from, ref.from), to: Math.min(line.to, ref.to) });
          pos = line.to + 1;
        }
      } else if (name === "Table" || name === "Image") {
        mono.push({ kind: "revealed", from: ref.from, to: ref.to });
      }
      const line0 = line0Of(ref.from);
      const level = HEADING_LEVEL[name];
      if (level) {
        markdown.push({ kind: "heading", line0, level });
        return undefined;
      }
      if (name === "ListItem") {
        markdown.push(listEntry(ref.node, line0));
        return undefined;
      }
      if (name === "Comment" || name === "CommentBlock") {
        const text = doc.sliceString(ref.from, ref.to);
        const hides: Array<[number, number]> = [];
        if (text.startsWith("<!--") && text.endsWith("-->") && text.length >= 7) {
          const openTo = ref.from + 4 + (text[4] === " " ? 1 : 0);
          const closeFrom = ref.to - 3 - (text[text.length - 4] === " " ? 1 : 0);
          hides.push([ref.from, openTo], [Math.max(closeFrom, openTo), ref.to]);
        }
        markdown.push({ kind: "comment", line0, from: ref.from, to: ref.to, hides });
        return false;
      }
      if (name === "Escape") {
        markdown.push({ kind: "escape", line0, from: ref.from, to: ref.to });
        return false;
      }
      const cls = NODE_CLASS[name];
      if (cls) {
        if (name !== "Link" || (!footnoteAt(ref.from) && linkIsReal(ref.node))) markdown.push({ kind: "class", line0, from: ref.from, to: ref.to, cls });
        return undefined;
      }
      if (HIDDEN_MARKS.has(name)) {
        const entry = markEntry(ref.node, line0);
        if (entry) markdown.push(entry);
        return false;
      }
      return undefined;
    },
  });
  return { zones, markdown, fences, mono, thaiLines };

  function listEntry(node: SyntaxNode, line0: number): MarkdownEntry {
    const line = doc.line(line0 + 1);
    let depth = 0;
    for (let p = node.parent; p; p = p.parent) if (p.name === "ListItem") depth++;
    const mark = node.getChild("ListMark");
    const taskMarker = node.getChild("Task")?.getChild("TaskMarker") ?? null;
    const task = taskMarker ? (/[xX]/.test(doc.sliceString(taskMarker.from, taskMarker.to)) ? "done" : "open") : null;
    const afterSpace = (pos: number) => (doc.sliceString(pos, pos + 1) === " " ? pos + 1 : pos);
    let at = mark ? afterSpace(mark.to) : line.from;
    if (taskMarker) at = Math.max(at, afterSpace(taskMarker.to));
    let glyph = "•";
    if (mark) {
      const numbered = NUMBERED.exec(doc.sliceString(mark.from, mark.to));
      glyph = listGlyph(numbered ? Number(numbered[1]) : null, depth, task, numbered ? numbered[2] : ".") + " ";
    }
    return { kind: "list", line0, lineFrom: line.from, lineTo: line.to, at, glyph, depth };
  }

  function markEntry(node: SyntaxNode, line0: number): MarkdownEntry | null {
    if (footnoteAt(node.from)) return null;
    const parent = node.parent;
    const pname = parent?.name ?? "";
    const name = node.name;
    if (name === "HeaderMark" && pname.startsWith("SetextHeading")) return null;
    if (name === "CodeMark" && pname === "FencedCode") return null;
    if (name === "URL" && pname !== "Link") return null;
    if (name === "LinkLabel" && pname !== "Link") return null;
    if (pname === "Link" && (name === "LinkMark" || name === "LinkLabel") && !linkIsReal(parent!)) return null;
    if (pname === "Image" || hasAncestor(node, "Image")) return null;
    if (pname === "Link" && holdsDescendant(parent!, "Image")) return null;
    let hideTo = node.to;
    if (name === "HeaderMark" && doc.sliceString(hideTo, hideTo + 1) === " ") hideTo++;
    if (name === "URL" && pname === "Link") {
      const lineEnd = doc.lineAt(hideTo).to;
      while (hideTo < lineEnd && doc.sliceString(hideTo, hideTo + 1) === " ") hideTo++;
    }
    if (hideTo <= node.from) return null;
    const span = parent ?? node;
    return { kind: "mark", line0, from: node.from, to: node.to, hideTo, spanFrom: span.from, spanTo: span.to };
  }
}

const cache = new WeakMap<Tree, { doc: Text; index: SheetIndex }>();

/** The index of the state's syntax tree, made once per tree and text. */
export function sheetIndex(state: EditorState): SheetIndex {
  const tree = syntaxTree(state);
  const known = cache.get(tree);
  if (known && known.doc === state.doc) return known.index;
  const index = buildIndex(state, tree);
  cache.set(tree, { doc: state.doc, index });
  return index;
}

/** The zone holding a position (a zone ending exactly there is not), by binary search. */
export function indexedZoneAt(index: SheetIndex, pos: number): Zone | null {
  const zones = index.zones;
  let lo = 0;
  let hi = zones.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const z = zones[mid];
    if (pos < z.from) hi = mid - 1;
    else if (pos >= z.to) lo = mid + 1;
    else return z;
  }
  return null;
}
