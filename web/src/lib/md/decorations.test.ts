/*
 * Checks the decorations drawn for a sheet from its text, the engine's blocks and the caret. Most
 * tests pass through `render`, which builds a state, hands it to `buildDecorations` and flattens
 * the set into plain records, so that expectations can name widget classes, CSS classes and exact
 * offsets. Blocks are written by hand with small builders instead of coming from an engine, so
 * their line numbers and row sources must agree with the text of the test. Two groups leave that
 * path: list glyphs are checked as plain values, and block remapping is checked by applying an
 * edit to a text and comparing blocks and rows before and after, partly by object identity.
 */
import { Decoration, type DecorationSet, type WidgetType } from "@codemirror/view";
import { describe, expect, it } from "vitest";
import type { RenderBlock, RenderResult, Segment } from "../contract/engine";
import { buildDecorations } from "./decorations";
import { listGlyph } from "./markdown-layer";
import { remapBlocks } from "./sheet-state";
import { sheetState } from "./test/states";
import { Text, ChangeSet } from "@codemirror/state";

/**
 * One decoration reduced to comparable values, with `from` and `to` as document offsets. `cls` and
 * `text` stay undefined where a decoration has none, which `toEqual` and `toContainEqual` treat
 * like a missing key, so expected records may leave them out.
 */
interface Drawn {
  from: number;
  to: number;
  kind: string;
  cls?: string;
  text?: string;
}

/** The decorations as plain records: widgets by class name (with their text), marks and lines by class, hides. */
function drawn(set: DecorationSet): Drawn[] {
  const out: Drawn[] = [];
  // The upper bound only has to lie past the end of every test text. The callback has a block body
  // and returns nothing, because returning false would stop the walk early.
  set.between(0, 1e9, (from, to, value: Decoration) => {
    const widget = value.spec.widget as (WidgetType & { text?: string; glyph?: string }) | undefined;
    // The widget test comes first because a widget can also have an empty range, as an insertion
    // does. The kind is the class name as a string, so renaming a widget class breaks these
    // expectations.
    if (widget) out.push({ from, to, kind: widget.constructor.name, text: widget.text ?? widget.glyph, cls: (widget as { cls?: string }).cls });
    else if (value.spec.class && from === to) out.push({ from, to, kind: "line", cls: value.spec.class });
    else if (value.spec.class) out.push({ from, to, kind: "mark", cls: value.spec.class });
    else out.push({ from, to, kind: value.spec.block ? "hide-line" : "hide" });
  });
  return out;
}

/**
 * With only a source given, `show` equals it and the role is null, which draws nothing. An empty
 * `show` hides the source, and an empty source with a `show` inserts text.
 */
const seg = (src: string, show = src, role: string | null = null, extra: Partial<Segment> = {}): Segment => ({ src, show, role, emph: [], ...extra });
/**
 * Lines are 0-based and inclusive, one row to a line: `para(3, …)` with one row spans [3, 3], with
 * two rows [3, 4].
 */
const para = (first: number, rows: Segment[][], meta?: Record<string, unknown>): RenderBlock => ({
  kind: "para",
  lines: [first, first + rows.length - 1],
  rows,
  meta,
});
const heading = (first: number, level: number, rows: Segment[][]): RenderBlock => ({
  kind: "heading",
  lines: [first, first + rows.length - 1],
  rows,
  meta: { level },
});
/**
 * The extra meta is spread after the depth, so a test can add `joins` or override the depth
 * itself.
 */
const item = (first: number, depth: number, rows: Segment[][], meta: Record<string, unknown> = {}): RenderBlock => ({
  kind: "item",
  lines: [first, first + rows.length - 1],
  rows,
  meta: { depth, ...meta },
});
/**
 * `ok` must be true, since `buildDecorations` takes the blocks of a failed result as none.
 */
const result = (blocks: RenderBlock[]): RenderResult => ({ ok: true, blocks, names: [], saved: { files: [], problem: "" } });

/**
 * Null blocks stand for a sheet without any render result. Leaving out the caret asks for a state
 * in which nothing is revealed; a number puts the caret at that offset.
 */
