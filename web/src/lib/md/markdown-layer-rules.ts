/**
 * The Markdown layer's rules that need no editor state: list glyphs, link references and the
 * footnote guard.
 */

import type { Text } from "@codemirror/state";
import type { SyntaxNode, Tree } from "@lezer/common";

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

