/**
 * What the decoration layers need of the syntax tree, gathered in one walk and kept in a state
 * field: a caret move rebuilds the decorations without walking the tree again, and an edit walks
 * only the top-level blocks it touched (up to where the new tree's blocks stand where the old
 * ones did), moving the rest of the index with the text. Only what depends on the selection,
 * the reveal and the render result is left to each build.
 */

import { syntaxTree, syntaxTreeAvailable } from "@codemirror/language";
import { StateField, type EditorState, type Text, type Transaction } from "@codemirror/state";
import type { SyntaxNode, Tree, TreeCursor } from "@lezer/common";
import { inFootnote, linkReferences, listGlyph, referenceTarget } from "./markdown-layer-rules";
import { fenceInfo, zoneOfSpan, type Zone } from "./zones";

/** One thing the Markdown layer may draw, with what the tree alone decides about it. */
export type MarkdownEntry =
  | { kind: "heading"; line0: number; from: number; level: number; atx: boolean }
  | { kind: "list"; line0: number; from: number; lineFrom: number; lineTo: number; at: number; glyph: string; depth: number }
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

/** What one walk over a stretch of the tree found, every list in document order. */
interface Entries {
  /** Every zone. */
  zones: Zone[];
  markdown: MarkdownEntry[];
  fences: FenceEntry[];
  mono: MonoEntry[];
  /** The 0-based lines holding Thai script. */
  thaiLines: number[];
  /** Where each link reference definition starts: editing one changes which links are links. */
  refStarts: number[];
}

