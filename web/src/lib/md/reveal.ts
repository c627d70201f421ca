/**
 * The reveal model: rendered content gives way to its source where the caret or the selection
 * touches it, but only while the editor is engaged (from its first focus until a press on the
 * page margin or `collapseReveal`), and never in a locked sheet. Also the press rule that turns a
 * click on rendered content into a caret position.
 */

import { EditorSelection, StateEffect, StateField, type EditorState, type Extension, type Transaction } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { zoneAt } from "./zones";

/** Engages the reveal. */
export const revealEngage = StateEffect.define<null>();
/** Ends every reveal until the editor is engaged again. */
export const revealCollapse = StateEffect.define<null>();

/** Whether the reveal is engaged; false in a new state. */
export const revealField = StateField.define<boolean>({
  create: () => false,
  update(value, tr) {
    for (const e of tr.effects) {
      if (e.is(revealCollapse)) return false;
    }
    for (const e of tr.effects) if (e.is(revealEngage)) return true;
    return value;
  },
});

const engageOnFocus = EditorView.focusChangeEffect.of((state, focusing) =>
  focusing && !state.field(revealField, false) ? revealEngage.of(null) : null,
);

/** The reveal model's extensions: the field and the focus hook that engages it. */
export const revealExtension: Extension = [revealField, engageOnFocus];

/** Whether anything may be revealed: engaged, and the sheet not locked. */
export function revealEngaged(state: EditorState): boolean {
  if (state.readOnly) return false;
  return state.field(revealField, false) ?? false;
}

/** Engages the reveal when the view has focus and the state is not yet engaged. */
export function engageIfFocused(view: EditorView): void {
  if (view.hasFocus && !view.state.field(revealField, false)) view.dispatch({ effects: revealEngage.of(null) });
}

/** Whether a transaction engages or collapses the reveal. */
export function revealChanged(tr: Transaction): boolean {
  return tr.effects.some((e) => e.is(revealEngage) || e.is(revealCollapse));
}

/** Whether any selection range touches the span, both ends inclusive, while engaged. */
export function revealAt(state: EditorState, from: number, to: number): boolean {
  if (!revealEngaged(state)) return false;
  for (const r of state.selection.ranges) if (r.from <= to && r.to >= from) return true;
  return false;
}

/** Whether the main selection's head lies on the 0-based lines first…last, while engaged. */
export function caretOnLines(state: EditorState, first: number, last: number): boolean {
  if (!revealEngaged(state)) return false;
  const line0 = state.doc.lineAt(state.selection.main.head).number - 1;
  return line0 >= first && line0 <= last;
}

/** How far right of a position's box a press must land to put the caret after the zone. */
const AFTER_ZONE_PX = 8;

function placeCaret(view: EditorView, pos: number): void {
  const at = Math.max(0, Math.min(pos, view.state.doc.length));
  view.dispatch({ selection: EditorSelection.cursor(at), userEvent: "select.pointer" });
  view.focus();
}

/**
 * How far a widget's element moved in the text since its widget was made: a decoration kept
 * through edits elsewhere moves with the text, its widget's offsets do not.
 */
function moved(view: EditorView, el: Element): number {
  const at = (el as Element & { tvCaretAt?: number }).tvCaretAt;
  if (typeof at !== "number" || at < 0) return 0;
  try {
    return view.posAtDOM(el) - at;
  } catch {
    return 0;
  }
}

/**
 * The press rule: a press in the title band asks for document info; a press on a widget puts
 * the caret at its `data-caret` offset; a press on a collapsed zone puts it before the zone, or
 * after it when the press lands well to the right of the mapped position.
 */
export function caretFromClick(ondocinfo: () => void): Extension {
  return EditorView.domEventHandlers({
    mousedown(event, view) {
      const content = view.contentDOM;
      const target = event.target instanceof Element ? event.target : null;
      if (target && content.contains(target) && target.closest(".tv-meta")) {
        event.preventDefault();
        ondocinfo();
        return true;
      }
      for (let el = target; el && el !== content; el = el.parentElement) {
        const caret = el.getAttribute("data-caret");
        if (caret === null) continue;
        const pos = Number(caret);
        if (caret.trim() === "" || !Number.isFinite(pos)) return false;
        event.preventDefault();
        placeCaret(view, pos + moved(view, el));
        return true;
      }
      const pos = view.posAtCoords({ x: event.clientX, y: event.clientY });
      if (pos === null) return false;
      const zone = zoneAt(view.state, pos);
      if (!zone || revealAt(view.state, zone.from, zone.to)) return false;
      const rect = view.coordsAtPos(pos);
      const after = rect !== null && event.clientX > rect.right + AFTER_ZONE_PX;
      event.preventDefault();
      placeCaret(view, after ? zone.to : zone.from);
      return true;
    },
  });
}
