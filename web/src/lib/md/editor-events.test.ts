/*
 * Checks the small pure helpers around the editor: the address under a position, the name for a
 * pasted picture and the colour properties built from settings. Each works on plain values or a
 * parsed state, so no real view is mounted.
 */
import type { EditorView } from "@codemirror/view";
import { describe, expect, it } from "vitest";
import { colorVars, safeColor } from "./colors";
import { linkAt, pastedImageName } from "./editor-events";
import { sheetState } from "./test/states";

/**
 * `linkAt` reads only `view.state`, so an object with that one field is enough here.
 */
const viewOf = (text: string) => ({ state: sheetState(text, { marker: false }) }) as unknown as EditorView;

describe("links under a double click", () => {
  it.each([
    ["[t](https://a.b/c)", 2, "https://a.b/c"],
    ["[t](HTTP://A.B)", 6, "HTTP://A.B"],
    ["<https://a.b>", 4, "https://a.b"],
    ["[t](mailto:x@y.z)", 2, null],
    ["[t][r]\n\n[r]: http://r.s", 2, "http://r.s"],
    ["plain", 2, null],
  ])("%s at %s", (text, pos, address) => {
    expect(linkAt(viewOf(text), pos)).toBe(address);
  });
});

describe("pasted picture names", () => {
  it.each([
    ["diagram", "image/svg+xml", "diagram.svg"],
    ["", "image/png", "pasted.png"],
    ["shot.PNG", "image/png", "shot.PNG"],
    ["photo", "image/jpeg", "photo.jpg"],
    ["x", "image/gif", "x.png"],
  ])("%j of %s", (name, mime, expected) => {
    expect(pastedImageName(name, mime)).toBe(expected);
  });
});

describe("colour properties", () => {
  // With the flag on, the document's `#ff0000` replaces the program's result colour and its link
  // colour is added; with it off, the document's are ignored.
  it("takes the program's colours, and the document's with use_document_colors on", () => {
    const program = { editor_result_color: "#1a5fb4", keyword_color: "rgb(1, 2, 3)", use_document_colors: true };
    const doc = { result_color: "#ff0000", link_color: "teal" };
    expect(colorVars(program, doc, true)).toBe("--tv-result: #ff0000; --tv-keyword: rgb(1, 2, 3); --tv-link: teal;");
    expect(colorVars(program, doc, false)).toBe("--tv-result: #1a5fb4; --tv-keyword: rgb(1, 2, 3);");
  });

  // A refused value leaves out its property altogether.
  it.each([["red; background: url(x)"], ["#12345"], ["expression(alert(1))"], ["var(--x)"], [""], [42]])("refuses %j", (value) => {
    expect(safeColor(value)).toBeNull();
    expect(colorVars({ editor_error_color: value }, {}, false)).toBe("");
  });
});