function render(text: string, blocks: RenderBlock[] | null, caret?: number) {
  const state = sheetState(text, caret === undefined ? { marker: false } : { caret });
  return drawn(buildDecorations(state, blocks ? result(blocks) : null));
}

describe("flowing lines", () => {
  const text = "---\ntitle: T\n---\nalpha\nbeta\ngamma\n\nend";
  const blocks = [para(3, [[seg("alpha")]]), para(4, [[seg("beta")]]), para(5, [[seg("gamma")]])];

  it("draws three one-line paragraphs as one line with the caret elsewhere", () => {
    const joins = render(text, blocks, text.length).filter((d) => d.kind === "LineJoinWidget");
    // A join replaces just the line break: alpha ends at 22 and beta starts at 23, then beta ends
    // at 27 and gamma starts at 28.
    expect(joins.map((d) => [d.from, d.to])).toEqual([
      [text.indexOf("alpha") + 5, text.indexOf("beta")],
      [text.indexOf("beta") + 4, text.indexOf("gamma")],
    ]);
  });

  it("keeps the breaks while the caret stands on one of the lines", () => {
    // The caret is on the middle line, yet both breaks come back, because a run is skipped as a
    // whole when the caret stands on any of its lines.
    expect(render(text, blocks, text.indexOf("beta") + 1).filter((d) => d.kind === "LineJoinWidget")).toEqual([]);
  });

  it("shows a return mark for a lone backslash, joins after two, keeps a break after two spaces", () => {
    // Unescaped, the lines end in one backslash, two backslashes and two spaces. The lone
    // backslash at offset 1 is itself replaced by the mark, while the join after two backslashes
    // starts behind them, at 6. The line with two spaces gets neither widget.
    const t = "a\\\nb\\\\\nc  \nd";
    const bs = [para(0, [[seg("a\\")]]), para(1, [[seg("b\\\\")]]), para(2, [[seg("c  ")]]), para(3, [[seg("d")]])];
    const d = render(t, bs);
    expect(d.filter((x) => x.kind === "LineBreakMarkWidget").map((x) => x.from)).toEqual([1]);
    expect(d.filter((x) => x.kind === "LineJoinWidget").map((x) => x.from)).toEqual([t.indexOf("\\\\\n") + 2]);
  });

  it("never joins a heading or a list item with the next line", () => {
    const t = "# Title\nnext\n\n- one\n- two\nthree\n\nplain\nrun";
    const bs = [
      heading(0, 1, [[seg("# ", "", "marker"), seg("Title")]]),
      para(1, [[seg("next")]]),
      item(3, 0, [[seg("- ", "", "marker"), seg("one")]]),
      item(4, 0, [[seg("- ", "", "marker"), seg("two")], [seg("three")]], { joins: [[0, 1]] }),
      para(7, [[seg("plain")]]),
      para(8, [[seg("run")]]),
    ];
    const d = render(t, bs);
    // Only the item's own lazy line and the run of one-line paragraphs flow on.
    expect(d.filter((x) => x.kind === "LineJoinWidget").map((x) => x.from)).toEqual([t.indexOf("two") + 3, t.indexOf("plain") + 5]);
    expect(d.filter((x) => x.kind === "line").map((x) => x.cls)).toEqual(["tv-h1"]);
    expect(d.filter((x) => x.kind === "ListGlyphWidget").map((x) => x.text)).toEqual(["• ", "• "]);
  });

  it("draws no heading or glyph on a line the engine read as prose", () => {
    const t = "text\n# not a heading\n- not an item";
    // One paragraph block covers all three lines, and its lines are passed to the Markdown layer
    // as prose, which keeps heading styles and glyphs away. The pair [0, 2] joins row 0 to 1 and
    // row 1 to 2, hence two joins.
    const d = render(t, [para(0, [[seg("text")], [seg("# not a heading")], [seg("- not an item")]], { joins: [[0, 2]] })]);
    expect(d.filter((x) => x.kind === "line" || x.kind === "ListGlyphWidget")).toEqual([]);
    expect(d.filter((x) => x.kind === "LineJoinWidget")).toHaveLength(2);
  });

  it("joins the lines a block lists, up to the next line's text", () => {
    const t = "one\n   two";
    const d = render(t, [para(0, [[seg("one")], [seg("   two")]], { joins: [[0, 1]] })]);
    // The first line ends at 3 and the second starts at 4; its three spaces of indent are
    // swallowed too, so the replacement runs to 7.
    expect(d.filter((x) => x.kind === "LineJoinWidget").map((x) => [x.from, x.to])).toEqual([[3, 7]]);
  });
});

