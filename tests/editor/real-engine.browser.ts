/**
 * The editor on the real engine: the test page runs in the program's own Chromium, served by
 * the platform layer, and every render goes through the page's engine client to a sandboxed
 * engine process. What the sheet shows is drawn from that engine's answer.
 */

import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RenderResult } from "../../web/src/lib/contract/engine";
import { startPlatformHarness, type PlatformHarness, type PlatformPage } from "./platform-page";

/**
 * The slice of the page's harness object that these tests use. It is written out by hand here, so
 * a change to a harness member's shape must be carried over to it.
 */
type H = {
  mount(body: string, options?: { engine?: "real"; images?: Record<string, string>; auto?: boolean }): Promise<void>;
  /**
   * Keyed by plain strings so that a method can be chosen by a name sent into the page. A misspelt
   * name is therefore not caught by the type checker, only when the call runs.
   */
  api: Record<string, (...args: unknown[]) => unknown>;
  states: string[];
  calls: Array<{ source: string; at: number; answeredAt: number | null }>;
  counts: { edits: number; docInfo: number; lockedEdits: number };
  /**
   * Set only by renders on the real engine, and null until the first of them has been answered.
   */
  lastAnswer: RenderResult | null;
};
/**
 * Exists only in the page. Functions handed to `evaluate` and `waitFor` are sent as source text
 * and run there, where this name finds the window's property; using it directly in test code would
 * throw a ReferenceError.
 */
declare const harness: H;

/**
 * Base64 without a `data:` prefix, which is how `mount` is given its images; the drawn element's
 * address carries the `data:image/png;base64,` part.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * One browser serves the whole file, and each `mounted` call opens a window of its own in it.
 */
let platform: PlatformHarness;
beforeAll(async () => {
  platform = await startPlatformHarness();
});
afterAll(async () => {
  // The optional call matters when the start itself failed: `platform` is then still undefined,
  // and closing it would add a second error to the first.
  await platform?.close();
});

/** A page with the editor mounted over the text on engine 1, once its first render is applied. */
async function mounted(
  text: string,
  { images = {}, width = 1200, height = 800, auto = true }: { images?: Record<string, string>; width?: number; height?: number; auto?: boolean } = {},
): Promise<PlatformPage> {
  const page = await platform.open({ width, height });
  // The text, images and flag go in as arguments because the function crosses as source and cannot
  // see this scope's variables.
  await page.evaluate((t: string, i: Record<string, string>, a: boolean) => harness.mount(t, { engine: "real", images: i, auto: a }), text, images, auto);
  // Waiting for "failed" as well ends the wait as soon as a render goes wrong, instead of running
  // out the full minute; the expectation after it then reports which of the two states was
  // reached.
  await page.waitFor(() => harness.states.at(-1) === "computed" || harness.states.at(-1) === "failed", [], 60000);
  expect(await page.evaluate(() => harness.states.at(-1))).toBe("computed");
  return page;
}

/**
 * Calls one editor method by name in the page. Arguments cross as JSON, so only plain data can be
 * passed, and the caller states the result type without any check.
 */
const api = <T>(page: PlatformPage, name: string, ...args: unknown[]) =>
  page.evaluate((n: string, a: unknown[]) => harness.api[n](...a), name, args) as Promise<T>;
/**
 * Reads only what the editor has drawn. CodeMirror leaves out lines far outside the viewport, so a
 * long sheet needs a tall window for this to be its whole text.
 */
const visibleText = (page: PlatformPage) => page.evaluate(() => document.querySelector(".cm-content")!.textContent ?? "");
/**
 * Compares the presence of the piece with `shown`, so the same helper waits for text to appear or,
 * with false, to go away.
 */
const untilShown = (page: PlatformPage, piece: string, shown = true) =>
  page.waitFor((p: string, s: boolean) => (document.querySelector(".cm-content")!.textContent ?? "").includes(p) === s, [piece, shown], 5000);

const SHEET = [
  "---",
  "title: Beam check",
  "---",
  "# Loads",
  "",
  "```{python}",
  "#| include: false",
  "import matplotlib.pyplot as plt",
  "```",
  "",
  "w = `{python} w = 2.5` kN/m and M = `{python} M = w * 6**2 / 8` gives `{python} M` kNm.",
  "",
  "Bad `{python} q = nope` and `{python} r = q * 2`.",
  "",
  "| a | b |",
  "|---|--:|",
  "| 1 | `{python} w` |",
  "",
  "![Plan](plan.png)",
  "",
  "```{python}",
  'print("two charts")',
  "plt.plot([1, 2])",
  "plt.figure()",
  "plt.plot([2, 1])",
  "```",
  "",
  "```{python}",
  'print("more outputs than lines"); plt.figure(); plt.plot([1]); plt.figure(); plt.plot([2]); plt.figure(); plt.plot([3])',
  "```",
  "",
  "end",
].join("\n");

