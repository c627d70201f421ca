/*
 * Pins down how the sheet's parser reads Markdown, mostly by comparing the printed node tree of a
 * short text with an expected string. The tables cover inline marks and what may end a paragraph;
 * further cases check that a leading YAML header yields no nodes yet still counts in positions.
 * Another check ties the block parser patch to exact library versions. The last one edits a text
 * at random, carries the tree fragments from step to step, and expects each incremental parse to
 * agree with a fresh one.
 */
import { readFileSync } from "node:fs";
import { TreeFragment, type Tree } from "@lezer/common";
import { describe, expect, it } from "vitest";
import { sheetParser } from "./grammar";
import { maskedInline } from "./inline-scan";

/** The tree as node names with their text, leaves only for the marks. */
function shape(text: string): string {
  // The printed form holds nested node names only, so a node of the right kind at a wrong position
  // passes here; positions need their own assertions.
  return sheetParser.parse(text).toString();
}

describe("sheet Markdown inline syntax", () => {
  // `***a***` pairs two marks first, at 1 and 4, then the remaining one at 0 and 6, which puts
  // strong inside emphasis. In `**a*` the closer could use only one mark of an even opener, so
  // nothing pairs. In `*a _b c*` the `_` run can open and stands nearest to the closer, which
  // blocks it.
  it.each([
    ["superscript", "x^2^", "Document(Paragraph(Superscript(SuperscriptMark,SuperscriptMark)))"],
    ["caret then blank", "x^2 ^", "Document(Paragraph)"],
    ["doubled caret", "x^^2^^", "Document(Paragraph)"],
    ["footnote caret", "a[^n] b^", "Document(Paragraph(Link(LinkMark,LinkMark)))"],
    ["escaped caret", "\\^x^", "Document(Paragraph(Escape))"],
    ["subscript", "H~2~O", "Document(Paragraph(Subscript(SubscriptMark,SubscriptMark)))"],
    ["single tilde with a blank", "a~b c~", "Document(Paragraph)"],
    ["strikethrough", "~~struck~~", "Document(Paragraph(Strikethrough(StrikethroughMark,StrikethroughMark)))"],
    ["two empty subscripts", "~~ text~~", "Document(Paragraph(Subscript(SubscriptMark),Subscript(SubscriptMark)))"],
    ["double tilde inside a subscript", "~a~~b~", "Document(Paragraph(Subscript(SubscriptMark,SubscriptMark,SubscriptMark)))"],
    ["escaped tilde", "\\~x~", "Document(Paragraph(Escape))"],
    ["code masks delimiters", "`a*b*c^d^` x", "Document(Paragraph(InlineCode(CodeMark,CodeMark)))"],
    ["emphasis", "*a*", "Document(Paragraph(Emphasis(EmphasisMark,EmphasisMark)))"],
    ["strong inside emphasis", "***a***", "Document(Paragraph(Emphasis(EmphasisMark,StrongEmphasis(EmphasisMark,EmphasisMark),EmphasisMark)))"],
    ["unbalanced", "**a*", "Document(Paragraph)"],
    ["an opening underscore between", "*a _b c*", "Document(Paragraph)"],
    ["snake case", "snake_case_name", "Document(Paragraph)"],
    ["underscore emphasis", "_a_ b", "Document(Paragraph(Emphasis(EmphasisMark,EmphasisMark)))"],
    ["escaped space", "a\\ b", "Document(Paragraph(Escape))"],
  ])("%s", (_name, text, tree) => {
    expect(shape(text)).toBe(tree);
  });

  // The inline parsers look up the masked text at `pos - cx.offset`, so one dropped or added
  // character would shift each later mark.
  it("masks code and escapes without changing the length", () => {
    const text = "a `*^~_` \\* b";
    const masked = maskedInline(text);
    expect(masked).toBe("a `    ` \u0001\u0001 b");
    expect(masked.length).toBe(text.length);
  });
});

describe("paragraphs end on fewer things", () => {
  // After a paragraph line only a backtick fence, or a list item line somewhere inside a list
  // item, starts a new block without a blank line; an underline makes a heading only under a
  // single line.
  it.each([
    ["heading under a line", "text\n# heading", "Document(Paragraph)"],
    ["bullet under a line", "text\n- item", "Document(Paragraph)"],
    ["quote under a line", "text\n> q", "Document(Paragraph)"],
    ["rule under two lines", "a\nb\n---", "Document(Paragraph)"],
    ["table row under a line", "text\n| a | b |\n| - | - |", "Document(Paragraph)"],
    ["backtick fence under a line", "text\n```\ncode\n```", "Document(Paragraph,FencedCode(CodeMark,CodeText,CodeMark))"],
    ["tilde fence under a line", "text\n~~~x", "Document(Paragraph(Subscript(SubscriptMark)))"],
    ["setext under one line", "one\n===", "Document(SetextHeading1(HeaderMark))"],
    ["setext under two lines", "one\ntwo\n===", "Document(Paragraph)"],
    ["blank line before a heading", "text\n\n# heading", "Document(Paragraph,ATXHeading1(HeaderMark))"],
    [
      "item after a paragraph inside a list",
      "- a\n  more\n- b",
      "Document(BulletList(ListItem(ListMark,Paragraph),ListItem(ListMark,Paragraph)))",
    ],
    [
      "item after a quotation's paragraph inside a list item",
      "- > a\n- b",
      "Document(BulletList(ListItem(ListMark,Blockquote(QuoteMark,Paragraph)),ListItem(ListMark,Paragraph)))",
    ],
    ["item after a quotation's paragraph outside a list", "> a\n- b", "Document(Blockquote(QuoteMark,Paragraph))"],
  ])("%s", (_name, text, tree) => {
    expect(shape(text)).toBe(tree);
  });
});