describe("blocks in place of source", () => {
  it("draws the title band, whatever the caret does", () => {
    const t = "---\ntitle: \"Beam\"\n---\nx";
    // Offset 5 lies inside the header, on the title line. The band still covers everything up to
    // the end of the closing dashes at 21, since the header has no reveal test.
    const band = render(t, null, 5).find((d) => d.kind === "TitleBandWidget")!;
    expect([band.from, band.to]).toEqual([0, 21]);
  });

  it("shows a missing picture without a caption on its first line, in the error colour", () => {
    const t = "![](plan.png)\nnext";
    const d = render(t, [{ kind: "image", lines: [0, 0], meta: { missing: true, ref: "plan.png" } }]);
    expect(d).toContainEqual({ from: 0, to: 13, kind: "InlineShowWidget", text: "[no attachment named plan.png]", cls: "tv-error" });
  });

  it("replaces only the first line of a rule block", () => {
    const t = "---\n\nafter";
    const d = render("x\n\n" + t, [{ kind: "rule", lines: [2, 4] }]);
    expect(d.filter((x) => x.kind === "RuleWidget").map((x) => [x.from, x.to])).toEqual([[3, 6]]);
  });

  it("draws a table, cell output and a picture, and the source again when the caret is on them", () => {
    const t = "| a |\n|---|\n| 1 |\n\n```{python}\nprint(1)\n```\n\n![c](p.png)";
    const blocks: RenderBlock[] = [
      { kind: "table", lines: [0, 2], meta: { runs: [[[["a", false, false, false, null, null, false, null]]]] } },
      { kind: "codeout", lines: [4, 6], meta: { text: "1\n" } },
      { kind: "image", lines: [8, 8], meta: { b64: "iVBORw0KGgo=", caption: "c" } },
    ];
    const kinds = render(t, blocks).map((d) => d.kind);
    expect(kinds).toEqual(expect.arrayContaining(["TableWidget", "CodeOutWidget", "ImageWidget"]));
    // Offset 2 is on the table's first line. The reveal is decided block by block, so the table
    // returns to source while the cell output further down stays drawn.
    const onTable = render(t, blocks, 2).map((d) => d.kind);
    expect(onTable).not.toContain("TableWidget");
    expect(onTable).toContain("CodeOutWidget");
  });

  it("draws every output of a cell whose last outputs share its last line, in their order", () => {
    const t = "```{python}\nprint(1); plt.figure(); plt.figure()\n```\nend";
    const blocks: RenderBlock[] = [
      { kind: "codeout", lines: [0, 0], meta: { text: "1\n" } },
      { kind: "image", lines: [1, 1], meta: { b64: "iVBORw0KGgo=", caption: "one" } },
      { kind: "image", lines: [2, 2], meta: { b64: "iVBORw0KGgo=", caption: "two" } },
      { kind: "image", lines: [2, 2], meta: { b64: "iVBORw0KGgo=", caption: "three" } },
    ];
    const d = render(t, blocks, t.length);
    const last = t.indexOf("\nend");
    // The first three blocks each replace their own line. The fourth starts inside the range just
    // replaced, so it becomes a block widget with an empty range at the end of that line; a second
    // replacement there would overlap the first.
    expect(d.filter((x) => x.kind === "CodeOutWidget" || x.kind === "ImageWidget").map((x) => [x.kind, x.from, x.to])).toEqual([
      ["CodeOutWidget", 0, 11],
      ["ImageWidget", 12, last - 4],
      ["ImageWidget", last - 3, last],
      ["ImageWidget", last, last],
    ]);
  });

  it("shows a cell typed since the last render as running, and its source when the caret touches it", () => {
    const t = "text\n\n```{python}\nx = 1\n```\n";
    // The fence opens at 6, after "text" and two line breaks, and its closing backticks end at 27.
    // The final line break is not part of the widget.
    expect(render(t, null).find((d) => d.kind === "RunningCellWidget")).toMatchObject({ from: 6, to: 27 });
    expect(render(t, null, 20).find((d) => d.kind === "RunningCellWidget")).toBeUndefined();
  });

  it("draws a cell typed above an output in its own place, not after the output", () => {
    const t = "```{python}\nx = 1\n```\n\n```{python}\nprint(2)\n```";
    // Running cells are drawn after all blocks, so the output at 23 is already recorded as the
    // last block when the cell at 0 is placed. Its start lies before that block, so it must get a
    // replacement of its own and not be stacked under the output.
    const d = render(t, [{ kind: "codeout", lines: [4, 6], meta: { text: "2\n" } }]);
    expect(d.filter((x) => x.kind === "RunningCellWidget" || x.kind === "CodeOutWidget").map((x) => [x.kind, x.from, x.to])).toEqual([
      ["RunningCellWidget", 0, 21],
      ["CodeOutWidget", 23, 47],
    ]);
  });

  it("draws a listing band with its language", () => {
    const t = "```js\na\nb\n```";
    const d = render(t, null);
    // Both fence lines are hidden as whole blocks, at 0 and 10. The two lines between them get
    // line classes, and the first and last also carry the edge classes.
    expect(d.filter((x) => x.kind === "hide-line").map((x) => x.from)).toEqual([0, 10]);
    expect(d.filter((x) => x.kind === "line").map((x) => x.cls)).toEqual(["tv-listing-line tv-listing-first", "tv-listing-line tv-listing-last"]);
  });
});

