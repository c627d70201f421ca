/**
 * The sheet's Markdown: CommonMark with tables, task lists, strikethrough, autolinks and HTML
 * comments, plus raised (x^2^) and lowered (H~2~O) text, the sheet's own tilde and emphasis
 * rules, an escaped space, and a block parser that ends a paragraph on fewer things, the way
 * the engine reads a sheet. The document's leading YAML header is kept out of the parse.
 *
 * Its counterpart in the engine is `tolvarin/markdown/blocktree.py` (the block parser) with
 * `tolvarin/markdown/inline.py` (the inline parsers): a change to one side is made to the
 * other, and `tests/zones-agree.test.ts` compares the two readings on random documents.
 */

import { Language, LanguageSupport, defineLanguageFacet, languageDataProp } from "@codemirror/language";
import { Parser, Tree, type Input, type PartialParse, type TreeFragment } from "@lezer/common";
import { tags } from "@lezer/highlight";
import {
  GFM,
  parser as baseMarkdownParser,
  type BlockContext,
  type InlineContext,
  type LeafBlock,
  type LeafBlockParser,
  type Line,
  type MarkdownConfig,
  type MarkdownParser,
} from "@lezer/markdown";
import { emphasisPairs, nextAbove, runAt } from "./emphasis-pairs";
import { footnoteCarets, maskedInline, sectionCache } from "./inline-scan";
import { findMetaBlockIn, type MetaBlock } from "./meta-block";
import { tildeRuns } from "./tilde-runs";

export { maskedInline };

const CARET = 94;
const TILDE = 126;
const BACKSLASH = 92;

const maskedOf = sectionCache((cx: InlineContext) => maskedInline(cx.text));
const caretsOf = sectionCache((cx: InlineContext) => footnoteCarets(cx.text));
const tildesOf = sectionCache((cx: InlineContext) => tildeRuns(maskedOf(cx)));
const emphasisOf = sectionCache((cx: InlineContext) => emphasisPairs(maskedOf(cx)));

const StrikeDelim = { resolve: "Strikethrough", mark: "StrikethroughMark" };
const EmphasisDelim = { resolve: "Emphasis", mark: "EmphasisMark" };
const StrongDelim = { resolve: "StrongEmphasis", mark: "EmphasisMark" };

function parseSuperscript(cx: InlineContext, next: number, pos: number): number {
  if (next !== CARET) return -1;
  const masked = maskedOf(cx);
  const carets = caretsOf(cx);
  const rel = pos - cx.offset;
  if (cx.char(pos + 1) === CARET || cx.char(pos - 1) === CARET || masked.charCodeAt(rel) !== CARET || carets.has(rel)) return -1;
  const children = [cx.elt("SuperscriptMark", pos, pos + 1)];
  const text = cx.text;
  for (let i = rel + 1; i < text.length; i++) {
    const m = masked.charCodeAt(i);
    const code = text.charCodeAt(i);
    if (m === CARET && !carets.has(i)) {
      const at = cx.offset + i;
      children.push(cx.elt("SuperscriptMark", at, at + 1));
      return cx.addElement(cx.elt("Superscript", pos, at + 1, children));
    }
    if (code === BACKSLASH && i + 1 < text.length) {
      // An escaped pair, or a backslash that escapes nothing: both characters are skipped.
      const at = cx.offset + i;
      children.push(cx.elt("Escape", at, at + 2));
      i++;
      continue;
    }
    // A blank ends the attempt: the caret stays plain text.
    if (code === 32 || code === 9 || code === 10) return -1;
  }
  return -1;
}

function parseTilde(cx: InlineContext, next: number, pos: number): number {
  if (next !== TILDE) return -1;
  const mark = tildesOf(cx).get(pos - cx.offset);
  if (!mark) return pos + 1;
  const from = cx.offset + mark.from;
  const to = cx.offset + mark.to;
  switch (mark.kind) {
    case "strike-open":
      return cx.addDelimiter(StrikeDelim, from, to, true, false);
    case "strike-close":
      return cx.addDelimiter(StrikeDelim, from, to, false, true);
    case "empty-sub":
      return cx.addElement(cx.elt("Subscript", from, to, [cx.elt("SubscriptMark", from, to)]));
    case "sub": {
      const children = [cx.elt("SubscriptMark", from, from + 1)];
      const inner = new Set(mark.inner);
      for (let i = mark.from + 1; i < mark.to - 1; i++) {
        const at = cx.offset + i;
        if (inner.has(i)) {
          children.push(cx.elt("SubscriptMark", at, at + 2));
          i++;
        } else if (cx.text.charCodeAt(i) === BACKSLASH) {
          children.push(cx.elt("Escape", at, Math.min(at + 2, to - 1)));
          i++;
        }
      }
      children.push(cx.elt("SubscriptMark", to - 1, to));
      return cx.addElement(cx.elt("Subscript", from, to, children));
    }
  }
}