describe("the YAML header stays out of the parse", () => {
  it("keeps the body's own blocks right after a header with several fields", () => {
    const text = "---\ntitle: T\nproject-no: 7\n---\n# Heading\n- item *a\n";
    const tree = sheetParser.parse(text);
    expect(tree.toString()).toBe("Document(ATXHeading1(HeaderMark),BulletList(ListItem(ListMark,Paragraph)))");
    // The body is parsed on its own and its tree then shifted by the header's length, so the total
    // length and the heading's start, 31 here, must come out in whole-text positions.
    expect(tree.length).toBe(text.length);
    expect(tree.topNode.firstChild!.from).toBe(text.indexOf("# Heading"));
  });

  it("pairs no emphasis across the header", () => {
    // The opener sits in the header and the possible closer in the body; one bare Paragraph shows
    // that the header adds no nodes and `b*` stays text.
    expect(sheetParser.parse("---\ntitle: *a\n---\nb* c\n").toString()).toBe("Document(Paragraph)");
  });

  it("treats an unclosed header as body", () => {
    expect(sheetParser.parse("---\ntitle: x").toString()).toBe("Document(HorizontalRule,Paragraph)");
  });
});

describe("the libraries the block patch reaches into", () => {
  it("are the versions it was written for", () => {
    const pkg = JSON.parse(readFileSync(new URL("../../../../package.json", import.meta.url), "utf8"));
    const installed = (name: string) =>
      JSON.parse(readFileSync(new URL(`../../../../node_modules/${name}/package.json`, import.meta.url), "utf8")).version;
    for (const name of ["@lezer/markdown", "@lezer/python", "@lezer/common"]) {
      // Only a bare three-part version passes, not a range such as `^1.2.3`. The patch picks the
      // library's paragraph-ending tests by their place in an internal array, which another
      // release may reorder.
      expect(pkg.dependencies[name]).toMatch(/^\d+\.\d+\.\d+$/);
      expect(installed(name)).toBe(pkg.dependencies[name]);
    }
  });
});

/**
 * A fixed seed gives the same edits on each run, so a failure can be repeated. `>>> 0` keeps the
 * state an unsigned 32-bit number, and the result is at least 0 and below 1.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const PIECES = ["a", " ", "\n", "\n\n", "*", "_", "~", "^", "`", "# ", "- ", "1. ", "> ", "---", "```", "|", "\\", "{python} x", "[l](u)", "==="];

describe("incremental parsing", () => {
  it("gives the same tree as a fresh parse after random edits", () => {
    const random = seeded(42);
    const base = "---\ntitle: t\n---\n" + Array.from({ length: 60 }, (_, i) => `line ${i} *em* x^2^ \`{python} v = ${i}\``).join("\n");
    for (let round = 0; round < 4; round++) {
      // The header is 17 characters long (4 + 9 + 4), so even rounds start without one and odd
      // rounds with it.
      let text = round % 2 ? base : base.slice(17);
      let tree: Tree = sheetParser.parse(text);
      let fragments = TreeFragment.addTree(tree);
      for (let step = 0; step < 60; step++) {
        const from = Math.floor(random() * (text.length + 1));
        const to = Math.min(text.length, from + Math.floor(random() * 6));
        const insert = Array.from({ length: Math.floor(random() * 3) }, () => PIECES[Math.floor(random() * PIECES.length)]).join("");
        text = text.slice(0, from) + insert + text.slice(to);
        // `from` and `to` were taken from the text before the edit, as the A side requires; the B
        // side ends after the inserted text.
        fragments = TreeFragment.applyChanges(fragments, [{ fromA: from, toA: to, fromB: from, toB: from + insert.length }]);
        tree = sheetParser.parse(text, fragments);
        // The next step must start from this tree's fragments, since the parser looks up the old
        // header end by the first fragment's tree.
        fragments = TreeFragment.addTree(tree, fragments);
        expect(tree.toString()).toBe(sheetParser.parse(text).toString());
      }
    }
  });
});