// The tests in this group share one page and run in order, each starting from the caret, reveal
// and counters the one before left behind. Running one alone or moving it can change its result.
describe("a computed sheet, on the real engine", () => {
  let page: PlatformPage;
  beforeAll(async () => {
    // Tall enough for the editor to draw the whole sheet, pictures and all.
    page = await mounted(SHEET, { images: { "plan.png": PNG }, height: 5000 });
  });
  // The page is missing if mounting failed, hence the optional call.
  afterAll(() => page?.close());

  it("shows values, errors, the table, the pictures, each output of a cell and the title band in place", async () => {
    const answer = (await page.evaluate(() => harness.lastAnswer))!;
    // A cell's printed text and its charts are blocks of their own over the cell's lines; a
    // cell with more outputs than lines gives the last ones its last line.
    expect(answer.blocks.filter((b) => b.lines[0] >= 20).map((b) => [b.kind, b.lines])).toEqual([
      ["codeout", [20, 20]],
      ["image", [21, 21]],
      ["image", [22, 25]],
      ["codeout", [27, 27]],
      ["image", [28, 28]],
      ["image", [29, 29]],
      ["image", [29, 29]],
      ["para", [31, 31]],
    ]);
    expect(await page.evaluate(() => document.querySelector(".tv-meta")!.textContent)).toBe("Beam check");
    // Limited to `.cm-line` because the table's computed cell also carries `tv-result` but is
    // drawn outside the text lines. The value is 2.5 · 6² / 8 = 11.25.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll(".cm-line .tv-result")).map((e) => e.textContent))).toEqual(["11.25"]);
    // A statement shows typeset, its power raised.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll(".tv-prettify")).map((e) => e.innerHTML))).toEqual([
      "w = 2.5",
      "M = w · 6<sup>2</sup> / 8",
    ]);
    // The flag tells a first error from one that follows from it: `nope` is unknown in its own
    // right, while `r` fails only because `q` was never given a value.
    const errors = await page.evaluate(() =>
      Array.from(document.querySelectorAll(".cm-line .tv-error")).map((e) => [e.textContent, e.classList.contains("tv-cascade")]),
    );
    expect(errors).toEqual([
      ["NameError: name 'nope' is not defined", false],
      ["NameError: name 'q' is not defined", true],
    ]);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll(".tv-table th, .tv-table td")).map((e) => e.textContent))).toEqual([
      "a",
      "b",
      "1",
      "2.5",
    ]);
    // The alignment comes from the `--:` in the table's second column.
    expect(await page.evaluate(() => (document.querySelector(".tv-table td:nth-child(2)") as HTMLElement).style.textAlign)).toBe("right");
    // In document order: the picture, then the cell's text and both its charts.
    const drawn = await page.evaluate(() =>
      Array.from(document.querySelectorAll(".tv-img img, .tv-codeout")).map((e) =>
        e instanceof HTMLImageElement ? e.src.slice(0, e.src.indexOf(",") + 1) : e.textContent,
      ),
    );
    const svg = "data:image/svg+xml;base64,";
    // Only the part of each address up to the comma is kept, so the list checks the kind and order
    // of the pictures and not their contents. The first entry stands for the import cell, which
    // has no output to show.
    expect(drawn).toEqual(["▸ python", "data:image/png;base64,", "two charts\n", svg, svg, "more outputs than lines\n", svg, svg, svg]);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll(".tv-figure-caption")).map((e) => e.textContent))).toEqual(["Figure 1: Plan"]);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll(".tv-h1")).map((e) => e.textContent))).toEqual(["Loads"]);
    expect(await visibleText(page)).not.toContain("{python}");
    // The listener was attached before the page loaded, so errors thrown during mounting count
    // too.
    expect(page.errors).toEqual([]);
    await page.screenshot(join(process.env.TOLVARIN_SHOTS ?? tmpdir(), "editor-real-engine.png"));
  });

  it("keeps every output in place while typing elsewhere, before the next answer", async () => {
    const images = () => page.evaluate(() => document.querySelectorAll(".tv-img img").length);
    // Six pictures: the plan, two charts from the first plotting cell and three from the second.
    expect(await images()).toBe(6);
    await api(page, "goTo", SHEET.length);
    await page.type("!");
    // Counted straight after the key, with no wait, to catch pictures that vanish while the
    // earlier answer is still the latest one.
    expect(await images()).toBe(6);
    // The state alone would not do, since the last entry may still be the "computed" of the first
    // render. Requiring a second call ties the wait to the render the typing caused.
    await page.waitFor(() => harness.states.at(-1) === "computed" && harness.calls.length === 2, [], 30000);
    expect(await images()).toBe(6);
    // Puts the text back to `SHEET`, because the following tests take caret positions from offsets
    // in that string. The undo is an edit too, so it brings a third render.
    await api(page, "editorExec", "undo");
    await page.waitFor(() => harness.states.at(-1) === "computed" && harness.calls.length === 3, [], 30000);
    await page.clickAt(10, 400);
  });

  it("reveals a zone's source when the caret moves in, and a press on the margin collapses it", async () => {
    const zone = SHEET.indexOf("`{python} M`");
    // Offset 11 falls between the `M` and the closing backtick, inside the zone's twelve
    // characters.
    await api(page, "goTo", zone + 11);
    await untilShown(page, "`{python} M`");
    // This zone holds the only computed value in the text lines, so revealing its source leaves
    // none.
    expect(await page.evaluate(() => document.querySelectorAll(".cm-line .tv-result").length)).toBe(0);
    await page.clickAt(10, 400);
    await untilShown(page, "`{python} M`", false);
    expect(await page.evaluate(() => document.querySelector(".cm-line .tv-result")!.textContent)).toBe("11.25");
  });

  it("puts the caret at the zone on a click on its value", async () => {
    await page.click(".cm-line .tv-result");
    // The caret lands on the opening backtick, the zone's first character. It stays there, and the
    // next test relies on finding the zone revealed.
    expect(await api(page, "caretPos")).toBe(SHEET.indexOf("`{python} M`"));
    await untilShown(page, "`{python} M`");
  });

  it("closes every reveal at once when locked, reopens on unlocking, and reports a press on locked text", async () => {
    await api(page, "setLocked", true);
    await untilShown(page, "`{python} M`", false);
    await api(page, "setLocked", false);
    // Nothing moves the caret between locking and unlocking, so the reveal must come back from the
    // position it kept.
    await untilShown(page, "`{python} M`");
    await api(page, "setLocked", true);
    await page.click(".tv-h1");
    expect((await page.evaluate(() => harness.counts)).lockedEdits).toBeGreaterThan(0);
    // Unlocked again so that the shared page goes on to the next test as an editable sheet.
    await api(page, "setLocked", false);
  });

  it("opens document info from the title band", async () => {
    await page.click(".tv-meta");
    // The counter runs from mounting, so exactly 1 also shows that no earlier click in this group
    // opened the document info.
    expect((await page.evaluate(() => harness.counts)).docInfo).toBe(1);
  });
});