function parseEmphasis(cx: InlineContext, next: number, pos: number): number {
  if (next !== 42 && next !== 95) return -1;
  const index = emphasisOf(cx);
  const rel = pos - cx.offset;
  const opener = index.byOpener.get(rel);
  if (opener) return cx.addDelimiter(opener.strong ? StrongDelim : EmphasisDelim, pos, pos + opener.used, true, false);
  const closer = index.byCloser.get(rel);
  if (closer) return cx.addDelimiter(closer.strong ? StrongDelim : EmphasisDelim, pos, pos + closer.used, false, true);
  const run = runAt(index.runs, rel);
  if (!run) return pos + 1;
  return cx.offset + Math.min(nextAbove(index.markStarts, rel), run.start + run.len);
}

function parseEscapedSpace(cx: InlineContext, next: number, pos: number): number {
  if (next !== BACKSLASH || cx.char(pos + 1) !== 32) return -1;
  return cx.addElement(cx.elt("Escape", pos, pos + 2));
}

/** The sheet's own inline syntax, as one grammar extension. */
const sheetInline: MarkdownConfig = {
  defineNodes: [
    { name: "Superscript", style: tags.special(tags.content) },
    { name: "SuperscriptMark", style: tags.processingInstruction },
    { name: "Subscript", style: tags.special(tags.content) },
    { name: "SubscriptMark", style: tags.processingInstruction },
  ],
  parseInline: [
    { name: "Superscript", parse: parseSuperscript },
    { name: "tvTilde", parse: parseTilde, before: "Strikethrough" },
    { name: "tvEmphasis", parse: parseEmphasis, before: "Emphasis" },
    { name: "tvEscapedSpace", parse: parseEscapedSpace, before: "Escape" },
  ],
};

type EndLeaf = (cx: BlockContext, line: Line, leaf: LeafBlock) => boolean;
type LeafFactory = (cx: BlockContext, leaf: LeafBlock) => LeafBlockParser | null;

/** The block parser's arrays this patch rewrites (fields the library keeps to itself). */
interface BlockInternals {
  endLeafBlock: EndLeaf[];
  leafBlockParsers: (LeafFactory | undefined)[];
  blockNames: string[];
}

/**
 * The library's own paragraph-ending tests, in its order: ATX heading, fenced code, block quote,
 * bullet item, ordered item, horizontal rule, HTML block. Taken from the stock parser once.
 */
const stockEndLeaf = (baseMarkdownParser as unknown as BlockInternals).endLeafBlock.slice(0, 7);
const stockSetext = (() => {
  const internals = baseMarkdownParser as unknown as BlockInternals;
  return internals.leafBlockParsers[internals.blockNames.indexOf("SetextHeading")];
})();

/**
 * Changes the block parser in place so that a paragraph ends on fewer things: only a backtick
 * fence, and (inside a list item) a list item line; and an underline makes a heading only under
 * a one-line paragraph. Relies on the library's internal test arrays, which a parse test pins.
 */
export function patchBlockParser(parser: MarkdownParser): void {
  const internals = parser as unknown as BlockInternals;
  if (stockEndLeaf.length !== 7 || !stockSetext) throw new Error("the Markdown block parser is not the one this patch knows");
  const [, fenced, , bullet, ordered] = stockEndLeaf;
  // Any enclosing list item counts, a quotation inside one too (the engine reads it so).
  const inListItem = (cx: BlockContext) => {
    for (let d = cx.depth - 1; d >= 0; d--) if (cx.parentType(d).name === "ListItem") return true;
    return false;
  };
  internals.endLeafBlock = [
    (cx, line, leaf) => line.next !== TILDE && fenced(cx, line, leaf),
    (cx, line, leaf) => inListItem(cx) && bullet(cx, line, leaf),
    (cx, line, leaf) => inListItem(cx) && ordered(cx, line, leaf),
  ];
  const setextAt = internals.leafBlockParsers.indexOf(stockSetext);
  if (setextAt < 0) throw new Error("the Markdown parser has no setext heading rule");
  internals.leafBlockParsers[setextAt] = (cx, leaf) => {
    const inner = stockSetext(cx, leaf);
    if (!inner) return null;
    // A leaf starts with one line, and each call comes for the line after the ones it holds:
    // only the first call sees a one-line paragraph. (Reading the content instead would flatten
    // the growing text on every line, which makes a long paragraph quadratic.)
    let lines = 0;
    return {
      nextLine: (bcx, line, lb) => ++lines === 1 && inner.nextLine(bcx, line, lb),
      finish: (bcx, lb) => inner.finish(bcx, lb),
    };
  };
}

