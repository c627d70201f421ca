/**
 * Backslash names: `\alpha` and the other Greek names become their letters on Tab, `\code`
 * gives a pair of backticks and `\tick` one; in the editor and in dialog text areas.
 */

import type { KeyBinding } from "@codemirror/view";
import { EditorSelection } from "@codemirror/state";
import type { EditorView } from "@codemirror/view";

/** The 34 Greek backslash names with their letters, in the Toolbox's order. */
export const greekLetters: ReadonlyArray<readonly [string, string]> = [
  ["alpha", "α"], ["beta", "β"], ["gamma", "γ"], ["delta", "δ"], ["epsilon", "ε"], ["zeta", "ζ"],
  ["eta", "η"], ["theta", "θ"], ["iota", "ι"], ["kappa", "κ"], ["lambda", "λ"], ["mu", "μ"],
  ["nu", "ν"], ["xi", "ξ"], ["pi", "π"], ["rho", "ρ"], ["sigma", "σ"], ["tau", "τ"],
  ["upsilon", "υ"], ["phi", "φ"], ["chi", "χ"], ["psi", "ψ"], ["omega", "ω"],
  ["Gamma", "Γ"], ["Delta", "Δ"], ["Theta", "Θ"], ["Lambda", "Λ"], ["Xi", "Ξ"], ["Pi", "Π"],
  ["Sigma", "Σ"], ["Upsilon", "Υ"], ["Phi", "Φ"], ["Psi", "Ψ"], ["Omega", "Ω"],
];

const greekByName = new Map(greekLetters.map(([name, letter]) => [name, letter]));

/** What a backslash name expands to. */
export interface Expansion {
  /** What replaces the name. */
  text: string;
  /** How many characters before the end of `text` the caret goes. */
  back: number;
  /** How many characters before the caret the name occupies, backslash included. */
  strip: number;
}

/** The expansion of the backslash name that ends the text, or null (names are case-sensitive). */
export function backslashName(before: string): Expansion | null {
  const m = /\\([A-Za-z]+)$/.exec(before);
  if (!m) return null;
  const name = m[1];
  const strip = name.length + 1;
  const letter = greekByName.get(name);
  if (letter) return { text: letter, back: 0, strip };
  if (name === "code") return { text: "``", back: 1, strip };
  if (name === "tick") return { text: "`", back: 0, strip };
  return null;
}

/** Tab in the editor: expands a backslash name before an empty caret; declines otherwise, so Tab indents. */
export function expandBackslashTab(view: EditorView): boolean {
  const sel = view.state.selection.main;
  if (!sel.empty) return false;
  const line = view.state.doc.lineAt(sel.head);
  const found = backslashName(view.state.sliceDoc(line.from, sel.head));
  if (!found) return false;
  const from = sel.head - found.strip;
  view.dispatch({
    changes: { from, to: sel.head, insert: found.text },
    selection: EditorSelection.cursor(from + found.text.length - found.back),
    userEvent: "input.complete",
    scrollIntoView: true,
  });
  return true;
}

/** Tab in a text area: the same expansion, then a bubbling input event for whatever watches the value. */
export function expandBackslashTextArea(area: HTMLTextAreaElement): boolean {
  if (area.selectionStart !== area.selectionEnd) return false;
  const caret = area.selectionStart;
  const found = backslashName(area.value.slice(0, caret));
  if (!found) return false;
  const from = caret - found.strip;
  area.value = area.value.slice(0, from) + found.text + area.value.slice(caret);
  const at = from + found.text.length - found.back;
  area.setSelectionRange(at, at);
  area.dispatchEvent(new Event("input", { bubbles: true }));
  return true;
}

/** Escape blurs the editor (small editors in panels and dialogs). */
export const blurOnEscape: KeyBinding = {
  key: "Escape",
  run: (view) => {
    view.contentDOM.blur();
    return true;
  },
};

const notSkipped = ':not([tabindex="-1"])';

/** The elements a dialog's Tab cycles through. */
export const focusableSelector = [
  `a[href]${notSkipped}`,
  `button:not([disabled])${notSkipped}`,
  `input:not([disabled])${notSkipped}`,
  `select:not([disabled])${notSkipped}`,
  `textarea:not([disabled])${notSkipped}`,
  `[tabindex]${notSkipped}`,
].join(", ");
