/** Editor states for tests: the sheet's grammar and fields over a text, parsed to the end. */

import { ensureSyntaxTree } from "@codemirror/language";
import { EditorSelection, EditorState, type Extension } from "@codemirror/state";
import { sheetMarkdown } from "../grammar";
import { metaBlockGuard } from "../meta-block";
import { revealEngage, revealField } from "../reveal";
import { decorationField, resultField } from "../sheet-state";

/**
 * A state over the text. A "|" marks the caret (and engages the reveal) unless `caret` is given;
 * `engaged` says whether the reveal is engaged.
 */
export function sheetState(
  source: string,
  opts: { caret?: number; anchor?: number; engaged?: boolean; extensions?: Extension; marker?: boolean } = {},
): EditorState {
  let text = source;
  let caret = opts.caret;
  if (caret === undefined && opts.marker !== false && text.includes("|") && !text.includes("||")) {
    caret = text.indexOf("|");
    text = text.slice(0, caret) + text.slice(caret + 1);
  }
  const engaged = opts.engaged ?? caret !== undefined;
  let state = EditorState.create({
    doc: text,
    extensions: [sheetMarkdown, revealField, resultField, decorationField, metaBlockGuard, opts.extensions ?? []],
  });
  ensureSyntaxTree(state, state.doc.length, 5000);
  const at = caret ?? 0;
  state = state.update({
    selection: EditorSelection.single(opts.anchor ?? at, at),
    effects: engaged ? revealEngage.of(null) : [],
  }).state;
  ensureSyntaxTree(state, state.doc.length, 5000);
  return state;
}