const LISTS = [
  "# Loads",
  "Text right under the heading.",
  "",
  "## Sub `{python} a = 1`",
  "- first item",
  "- second `{python} a`",
  "  - nested",
  "    - deeper",
  "1. one",
  "2. two",
  "   1. inner",
  "",
  "a. lettered",
  "b. next",
  "",
  "- [ ] open task",
  "- [x] done task",
  "",
  "Title",
  "=====",
  "A paragraph",
  "over two lines.",
].join("\n");

describe("headings and list items from the real engine", () => {
  let page: PlatformPage;
  beforeAll(async () => {
    page = await mounted(LISTS);
  });
  afterAll(() => page?.close());

  /** Each drawn line of the sheet: its classes that matter here, and its visible text. */
  const drawnLines = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll(".cm-content > .cm-line")).map((line) => [
        Array.from(line.classList).filter((c) => /^tv-(h|li)\d$/.test(c)).join(" "),
        line.textContent,
        line.querySelector(".tv-join") !== null,
      ]),
    );

  it("arrive as blocks of their own", async () => {
    const answer = (await page.evaluate(() => harness.lastAnswer))!;
    // Headings give a level and items a depth. `??` passes on only null or undefined, so an
    // outermost item's depth of 0 is kept, while a paragraph, having neither, becomes null.
    expect(answer.blocks.map((b) => [b.kind, b.lines[0], b.meta?.level ?? b.meta?.depth ?? null])).toEqual([
      ["heading", 0, 1],
      ["para", 1, null],
      ["heading", 3, 2],
      ["item", 4, 0],
      ["item", 5, 0],
      ["item", 6, 1],
      ["item", 7, 2],
      ["item", 8, 0],
      ["item", 9, 0],
      ["item", 10, 1],
      ["item", 12, 0],
      ["item", 13, 0],
      ["item", 15, 0],
      ["item", 16, 0],
      ["heading", 18, 1],
      ["para", 20, null],
    ]);
  });

  it("are styled, glyphs and markers as the engine numbers them, and never joined with the next line", async () => {
    // There are 21 rows for 22 source lines, because the last paragraph's two lines are drawn as
    // one. Outermost items carry no `tv-li` class; only nested ones do.
    expect(await drawnLines()).toEqual([
      ["tv-h1", "Loads", false],
      ["", "Text right under the heading.", false],
      ["", "", false],
      ["tv-h2", "Sub a = 1", false],
      ["", "• first item", false],
      ["", "• second 1", false],
      ["tv-li1", "– nested", false],
      ["tv-li2", "* deeper", false],
      ["", "1. one", false],
      ["", "2. two", false],
      ["tv-li1", "(a) inner", false],
      ["", "", false],
      ["", "a. lettered", false],
      ["", "b. next", false],
      ["", "", false],
      ["", "☐ open task", false],
      ["", "☒ done task", false],
      ["", "", false],
      ["tv-h1", "Title", false],
      ["", "=====", false],
      // The paragraph's two lines flow as one.
      ["", "A paragraph over two lines.", true],
    ]);
    // The glyphs are the editor's own; a lettered marker is the engine's text, drawn muted.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll(".tv-list-glyph")).length)).toBe(9);
    // Checks that these markers are among those drawn; others may be present, and order does not
    // matter.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll(".cm-line .tv-marker")).map((e) => e.textContent))).toEqual(
      expect.arrayContaining(["a. ", "b. ", "====="]),
    );
    await page.screenshot(join(process.env.TOLVARIN_SHOTS ?? tmpdir(), "editor-real-lists.png"));
  });

  it("show an item's source, marker and all, while the caret stands on it", async () => {
    await api(page, "goTo", LISTS.indexOf("nested"));
    await page.waitFor(() => Array.from(document.querySelectorAll(".cm-line")).some((l) => l.textContent === "  - nested"), []);
    // One fewer than the nine counted before: the nested item's dash has given way to its source.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll(".tv-list-glyph")).length)).toBe(8);
  });
});

