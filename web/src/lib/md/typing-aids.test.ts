/*
 * Checks the typing helpers of the sheet editor without a browser: completion, Tab expansion of
 * backslash names, and the toggles for inline markers and line prefixes. Texts carry their caret
 * as | and, for the toggles, their selection as [ and ]. Completion and Tab cases turn the marked
 * text into an editor state, while the toggle cases work on plain strings and offsets. The toggle
 * result is marked again in the same notation, so one string comparison covers both text and
 * selection.
 */
import { CompletionContext, type CompletionResult } from "@codemirror/autocomplete";
import type { EditorState, TransactionSpec } from "@codemirror/state";
import type { EditorView } from "@codemirror/view";
import { describe, expect, it } from "vitest";
import { backslashName, expandBackslashTab, greekLetters } from "./backslash";
import { completionSource } from "./completion";
import { toggleInlineMarker, toggleLinePrefix, type LinePrefixKind } from "./formatting";
import { sheetState } from "./test/states";

/**
 * The last argument of the context marks the request as explicit, so a null result means nothing
 * is offered even when completion is asked for by hand.
 */
function complete(text: string, names: string[] = []): CompletionResult | null {
  const state = sheetState(text);
  const pos = state.selection.main.head;
  return completionSource(() => names)(new CompletionContext(state, pos, true)) as CompletionResult | null;
}

describe("completion", () => {
  it("offers the zone that shows the answer after a definition zone and ' = ', and nothing else in prose", () => {
    const offer = complete("Load `{python} w = 2.5` = |")!;
    expect(offer.options).toEqual([
      { label: "`{python} w`", apply: " `{python} w`", type: "variable", detail: "show the answer" },
    ]);
    // Typing on must not reuse this offer, so the check passes when `validFor` is no regular
    // expression or is one that rejects "x".
    expect(offer.validFor instanceof RegExp && offer.validFor.test("x")).toBe(false);
    expect(complete("plain prose w|")).toBeNull();
  });

  it("offers only Greek letters after a backslash in a zone", () => {
    const offer = complete("`{python} x\\al|`")!;
    expect(offer.options.map((o) => o.label)).toEqual(greekLetters.map(([name]) => `\\${name}`));
    expect(offer.options[0]).toMatchObject({ apply: "α", detail: "α", type: "text" });
  });

  it("offers the document's names first, then the snippets and Python's words, from the word's start", () => {
    const offer = complete("`{python} np.s|`", ["span", "np"])!;
    const labels = offer.options.map((o) => o.label);
    // The zone tag fills offsets 0 to 9, so 10 is the "n" of "np.s": the dotted word is replaced
    // whole, which is why the labels carry their "np." prefix.
    expect(offer.from).toBe(10);
    expect(offer.options[0]).toMatchObject({ label: "span", detail: "this document", boost: 99 });
    expect(labels).toEqual(expect.arrayContaining(["np.sqrt", "np.sin", "np.cos", "np.linspace", "np.eye", "scipy.integrate.quad", "np.pi"]));
    expect(labels).toEqual(expect.arrayContaining(["import", "print", "True"]));
    expect(labels.filter((l) => l === "np")).toHaveLength(1);
  });

  it("completes in a running cell too", () => {
    expect(complete("```{python}\nx = |\n```", ["beam"])!.options[0].label).toBe("beam");
  });
});

/** A stand-in for the view: the Tab command reads the state and dispatches one change. */
function tabIn(text: string): { handled: boolean; text: string; caret: number } {
  let state: EditorState = sheetState(text);
  const view = {
    // A getter, because `dispatch` replaces `state`: a plain property would keep handing out the
    // state from before the change.
    get state() {
      return state;
    },
    dispatch(spec: TransactionSpec) {
      state = state.update(spec).state;
    },
  } as unknown as EditorView;
  const handled = expandBackslashTab(view);
  return { handled, text: state.doc.toString(), caret: state.selection.main.head };
}