export interface SheetIndex extends Entries {
  /** The tree it was made from, and whether that tree covered the whole text. */
  tree: Tree;
  complete: boolean;
  /** The link reference definitions, by normalised label. */
  refs: Map<string, string>;
  /** The stretch of the text walked anew by the change that made this index; null when it was walked whole. */
  walked: { from: number; to: number } | null;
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

/**
 * The entries of the nodes that start from `from` up to `to` (the whole text by default): a walk
 * from a top-level block's start to another's, or to the end. Thai lines are those whose start
 * lies in the stretch.
 */
function walk(state: EditorState, tree: Tree, refs: Map<string, string>, from = 0, to = state.doc.length): Entries {
  const doc = state.doc;
  const zones: Zone[] = [];
  const markdown: MarkdownEntry[] = [];
  const fences: FenceEntry[] = [];
  const mono: MonoEntry[] = [];
  const thaiLines: number[] = [];
  const refStarts: number[] = [];
  const footnoteLines = new Map<number, boolean>();
  const line0Of = (pos: number) => doc.lineAt(pos).number - 1;
  const footnoteAt = (pos: number) => {
    const line = doc.lineAt(pos);
    let maybe = footnoteLines.get(line.number);
    if (maybe === undefined) footnoteLines.set(line.number, (maybe = line.text.includes("^[") || line.text.includes("[^")));
    return maybe && inFootnote(line.text, pos - line.from);
  };
  const linkIsReal = (link: SyntaxNode) => !!link.getChild("URL") || referenceTarget(link, doc, refs) !== null;

  const lastLine = to >= doc.length ? doc.lines : doc.lineAt(to).number;
  for (let n = doc.lineAt(from).number; n <= lastLine; n++) {
    if (/[\u0E00-\u0E7F]/.test(doc.line(n).text)) thaiLines.push(n - 1);
  }

  tree.iterate({
    from,
    to,
    enter(ref) {
      // Only nodes that start inside the stretch: the top node is walked through, a node
      // before it (which ends before it) and one at its end are left alone.
      if (ref.from < from) return ref.type.isTop ? undefined : false;
      if (ref.from >= to && to < doc.length) return false;
      const name = ref.name;
      if (name === "LinkReference") refStarts.push(ref.from);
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
        markdown.push({ kind: "heading", line0, from: ref.from, level, atx: name.startsWith("ATX") });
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
  return { zones, markdown, fences, mono, thaiLines, refStarts };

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
    return { kind: "list", line0, from: node.from, lineFrom: line.from, lineTo: line.to, at, glyph, depth };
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

/** The index of the state's whole tree, walked afresh. */
export function freshIndex(state: EditorState): SheetIndex {
  return fullIndex(state, syntaxTree(state));
}

function fullIndex(state: EditorState, tree: Tree): SheetIndex {
  const refs = linkReferences(tree, state.doc);
  return { ...walk(state, tree, refs), tree, complete: syntaxTreeAvailable(state), refs, walked: null };
}

/** The top-level blocks of a tree, as a cursor on its top node. */
function topLevel(tree: Tree): TreeCursor {
  return tree.cursor();
}

/** The start of the top-level block before the last one that starts before `pos`, or 0. */
function startBefore(tree: Tree, pos: number): number {
  const c = topLevel(tree);
  if (!c.childBefore(pos)) return 0;
  c.prevSibling();
  return c.from;
}

/**
 * Where the new tree's top-level blocks, after the change, stand again where the old tree's
 * did (same kind, same span moved by `delta`): the old and new starts of the first such block,
 * or null when none does.
 */
function resync(oldTree: Tree, newTree: Tree, oldTo: number, newTo: number, delta: number): [number, number] | null {
  const o = topLevel(oldTree);
  const n = topLevel(newTree);
  if (!o.childAfter(oldTo) || !n.childAfter(newTo)) return null;
  while (o.from <= oldTo) if (!o.nextSibling()) return null;
  while (n.from <= newTo) if (!n.nextSibling()) return null;
  for (;;) {
    const from = o.from + delta;
    if (from === n.from && o.to + delta === n.to && o.type === n.type) return [o.from, n.from];
    if (from < n.from ? !o.nextSibling() : !n.nextSibling()) return null;
  }
}

/** The index of the first entry whose key is at least `pos` (entries sorted by key). */
function firstAt<T>(list: readonly T[], pos: number, key: (e: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (key(list[mid]) < pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The old entries before `cut`, the fresh ones, then the old ones from `resume` on, moved. */
function spliced<T>(old: readonly T[], fresh: readonly T[], cut: number, resume: number, key: (e: T) => number, move: (e: T) => T): T[] {
  const out = old.slice(0, firstAt(old, cut, key));
  out.push(...fresh);
  for (let i = firstAt(old, resume, key); i < old.length; i++) out.push(move(old[i]));
  return out;
}

const byFrom = (e: { from: number }) => e.from;

function movedMarkdown(e: MarkdownEntry, d: number, dl: number): MarkdownEntry {
  switch (e.kind) {
    case "heading":
      return { ...e, line0: e.line0 + dl, from: e.from + d };
    case "list":
      return { ...e, line0: e.line0 + dl, from: e.from + d, lineFrom: e.lineFrom + d, lineTo: e.lineTo + d, at: e.at + d };
    case "comment":
      return { ...e, line0: e.line0 + dl, from: e.from + d, to: e.to + d, hides: e.hides.map(([a, b]) => [a + d, b + d]) };
    case "mark":
      return { ...e, line0: e.line0 + dl, from: e.from + d, to: e.to + d, hideTo: e.hideTo + d, spanFrom: e.spanFrom + d, spanTo: e.spanTo + d };
    default:
      return { ...e, line0: e.line0 + dl, from: e.from + d, to: e.to + d };
  }
}

function movedMono(e: MonoEntry, d: number, dl: number): MonoEntry {
  return e.kind === "code-line" ? { ...e, line0: e.line0 + dl, from: e.from + d, to: e.to + d } : { ...e, from: e.from + d, to: e.to + d };
}

/**
 * The index after a change: the entries of the top-level blocks the change touched are walked
 * anew, those before are kept and those after are moved with the text. Null when that cannot be
 * trusted (a tree that does not cover the whole text, a link reference definition edited): the
 * whole tree is then walked again.
 */
function changedIndex(index: SheetIndex, tr: Transaction, tree: Tree): SheetIndex | null {
  const state = tr.state;
  if (!index.complete || !syntaxTreeAvailable(state)) return null;
  let oldFrom = Infinity;
  let oldTo = -1;
  let newTo = -1;
  tr.changes.iterChangedRanges((fromA, toA, _fromB, toB) => {
    oldFrom = Math.min(oldFrom, fromA);
    oldTo = Math.max(oldTo, toA);
    newTo = Math.max(newTo, toB);
  });
  const oldDoc = tr.startState.doc;
  const newDoc = state.doc;
  const delta = newDoc.length - oldDoc.length;
  // Text before the change is the same in both: the walk starts a block before the first one
  // either tree has at the change (a line typed under a paragraph can change the block above).
  const cut = Math.min(startBefore(index.tree, oldFrom), startBefore(tree, oldFrom));
  const again = resync(index.tree, tree, oldTo, newTo, delta);
  const [oldResume, newResume] = again ?? [oldDoc.length + 1, newDoc.length];
  const refsBefore = index.refStarts;
  if (firstAt(refsBefore, cut, (p) => p) < firstAt(refsBefore, oldResume, (p) => p)) return null;
  const fresh = walk(state, tree, index.refs, cut, newResume);
  if (fresh.refStarts.length) return null;
  const dl = newDoc.lines - oldDoc.lines;
  const cutLine = newDoc.lineAt(cut).number - 1;
  const resumeLine = again ? oldDoc.lineAt(oldResume).number : oldDoc.lines;
  const moveZone = (z: Zone): Zone => ({ ...z, from: z.from + delta, to: z.to + delta, codeFrom: z.codeFrom + delta, codeTo: z.codeTo + delta });
  const moveFence = (f: FenceEntry): FenceEntry => ({ ...f, from: f.from + delta, to: f.to + delta, code: f.code && { from: f.code.from + delta, to: f.code.to + delta } });
  return {
    zones: spliced(index.zones, fresh.zones, cut, oldResume, byFrom, moveZone),
    markdown: spliced(index.markdown, fresh.markdown, cut, oldResume, byFrom, (e) => movedMarkdown(e, delta, dl)),
    fences: spliced(index.fences, fresh.fences, cut, oldResume, byFrom, moveFence),
    mono: spliced(index.mono, fresh.mono, cut, oldResume, byFrom, (e) => movedMono(e, delta, dl)),
    thaiLines: spliced(index.thaiLines, fresh.thaiLines, cutLine, resumeLine, (l) => l, (l) => l + dl),
    refStarts: spliced(refsBefore, [], cut, oldResume, (p) => p, (p) => p + delta),
    tree,
    complete: true,
    refs: index.refs,
    walked: { from: cut, to: newResume },
  };
}

/** The index of the state's syntax tree, kept up to date through every change. */
export const sheetIndexField = StateField.define<SheetIndex>({
  create: (state) => fullIndex(state, syntaxTree(state)),
  update(index, tr) {
    const tree = syntaxTree(tr.state);
    if (!tr.docChanged && tree === index.tree) return index;
    if (tr.docChanged) {
      const next = changedIndex(index, tr, tree);
      if (next) return next;
    }
    return fullIndex(tr.state, tree);
  },
});

const cache = new WeakMap<Tree, { doc: Text; index: SheetIndex }>();

/** The index of the state's syntax tree: the field's, or (in a state without it) one made once per tree and text. */
export function sheetIndex(state: EditorState): SheetIndex {
  const kept = state.field(sheetIndexField, false);
  if (kept) return kept;
  const tree = syntaxTree(state);
  const known = cache.get(tree);
  if (known && known.doc === state.doc) return known.index;
  const index = fullIndex(state, tree);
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
