/**
 * Where the caret starts in a document put into the editor: after its header and, when the
 * first thing under the header is a cell hidden from the page (`#| include: false`, as the
 * setup cell every new sheet opens with, which imports numpy and the rest), after that cell.
 * A calculation typed above the setup cell would run before its imports.
 */

import type { Text } from "@codemirror/state";
import { afterMetaBlock } from "./meta-block";

const CELL_OPEN = /^(`{3,}|~{3,})\s*\{python\}/;
const CELL_OPTION = /^#\|/;
const HIDDEN = /^#\|\s*include\s*:\s*false\s*$/;

/** The start caret: past the header and a hidden cell right under it (blank lines between allowed). */
export function startCaret(doc: Text): number {
  const start = afterMetaBlock(doc);
  let n = doc.lineAt(start).number;
  if (doc.line(n).from < start) n++;
  while (n <= doc.lines && doc.line(n).text.trim() === "") n++;
  if (n > doc.lines) return start;
  const open = CELL_OPEN.exec(doc.line(n).text);
  if (!open) return start;
  const fence = open[1];
  const closing = new RegExp(`^${fence[0] === "`" ? "`" : "~"}{${fence.length},}\\s*$`);
  let hidden = false;
  let options = true;
  for (let m = n + 1; m <= doc.lines; m++) {
    const text = doc.line(m).text;
    if (closing.test(text)) {
      if (!hidden) return start;
      return m < doc.lines ? doc.line(m + 1).from : doc.line(m).to;
    }
    options &&= CELL_OPTION.test(text);
    if (options && HIDDEN.test(text)) hidden = true;
  }
  return start;
}