describe("backslash names", () => {
  // The caret is an offset in the new text: 1 in "``" lies between the backticks, ready for code,
  // while 2 in "xα" lies after the letter.
  it.each([
    ["x\\alpha", "xα", 2],
    ["\\Omega", "Ω", 1],
    ["\\code", "``", 1],
    ["\\tick", "`", 1],
  ])("Tab after %s", (before, text, caret) => {
    expect(tabIn(`${before}|`)).toEqual({ handled: true, text, caret });
  });

  // A false result leaves the key to the next binding. An unknown name, a name without its
  // backslash and a lone backslash all count as no match.
  it.each([["\\alphas"], ["\\Alpha"], ["alpha"], ["\\"]])("Tab after %s indents", (before) => {
    expect(tabIn(`${before}|`).handled).toBe(false);
  });

  it("never expands over a selection", () => {
    let state = sheetState("\\alpha", { caret: 6, anchor: 0 });
    const view = { state, dispatch: (s: TransactionSpec) => (state = state.update(s).state) } as unknown as EditorView;
    expect(expandBackslashTab(view)).toBe(false);
    // `strip` counts the backslash too: "\mu" is 3 characters.
    expect(backslashName("\\mu")).toEqual({ text: "μ", back: 0, strip: 3 });
  });
});

/** Applies an edit to a text marked with [ and ] for the selection (or | for a caret); answers the text with the new selection marked. */
function apply(marked: string, edit: (text: string, from: number, to: number) => { from: number; to: number; insert: string; anchor: number; head: number }) {
  let from = marked.indexOf("[");
  let to: number;
  let text: string;
  if (from >= 0) {
    // The closing bracket's index counts the opening one, which is removed as well: in "a [word]
    // b" it is 7, so `to` is 6 and the range 2 to 6 holds "word".
    to = marked.indexOf("]") - 1;
    text = marked.replace("[", "").replace("]", "");
  } else {
    from = to = marked.indexOf("|");
    text = marked.replace("|", "");
  }
  const e = edit(text, from, to);
  // `from` and `to` are offsets in the old text, but `anchor` and `head` are offsets in the text
  // after the edit, so the markers go in last.
  const out = text.slice(0, e.from) + e.insert + text.slice(e.to);
  const [a, b] = [Math.min(e.anchor, e.head), Math.max(e.anchor, e.head)];
  return a === b ? out.slice(0, a) + "|" + out.slice(a) : out.slice(0, a) + "[" + out.slice(a, b) + "]" + out.slice(b);
}

describe("inline markers", () => {
  // A bare caret in a word takes in the whole word, and on a blank it ends between the new
  // markers. Over several lines each line with text gets its own pair, since the blank line
  // between stays bare.
  it.each([
    ["bold on a word", "a [word] b", "**", "a **[word]** b"],
    ["bold again", "a **[word]** b", "**", "a [word] b"],
    ["italic on bold with its stars", "[**word**]", "*", "***[word]***"],
    ["italic off inside single stars", "*[word]*", "*", "[word]"],
    ["caret inside a word", "a wo|rd b", "**", "a **[word]** b"],
    ["caret on a blank", "a | b", "*", "a *|* b"],
    ["three lines, one blank", "[one\n\ntwo]", "**", "**[one**\n\n**two]**"],
    ["subscript inside strikethrough", "~~[word]~~", "~", "~[word]~"],
    ["code", "[x]", "`", "`[x]`"],
  ])("%s", (_name, before, marker, after) => {
    expect(apply(before, (t, f, to) => toggleInlineMarker(t, f, to, marker))).toBe(after);
  });
});

describe("line prefixes", () => {
  // The tuple type keeps `kind` a `LinePrefixKind` instead of a plain string. Blank lines take no
  // number and do not advance the count, so "b" becomes 2, and a different prefix replaces the old
  // one rather than stacking on it.
  it.each<[string, string, LinePrefixKind, string]>([
    ["numbered list over lines with a blank", "[a\n\nb]", "ordered", "1. [a\n\n2. b]"],
    ["numbered list again removes it", "[1. a\n\n2. b]", "ordered", "[a\n\nb]"],
    ["heading over a bullet", "- i|tem", "h1", "# i|tem"],
    ["a capital X task is a bullet", "- [X] d|o", "task", "- [ ] [X] d|o"],
    ["quote on a blank line", "|", "quote", "> |"],
    ["h2 over h1", "# T|", "h2", "## T|"],
  ])("%s", (_name, before, kind, after) => {
    expect(apply(before, (t, f, to) => toggleLinePrefix(t, f, to, kind))).toBe(after);
  });
});