const markdownData = defineLanguageFacet({ commentTokens: { block: { open: "<!--", close: "-->" } } });

function buildParser(): MarkdownParser {
  const configured = baseMarkdownParser.configure([
    GFM,
    sheetInline,
    { props: [languageDataProp.add((type) => (type.isTop ? markdownData : undefined))] },
  ]);
  patchBlockParser(configured);
  return configured;
}

/** The sheet's Markdown parser: the patched block parser with the sheet's inline syntax. */
export const sheetMarkdownParser: MarkdownParser = buildParser();

const documentType = baseMarkdownParser.nodeSet.types.find((t) => t.isTop)!;

/** Where the header ends, as the end of the parse's own text before the body starts. */
const headerEnds = new WeakMap<Tree, number>();

/** The header of the text being parsed, reading only its first lines where that is enough. */
function headerOf(input: Input): MetaBlock | null {
  const head = input.read(0, Math.min(input.length, 4096));
  if (input.length <= 4096 || !/^---[ \t]*\r?\n/.test(head)) return findMetaBlockIn(head);
  return findMetaBlockIn(head.slice(0, head.lastIndexOf("\n") + 1)) ?? findMetaBlockIn(input.read(0, input.length));
}

/**
 * Parses the body only: the leading YAML header (when there is one) lies outside the parsed
 * range, so its lines never join a body paragraph. A change of where the header ends drops the
 * reused fragments, as the body then starts somewhere else.
 */
class SheetParser extends Parser {
  constructor(readonly inner: MarkdownParser) {
    super();
  }

  override createParse(
    input: Input,
    fragments: readonly TreeFragment[],
    ranges: readonly { from: number; to: number }[],
  ): PartialParse {
    const header = headerOf(input);
    const bodyFrom = header ? Math.min(header.to, input.length) : 0;
    const oldBody = fragments.length ? (headerEnds.get(fragments[0].tree) ?? 0) : 0;
    const sameBody =
      (oldBody === 0 && bodyFrom === 0) ||
      (oldBody === bodyFrom && fragments.some((f) => f.from === 0 && f.offset === 0 && f.to >= bodyFrom));
    const used = sameBody ? fragments : [];
    const length = input.length;
    if (bodyFrom >= length) {
      const empty = new Tree(documentType, [], [], length);
      headerEnds.set(empty, bodyFrom);
      return { parsedPos: length, stoppedAt: null, stopAt: () => {}, advance: () => empty };
    }
    const clipped = ranges.map((r) => ({ from: Math.max(r.from, bodyFrom), to: r.to })).filter((r) => r.to > r.from);
    const inner = this.inner.createParse(input, used, clipped);
    return {
      get parsedPos() {
        return inner.parsedPos;
      },
      get stoppedAt() {
        return inner.stoppedAt;
      },
      stopAt: (pos: number) => inner.stopAt(pos),
      advance: () => {
        const tree = inner.advance();
        if (!tree) return null;
        // The body's tree counts from the body's start; the editor needs it over the whole text.
        const whole =
          bodyFrom === 0
            ? tree
            : new Tree(tree.type, tree.children, tree.positions.map((p) => p + bodyFrom), tree.length + bodyFrom);
        headerEnds.set(whole, bodyFrom);
        return whole;
      },
    };
  }
}

/** The parser the editor's language runs: the sheet's Markdown over the body. */
export const sheetParser: Parser = new SheetParser(sheetMarkdownParser);

const sheetLanguage = new Language(markdownData, sheetParser, [], "markdown");

/** The sheet's Markdown language support (parser and highlighting), without Markdown key bindings. */
export const sheetMarkdown: LanguageSupport = new LanguageSupport(sheetLanguage);
