/*
 * Pins down where a YAML header ends, and how edits and the caret behave around it. The first half
 * calls the finder on plain texts; the second sends transactions through a sheet state and
 * compares the resulting document or caret.
 */
import { EditorSelection, Text } from "@codemirror/state";
import { describe, expect, it } from "vitest";
import { afterMetaBlock, findMetaBlock } from "./meta-block";
import { sheetState } from "./test/states";

const doc = (text: string) => Text.of(text.split("\n"));

describe("the YAML header", () => {
  // `contentTo` stops at the end of the closing line and `to` also takes in its line break: 20 and
  // 21 in the first case, but both 12 where the document ends with the fence. Only the listed
  // fields are compared.
  it.each([
    ["closing with dots", "---\ntitle: 'A B'\n...\nbody", { to: 21, contentTo: 20, lastLine0: 2, title: "A B" }],
    ["first line with blanks after the dashes", "---  \ntitle: \"Q\"\n---\n", { to: 21, contentTo: 20, lastLine0: 2, title: "Q" }],
    ["ending the document", "---\na: 1\n---", { to: 12, contentTo: 12, lastLine0: 2, title: "" }],
    ["an indented title key does not count", "---\n  title: x\n---\n", { to: 19, contentTo: 18, lastLine0: 2, title: "" }],
    ["a closing line with a no-break space is no fence", "---\na: 1\n---\u00a0\nb\n...\n", { lastLine0: 4 }],
  ])("%s", (_name, text, expected) => {
    expect(findMetaBlock(doc(text))).toMatchObject(expected);
  });

  // A header needs a first line of exactly three dashes, blanks aside, and a closing line; without
  // one the body starts at 0.
  it.each([["\n---\na\n---"], ["---"], ["---\nno closing"], ["----\na\n---"], ["---\u00a0\na: 1\n---"], ["\ufeff---\na: 1\n---"]])("none in %j", (text) => {
    expect(findMetaBlock(doc(text))).toBeNull();
    expect(afterMetaBlock(doc(text))).toBe(0);
  });
});

describe("typing around the header", () => {
  // The header fills positions 0 to 16, so `body` starts at 17.
  const text = "---\ntitle: T\n---\nbody";
  const type = (state: ReturnType<typeof sheetState>, from: number, insert: string, to = from) =>
    state.update({ changes: { from, to, insert }, userEvent: "input.type" }).state;

  it("drops typing inside the header and keeps the rest of the transaction", () => {
    const s = sheetState(text, { caret: 17 });
    expect(type(s, 0, "x").doc.toString()).toBe(text);
    const both = s.update({
      changes: [
        { from: 2, insert: "x" },
        { from: 18, insert: "y" },
      ],
      userEvent: "input.type",
    }).state;
    expect(both.doc.toString()).toBe("---\ntitle: T\n---\nbyody");
  });

  // Position 17 is already outside the header, so an insertion there stays.
  it("lets typing start the line after the header, and a whole-header deletion through", () => {
    const s = sheetState(text, { caret: 17 });
    expect(type(s, 17, "x").doc.toString()).toBe("---\ntitle: T\n---\nxbody");
    const all = s.update({ changes: { from: 0, to: text.length }, userEvent: "delete.selection" }).state;
    expect(all.doc.toString()).toBe("");
  });

  // The added line break counts too: the caret moves from 12 to 14.
  it("starts text typed after a header that ends the document on a new line", () => {
    const s = sheetState("---\na: 1\n---", { caret: 12 });
    const after = type(s, 12, "x");
    expect(after.doc.toString()).toBe("---\na: 1\n---\nx");
    expect(after.selection.main.head).toBe(14);
  });

  // The inserted header is 13 characters long, so the requested caret at 3 lands on 13.
  it("moves a caret left inside a new header to just after it", () => {
    const s = sheetState("body", { caret: 2 });
    const next = s.update({ changes: { from: 0, insert: "---\nt: 1\n---\n" }, selection: EditorSelection.cursor(3) }).state;
    expect(next.selection.main.head).toBe(13);
  });
});