describe("auto-compute off, on the real engine", () => {
  it("leaves the sheet stale, showing the last values, until Run", async () => {
    const text = "a = `{python} a = 2` so `{python} a * 10`.";
    const page = await mounted(text, { auto: false });
    const value = () => page.evaluate(() => document.querySelector(".cm-line .tv-result")?.textContent);
    expect(await value()).toBe("20");
    // Finds the `2` that ends the assignment, so the edit turns `a = 2` into `a = 3` and the
    // expected product goes from 20 to 30.
    const at = text.indexOf("2`");
    await api(page, "replaceRange", at, at + 1, "3", true);
    // That no render starts cannot be polled for, so the test allows a fixed time in which an
    // automatic one would show up as a second call.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await page.evaluate(() => [harness.calls.length, harness.states.at(-1)])).toEqual([1, "stale"]);
    expect(await value()).toBe("20");
    await api(page, "rerender");
    // The last state was just seen to be "stale", so "computed" here can only come from the
    // requested run.
    await page.waitFor(() => harness.states.at(-1) === "computed", [], 30000);
    expect(await value()).toBe("30");
    await page.close();
  });
});

/** An SVG of six levels of groups, each ten references to the one below: a million rectangles in 1.6 KB. */
function svgBomb(levels = 6): string {
  // `l0` is the single rectangle everything expands to. The `defs` element opened here stays open
  // until the levels are added and is closed where the whole picture is put together.
  let body = '<defs><rect id="l0" width="1" height="1"/>';
  // Each level points only to the one below, so there is no cycle, just growth by ten: level 1
  // draws 10 rectangles, level 2 draws 100 and level 6 draws 1,000,000.
  for (let level = 1; level <= levels; level++) body += `<g id="l${level}">${`<use xlink:href="#l${level - 1}"/>`.repeat(10)}</g>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="100" height="100">${body}</defs><use xlink:href="#l${levels}"/></svg>`;
  return Buffer.from(svg).toString("base64");
}

