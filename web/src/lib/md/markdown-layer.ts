/**
 * The Markdown layer: headings, list glyphs and indents, comments, escapes, emphasis, links,
 * raised and lowered text styled from the syntax tree, and their marks hidden until the caret
 * touches them. Lines a widget took over (covered) are left alone.
 */

import { syntaxTree } from "@codemirror/language";
import { type EditorState, type Range, type Text } from "@codemirror/state";
import { Decoration } from "@codemirror/view";
import type { SyntaxNode, Tree } from "@lezer/common";
import { revealAt } from "./reveal";
import { ListGlyphWidget } from "./widgets";
import { zoneOfSpan } from "./zones";

export type LinePredicate = (line0: number) => boolean;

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

const BULLETS = ["•", "–", "*", "·"];
const ROMAN: Array<[number, string]> = [
  [1000, "m"], [900, "cm"], [500, "d"], [400, "cd"], [100, "c"], [90, "xc"],
  [50, "l"], [40, "xl"], [10, "x"], [9, "ix"], [5, "v"], [4, "iv"], [1, "i"],
];

function roman(n: number): string {
  let out = "";
  for (const [value, letters] of ROMAN) {
    while (n >= value) {
      out += letters;
      n -= value;
    }
  }
  return out;
}

/** The glyph a list item shows: a task box, a bullet by depth, or its number in the depth's style. */
export function listGlyph(num: number | null, depth: number, task: "open" | "done" | null, delim = "."): string {
  if (task) return task === "done" ? "☒" : "☐";
  if (num === null) return BULLETS[depth % 4];
  if (num < 1) return `${num}${delim}`;
  const letter = String.fromCharCode(97 + ((num - 1) % 26));
  switch (depth % 4) {
    case 0:
      return `${num}${delim}`;
    case 1:
      return `(${letter})`;
    case 2:
      return `${roman(num)}.`;
    default:
      return `${letter.toUpperCase()}.`;
  }
}

/** A link label as the reference map keys it: trimmed, blanks collapsed, lower case. */
export function normaliseLabel(label: string): string {
  return label.trim().replace(/\s+/g, " ").toLowerCase();
}

/** The document's link reference definitions: normalised label to target address. */
export function linkReferences(tree: Tree, doc: Text): Map<string, string> {
  const refs = new Map<string, string>();
  tree.iterate({
    enter(ref) {
      if (ref.name !== "LinkReference") return undefined;
      const label = ref.node.getChild("LinkLabel");
      const url = ref.node.getChild("URL");
      if (label && url) {
        const text = doc.sliceString(label.from + 1, label.to - 1);
        if (!text.startsWith("^")) refs.set(normaliseLabel(text), doc.sliceString(url.from, url.to));
      }
      return false;
    },
  });
  return refs;
}

/** Where a reference link (full, collapsed or shortcut) points, or null. */
export function referenceTarget(link: SyntaxNode, doc: Text, refs: Map<string, string>): string | null {
  if (link.getChild("URL")) return null;
  const marks = link.getChildren("LinkMark");
  if (marks.length < 2) return null;
  let key = doc.sliceString(marks[0].to, marks[1].from);
  const label = link.getChild("LinkLabel");
  if (label) {
    const inner = doc.sliceString(label.from + 1, label.to - 1);
    if (inner.trim()) key = inner;
  }
  if (key.startsWith("^")) return null;
  return refs.get(normaliseLabel(key)) ?? null;
}

const FOOTNOTE_LABEL = /\[\^[A-Za-z0-9][\w-]*\](?::[ \t]?)?/g;

/** Whether a column of a line lies in an inline footnote (^[…]) or a footnote label ([^n], [^n]: ). */
export function inFootnote(lineText: string, column: number): boolean {
  for (let i = 0; i < lineText.length; i++) {
    const ch = lineText[i];
    if (ch === "\\") {
      i++;
      continue;
    }
    if (ch !== "^" || lineText[i + 1] !== "[") continue;
    let depth = 0;
    let end = -1;
    for (let j = i + 1; j < lineText.length; j++) {
      const c = lineText[j];
      if (c === "\\") {
        j++;
        continue;
      }
      if (c === "[") depth++;
      else if (c === "]" && --depth === 0) {
        end = j;
        break;
      }
    }
    if (end < 0) continue;
    if (column >= i && column <= end) return true;
    i = end;
  }
  FOOTNOTE_LABEL.lastIndex = 0;
  for (let m = FOOTNOTE_LABEL.exec(lineText); m; m = FOOTNOTE_LABEL.exec(lineText)) {
    if (column >= m.index && column < m.index + m[0].length) return true;
  }
  return false;
}

const BARE_TAG = /^`+\{python\}\s*`+$/;
const NUMBERED = /^(\d+)([.)])$/;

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

function hasAncestor(node: SyntaxNode, name: string): boolean {
  for (let p = node.parent; p; p = p.parent) if (p.name === name) return true;
  return false;
}

function holdsChild(node: SyntaxNode, name: string): boolean {
  let found = false;
  const cursor = node.cursor();
  if (cursor.firstChild()) {
    do {
      if (cursor.name === name || (cursor.node.firstChild && holdsChild(cursor.node, name))) found = true;
    } while (!found && cursor.nextSibling());
  }
  return found;
}

/**
 * The Markdown layer's decorations. `covered` lines belong to widgets; `markerHidden` lines
 * (default every line) are those whose list marker the engine hid, the only ones that get a
 * glyph; `paragraphLine` lines (default none) read as paragraph text for the engine, so they
 * get no heading style and no glyph.
 */