describe("segments", () => {
  const t = "M = `{python} M` kN";
  // The sources must add up to the line, since offsets come from summing their lengths: "M = "
  // ends at 4 and the zone at 16. The third segment has no source, so it inserts at 16 and takes
  // `tv-result`, the default class for an insertion without a role.
  const row = [seg("M = "), seg("`{python} M`", "54", "result"), seg("", " ok", null), seg(" kN")];

  it("replaces a zone with its value and inserts shown text, with the caret target at the zone", () => {
    const d = render(t, [para(0, [row])]);
    expect(d).toContainEqual({ from: 4, to: 16, kind: "InlineShowWidget", text: "54", cls: "tv-result" });
    expect(d).toContainEqual({ from: 16, to: 16, kind: "InlineShowWidget", text: " ok", cls: "tv-result" });
  });

  it("reveals the zone's source while the caret touches it", () => {
    // Offset 16 is just behind the closing backtick: touching the zone's edge is enough to reveal
    // it.
    const d = render(t, [para(0, [row])], 16);
    expect(d.find((x) => x.text === "54")).toBeUndefined();
  });

  it("fades a cascade error and gives a cascade xref no class", () => {
    // The cascade class is only added to a class the role already gives. A cross-reference gives
    // none, so unchanged text with that role draws nothing at 2.
    const d = render("a b", [para(0, [[seg("a", "E", "error", { cascade: true }), seg(" "), seg("b", "b", "xref", { cascade: true })]])]);
    expect(d).toContainEqual({ from: 0, to: 1, kind: "InlineShowWidget", text: "E", cls: "tv-error tv-cascade" });
    expect(d.filter((x) => x.from === 2)).toEqual([]);
  });

  it("cuts a row at its line's end and draws an insertion at the very end", () => {
    // The insertion sits exactly at the line's end, offset 2, and is allowed because it has no
    // source. The next segment has source that would run past the line, so the row stops there and
    // nothing on the following line is hidden.
    const d = render("ab\nc", [para(0, [[seg("ab"), seg("", "=1", "result"), seg("zzz", "", null)]])]);
    expect(d).toContainEqual({ from: 2, to: 2, kind: "InlineShowWidget", text: "=1", cls: "tv-result" });
    expect(d.filter((x) => x.kind === "hide")).toEqual([]);
  });

  it("draws list glyphs only where the engine hid the marker", () => {
    const t = "- a\n  - b\n\n1. c";
    const mark = (src: string, show = "") => seg(src, show, "marker");
    const hidden = [item(0, 0, [[mark("- "), seg("a")]]), item(1, 1, [[mark("  - "), seg("b")]]), item(3, 0, [[mark("1. "), seg("c")]])];
    // The caret goes on the empty line between the lists, so no item is revealed.
    const drawn = render(t, hidden, t.indexOf("\n\n") + 1);
    expect(drawn.filter((d) => d.kind === "ListGlyphWidget").map((d) => d.text)).toEqual(["• ", "– ", "1. "]);
    expect(drawn.filter((d) => d.kind === "line").map((d) => d.cls)).toEqual(["tv-li1"]);
    // A marker the engine shows as its own text (a nested item under a quote mark, say) gets no glyph.
    const shown = [item(0, 0, [[mark("- ", "– "), seg("a")]]), item(1, 1, [[seg("  "), mark("- ", "• "), seg("b")]])];
    // The engine already supplies a bullet as shown text here, and the marker test needs an empty
    // `show` in the row's first segment. A glyph as well would draw the bullet twice.
    expect(render(t, shown, t.length).filter((d) => d.kind === "ListGlyphWidget")).toEqual([]);
  });
});