describe("a stranger's picture, on the real engine", () => {
  it("shows why a picture of a million drawn elements cannot be drawn, and the page goes on answering", async () => {
    const page = await mounted("![Bomb](bomb.svg)\n\n![Plan](plan.png)\n\nend `{python} 6 * 7`\n", { images: { "bomb.svg": svgBomb(), "plan.png": PNG } });
    const answer = (await page.evaluate(() => harness.lastAnswer))!;
    const [bomb] = answer.blocks.filter((b) => b.kind === "image" && b.meta?.ref === "bomb.svg");
    // No picture data comes with the block; the reason takes its place.
    expect(bomb.meta?.b64).toBeUndefined();
    // The count can be followed by hand. A group costs 1 + 10 · (1 + the level below), giving 1,
    // 21, 221 and so on up to 2,222,221, which sum to 2,469,127. The final `use` adds 1 +
    // 2,222,221, and `svg` and `defs` one each: 4,691,351. Changing the shape of `svgBomb` changes
    // this number.
    const reason = "bomb.svg cannot be drawn: it draws 4,691,351 elements once its references are expanded — a picture may draw up to 20,000";
    expect(bomb.meta?.undrawable).toBe(reason);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll(".tv-img .tv-error, .cm-line .tv-error")).map((e) => e.textContent))).toEqual([`[${reason}]`]);
    // The plan is drawn, no SVG is, and the page still answers at once.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll(".tv-img img")).map((e) => (e as HTMLImageElement).src.slice(0, 22)))).toEqual(["data:image/png;base64,"]);
    // The value stands after both pictures in the same sheet, so it shows that the refused one did
    // not hold up the rest of the answer.
    expect(await page.evaluate(() => document.querySelector(".cm-line .tv-result")?.textContent)).toBe("42");
    await page.close();
  });
});

describe("numbers in tables, on the real engine", () => {
  const TABLE = [
    "| Member | Check | Ratio |",
    "|:-----|-------:|:-:|",
    "| B1 | bending | `{python} 0.6801470588235294` |",
    "| B2 | `{python} 1.0e-7 * 3` | `{python} 12345678.901234` |",
    "",
    "| a | b | c | d | e | f | g | h |",
    "|---|---|---|---|---|---|---|---|",
    "| `{python} 2/3` | `{python} 1/7` | `{python} 5/9` | `{python} 4/11` | `{python} 3/13` | `{python} 7/17` | `{python} 8/19` | `{python} 9/23` |",
  ].join("\n");

  it("are never broken between digits, and their column is at least as wide as the widest", async () => {
    const page = await mounted(TABLE, { width: 1400, height: 900 });
    // Text widths change when a font arrives late, so measuring waits for them. The promise is
    // turned into `true` because the font set itself is not plain data to send back.
    await page.evaluate(() => document.fonts.ready.then(() => true));
    const cells = await page.evaluate(() =>
      Array.from(document.querySelectorAll(".tv-table td")).map((td) => {
        const range = document.createRange();
        range.selectNodeContents(td);
        // A range yields rectangles for each line its text occupies, so the number of distinct
        // tops is the number of lines. Rounding keeps fractions of a pixel from counting as
        // another line.
        const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
        const text = td.getBoundingClientRect();
        const inner = range.getBoundingClientRect();
        // Here `text` is the cell's box and `inner` the box of its contents. Half a pixel of slack
        // on either side absorbs fractional layout.
        return { text: td.textContent, value: !!td.querySelector(".tv-result"), lines: lines.size, fits: inner.left >= text.left - 0.5 && inner.right <= text.right + 0.5 };
      }),
    );
    // Drops cells of plain text such as "bending", which may wrap. Eleven remain: one and two from
    // the first table's rows and eight from the second.
    const numbers = cells.filter((c) => c.value);
    expect(numbers.map((c) => c.text)).toEqual([
      "0.6801470588235294",
      "3e-07",
      "12345678.901234",
      "0.6666666666666666",
      "0.14285714285714285",
      "0.5555555555555556",
      "0.36363636363636365",
      "0.23076923076923078",
      "0.4117647058823529",
      "0.42105263157894735",
      "0.391304347826087",
    ]);
    // Comparing the offending cells with an empty list makes a failure print which numbers broke
    // or overflowed.
    expect(numbers.filter((c) => c.lines !== 1 || !c.fits)).toEqual([]);
    await page.screenshot(join(process.env.TOLVARIN_SHOTS ?? tmpdir(), "editor-real-table-numbers.png"));
    await page.close();
  });
});