export function markdownDecorations(
  state: EditorState,
  covered: LinePredicate,
  markerHidden: LinePredicate = () => true,
  paragraphLine: LinePredicate = () => false,
): Range<Decoration>[] {
  const out: Range<Decoration>[] = [];
  const doc = state.doc;
  const line0Of = (pos: number) => doc.lineAt(pos).number - 1;

  for (let n = 1; n <= doc.lines; n++) {
    const line = doc.line(n);
    if (!covered(n - 1) && /[\u0E00-\u0E7F]/.test(line.text)) out.push(lineOf("tv-thai").range(line.from));
  }

  const tree = syntaxTree(state);
  const refs = linkReferences(tree, doc);
  const footnoteAt = (pos: number) => {
    const line = doc.lineAt(pos);
    return inFootnote(line.text, pos - line.from);
  };
  const linkIsReal = (link: SyntaxNode) => !!link.getChild("URL") || referenceTarget(link, doc, refs) !== null;

  tree.iterate({
    enter(ref) {
      const name = ref.name;
      const node = ref.node;
      const line0 = line0Of(ref.from);
      if (name === "InlineCode") {
        if (zoneOfSpan(state, node) || BARE_TAG.test(doc.sliceString(ref.from, ref.to))) return false;
      }
      const level = HEADING_LEVEL[name];
      if (level) {
        if (!covered(line0) && !paragraphLine(line0)) out.push(lineOf(`tv-h${level}`).range(doc.line(line0 + 1).from));
        return undefined;
      }
      if (name === "ListItem") {
        listItem(node, line0);
        return undefined;
      }
      if (name === "Comment" || name === "CommentBlock") {
        if (covered(line0)) return false;
        out.push(markOf("tv-comment").range(ref.from, ref.to));
        if (revealAt(state, ref.from, ref.to)) return false;
        const text = doc.sliceString(ref.from, ref.to);
        if (text.startsWith("<!--") && text.endsWith("-->") && text.length >= 7) {
          const openTo = ref.from + 4 + (text[4] === " " ? 1 : 0);
          const closeFrom = ref.to - 3 - (text[text.length - 4] === " " ? 1 : 0);
          out.push(hide.range(ref.from, openTo));
          if (closeFrom >= openTo) out.push(hide.range(closeFrom, ref.to));
          else out.push(hide.range(openTo, ref.to));
        }
        return false;
      }
      if (name === "Escape") {
        if (!covered(line0) && !revealAt(state, ref.from, ref.to)) out.push(hide.range(ref.from, ref.from + 1));
        return false;
      }
      const cls = NODE_CLASS[name];
      if (cls) {
        if (covered(line0)) return undefined;
        if (name === "Link" && (footnoteAt(ref.from) || !linkIsReal(node))) return undefined;
        out.push(markOf(cls).range(ref.from, ref.to));
        return undefined;
      }
      if (HIDDEN_MARKS.has(name)) {
        hiddenMark(node, line0);
        return false;
      }
      return undefined;
    },
  });
  return out;

  function listItem(node: SyntaxNode, line0: number): void {
    const line = doc.line(line0 + 1);
    if (covered(line0) || paragraphLine(line0) || revealAt(state, line.from, line.to) || !markerHidden(line0)) return;
    let depth = 0;
    for (let p = node.parent; p; p = p.parent) if (p.name === "ListItem") depth++;
    const mark = node.getChild("ListMark");
    const task = node.getChild("Task");
    const taskMarker = task?.getChild("TaskMarker") ?? null;
    let state_: "open" | "done" | null = null;
    if (taskMarker) state_ = /[xX]/.test(doc.sliceString(taskMarker.from, taskMarker.to)) ? "done" : "open";
    const afterSpace = (pos: number) => (doc.sliceString(pos, pos + 1) === " " ? pos + 1 : pos);
    let at = mark ? afterSpace(mark.to) : line.from;
    if (taskMarker) at = Math.max(at, afterSpace(taskMarker.to));
    let glyph: string;
    if (!mark) glyph = "•";
    else {
      const numbered = NUMBERED.exec(doc.sliceString(mark.from, mark.to));
      glyph = listGlyph(numbered ? Number(numbered[1]) : null, depth, state_, numbered ? numbered[2] : ".") + " ";
    }
    if (depth > 0) out.push(lineOf(`tv-li${Math.min(depth, 4)}`).range(line.from));
    out.push(Decoration.widget({ widget: new ListGlyphWidget(glyph), side: -1 }).range(at));
  }

  function hiddenMark(node: SyntaxNode, line0: number): void {
    if (covered(line0) || footnoteAt(node.from)) return;
    const parent = node.parent;
    const pname = parent?.name ?? "";
    const name = node.name;
    if (name === "HeaderMark" && pname.startsWith("SetextHeading")) return;
    if (name === "CodeMark" && pname === "FencedCode") return;
    if (name === "URL" && pname !== "Link") return;
    if (name === "LinkLabel" && pname !== "Link") return;
    if (pname === "Link" && (name === "LinkMark" || name === "LinkLabel") && !linkIsReal(parent!)) return;
    if (pname === "Image" || hasAncestor(node, "Image")) return;
    if (pname === "Link" && holdsChild(parent!, "Image")) return;
    const span = parent ?? node;
    if (revealAt(state, span.from, span.to)) return;
    let to = node.to;
    if (name === "HeaderMark" && doc.sliceString(to, to + 1) === " ") to++;
    if (name === "URL" && pname === "Link") {
      const lineEnd = doc.lineAt(to).to;
      while (to < lineEnd && doc.sliceString(to, to + 1) === " ") to++;
    }
    if (to > node.from) out.push(hide.range(node.from, to));
  }
}