describe("list glyphs", () => {
  // Bullets cycle with depth, so depth 4 gives the same sign as depth 0. Letters wrap after 26,
  // which makes 27 "(a)", and the number 0 is a real number, not a missing one. 1949 exercises the
  // subtractive numerals: m, cm, xl and ix.
  it.each([
    [null, 0, null, ".", "•"],
    [null, 1, null, ".", "–"],
    [null, 2, null, ".", "*"],
    [null, 3, null, ".", "·"],
    [null, 4, null, ".", "•"],
    [2, 1, null, ".", "(b)"],
    [2, 2, null, ".", "ii."],
    [1, 3, null, ".", "A."],
    [27, 1, null, ".", "(a)"],
    [0, 0, null, ")", "0)"],
    [3, 0, null, ")", "3)"],
    [null, 2, "done", ".", "☒"],
    [1949, 2, null, ".", "mcmxlix."],
  ] as const)("%s at depth %s", (num, depth, task, delim, glyph) => {
    expect(listGlyph(num, depth, task, delim)).toBe(glyph);
  });
});

describe("block remap", () => {
  const blocks: RenderBlock[] = [
    { kind: "image", lines: [1, 1] },
    { kind: "para", lines: [2, 3] },
  ];
  it("moves blocks down with their lines when a line is inserted above", () => {
    const before = Text.of(["a", "pic", "p1", "p2"]);
    const changes = ChangeSet.of({ from: 0, insert: "new\n" }, before.length);
    const moved = remapBlocks(blocks, before, changes.apply(before), changes);
    expect(moved.map((b) => b.lines)).toEqual([[2, 2], [3, 4]]);
  });
  it("keeps only the first of two blocks an edit brings onto one line", () => {
    const before = Text.of(["a", "pic", "p1", "p2"]);
    const changes = ChangeSet.of({ from: 2, to: 8 }, before.length);
    const moved = remapBlocks(blocks, before, changes.apply(before), changes);
    expect(moved.map((b) => b.kind)).toEqual(["image"]);
  });
  it("keeps blocks that shared a line together through an edit above them", () => {
    const shared: RenderBlock[] = [
      { kind: "codeout", lines: [0, 0] },
      { kind: "image", lines: [1, 1] },
      { kind: "image", lines: [1, 1] },
      { kind: "para", lines: [2, 2] },
    ];
    const before = Text.of(["cell", "end", "p"]);
    const typed = ChangeSet.of({ from: 1, insert: "x" }, before.length);
    expect(remapBlocks(shared, before, typed.apply(before), typed).map((b) => b.lines)).toEqual([[0, 0], [1, 1], [1, 1], [2, 2]]);
    const above = ChangeSet.of({ from: 0, insert: "new\n" }, before.length);
    expect(remapBlocks(shared, before, above.apply(before), above).map((b) => b.lines)).toEqual([[1, 1], [2, 2], [2, 2], [3, 3]]);
  });

  it("answers the same list when nothing moved", () => {
    const before = Text.of(["a", "pic", "p1", "p2"]);
    const changes = ChangeSet.of({ from: 5, insert: "x" }, before.length);
    // `toBe` demands the same array, not an equal copy: typing at the end of "pic" changes a
    // line's text but no line number.
    expect(remapBlocks(blocks, before, changes.apply(before), changes)).toBe(blocks);
  });

  describe("the rows of an edited line", () => {
    const line = "Load `{python} L = 12.5` = `{python} L` kN, `{python} n = 4` bars.";
    const row = [
      seg("Load "),
      seg("`{python} L = 12.5`", "L = 12.5"),
      seg(" = "),
      seg("`{python} L`", "12.5", "result"),
      seg(" kN, "),
      seg("`{python} n = 4`", "n = 4"),
      seg(" bars."),
      seg("", "¹", "xref"),
    ];
    const before = Text.of(["# Top", line, "after"]);
    const moved = (change: { from: number; to?: number; insert?: string }) => {
      const changes = ChangeSet.of(change, before.length);
      const after = changes.apply(before);
      return { after, blocks: remapBlocks([{ kind: "para", lines: [1, 1], rows: [row] }], before, after, changes) };
    };
    const start = before.line(2).from;

    it("keeps the row itself when only lines above changed", () => {
      expect(moved({ from: 0, insert: "new\n" }).blocks[0].rows![0]).toBe(row);
      // This insertion is at the edited line's own start, but it ends in a line break, so the line
      // moves down with its text intact and the row survives.
      expect(moved({ from: start, insert: "new\n" }).blocks[0].rows![0]).toBe(row);
    });

    // The last column lists the sources of surviving pieces that draw something; the empty string
    // is the insertion at the line's end. An edit at a piece's edge counts as touching it, so a
    // letter right behind a zone drops it. In the line-start case the dropped piece is plain "Load
    // ", so every zone remains.
    it.each([
      ["a deletion inside a zone drops that zone alone", { from: start + line.indexOf(".5`"), to: start + line.indexOf(".5`") + 2 }, ["`{python} L`", "`{python} n = 4`", ""]],
      ["a letter typed against a zone drops the zone", { from: start + line.indexOf(" = `"), insert: "x" }, ["`{python} L`", "`{python} n = 4`", ""]],
      ["a letter typed at the line's start drops the first piece", { from: start, insert: "x" }, ["`{python} L = 12.5`", "`{python} L`", "`{python} n = 4`", ""]],
      ["a line break moves what follows off the row", { from: start + line.indexOf("kN"), insert: "\n" }, ["`{python} L = 12.5`", "`{python} L`"]],
      ["a letter typed at the end drops the insertion there", { from: start + line.length, insert: "!" }, ["`{python} L = 12.5`", "`{python} L`", "`{python} n = 4`"]],
    ])("%s, and the row still spells the line", (_name, change, zones) => {
      const { after, blocks: out } = moved(change);
      const [block] = out;
      const drawn = block.rows![0];
      // Offsets are sums of source lengths, so a row that no longer spelled its line would put
      // each later value in the wrong place. The block's line is 0-based and `Text.line` is not,
      // hence the 1 added.
      expect(drawn.map((s) => s.src).join("")).toBe(after.line(block.lines[0] + 1).text);
      // What is not one of the engine's own pieces is the text as written.
      for (const s of drawn) if (!row.includes(s)) expect(s).toEqual(seg(s.src));
      // `includes` compares by identity, so an equal copy of a piece would not count as surviving.
      // Plain text pieces are left out because they draw nothing.
      expect(drawn.filter((s) => row.includes(s) && (s.role || s.src !== s.show)).map((s) => s.src)).toEqual(zones);
    });
  });
});

describe("the Markdown layer", () => {
  /** The hidden spans and styled marks of a text without a result, with the caret where "|" stands (or nowhere). */
  const layer = (marked: string) => {
    const caret = marked.indexOf("|");
    const text = marked.replace("|", "");
    const d = render(text, null, caret >= 0 ? caret : undefined);
    // Monospace marks are left out of the list because without blocks they are allowed on any line
    // and would clutter the expectations.
    return {
      hidden: d.filter((x) => x.kind === "hide").map((x) => text.slice(x.from, x.to)),
      marks: d.filter((x) => x.kind === "mark" && x.cls !== "tv-mono").map((x) => `${x.cls}:${text.slice(x.from, x.to)}`),
      lines: d.filter((x) => x.kind === "line").map((x) => x.cls),
    };
  };

  // Each row gives the text, the hidden spans in document order, the marks as class and covered
  // text, and the line classes. Marks cover the whole construct including its hidden signs, so
  // "*a*" is expected with its asterisks.
  it.each([
    ["an ATX heading hides its marks and one space", "# Title", ["# "], [], ["tv-h1"]],
    ["a setext heading keeps its underline", "Title\n---", [], [], ["tv-h2"]],
    ["an inline link hides its address with the spaces after it", '[t](http://a.b  "x")', ["[", "]", "(", "http://a.b  ", '"x"', ")"], ["tv-link:[t](http://a.b  \"x\")"], []],
    ["a reference link with a definition", "[t][r]\n\n[r]: http://a.b", ["[", "]", "[r]", ":"], ["tv-link:[t][r]"], []],
    ["bracketed text without a definition", "[t][r]", [], [], []],
    ["a footnote reference is no link", "a[^n] b", [], [], []],
    ["an autolink hides its brackets, not its address", "<http://a.b>", ["<", ">"], ["tv-link:<http://a.b>"], []],
    ["an escape hides its backslash", "a \\* b", ["\\"], [], []],
    ["emphasis hides its marks", "*a* **b**", ["*", "*", "**", "**"], ["tv-italic:*a*", "tv-bold:**b**"], []],
    ["raised and lowered text", "x^2^ H~2~O", ["^", "^", "~", "~"], ["tv-sup:^2^", "tv-sub:~2~"], []],
    ["a comment hides its markers", "<!-- note -->", ["<!-- ", " -->"], ["tv-comment:<!-- note -->"], []],
  ])("%s", (_name, text, hidden, marks, lines) => {
    const got = layer(text);
    expect(got.hidden).toEqual(hidden);
    expect(got.marks).toEqual(marks);
    expect(got.lines).toEqual(lines);
  });

  it("shows marks again where the selection touches them", () => {
    // The caret touches only the closing asterisk, yet the opening one shows too: a construct
    // reveals all its signs together.
    expect(layer("*a|*").hidden).toEqual([]);
    expect(layer("a \\|* b").hidden).toEqual([]);
    expect(layer("[t](http://a.b|)").hidden).toEqual([]);
  });

  it("leaves a covered line alone", () => {
    const d = render("*a*", [{ kind: "comment", lines: [0, 0] }]);
    expect(d.filter((x) => x.kind === "hide")).toEqual([]);
  });

  it("highlights a zone's Python only while it is revealed", () => {
    const text = "`{python} x = 1`";
    expect(render(text, null).some((x) => x.cls?.startsWith("tv-py-"))).toBe(false);
    // Offset 12 is at the equals sign, inside the zone. The name and the number get classes, and
    // the operator gets none with this prefix.
    expect(render(text, null, 12).filter((x) => x.cls?.startsWith("tv-py-")).map((x) => x.cls)).toEqual(["tv-py-var", "tv-py-num"]);
  });
});
