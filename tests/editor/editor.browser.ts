/**
 * The editor in headless Chromium over a fake engine the test answers itself: the render
 * cycle's timing (on a clock the test moves), snapshots and edits, widget writing and picture
 * reuse. The sheet drawn from the real engine's render is `real-engine.browser.ts`.
 */

import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CellRun, RenderBlock, RenderResult, Segment } from "../../web/src/lib/contract/engine";
import { startHarness, type HarnessBrowser } from "./page";

/**
 * Types the page's `harness` global for the callbacks that run there. `calls` and `states` are
 * logs that grow in order, so a test can read a count, an index or the last entry. `respond(i, …)`
 * answers the request at index `i` of `calls`, which lets a test answer out of order. An `answer`
 * given to `mount`, or a later `answerAllWith`, answers requests without a `respond`;
 * `answerAllWith(null)` leaves later ones open.
 */
type H = {
  mount(body: string, options?: { auto?: boolean; answer?: RenderResult | null }): void;
  setProps(p: Record<string, unknown>): void;
  answerAllWith(r: RenderResult | null): void;
  respond(i: number, r: RenderResult): void;
  api: Record<string, (...args: unknown[]) => unknown>;
  calls: Array<{ source: string; at: number }>;
  states: string[];
  counts: { edits: number; docInfo: number; lockedEdits: number };
};
/**
 * A declaration alone, with no value on the Node side. It may be used inside callbacks handed to
 * `page.evaluate`, `waitForFunction` and the like, which run in the browser; used directly in a
 * test body it would throw a ReferenceError.
 */
declare const harness: H;
type DecorationCursor = { iter(from?: number): { value: unknown; from: number; next(): void } };
/**
 * Also a global of the page. `fields()` hands out the editor's live objects, so comparing them by
 * identity has to happen inside the page: what `evaluate` returns to the test is a serialized
 * copy.
 */
declare const pieces: {
  paragraphs(ms: number): Array<[number, number]> | null;
  fields(): { index: { zones: unknown[]; markdown: unknown[]; complete: boolean }; structure: DecorationCursor; inline: DecorationCursor };
  supSub(text: string): string;
  table(cells: CellRun[][][], options?: { width?: string | null; colwidths?: number[] | null; align?: string[] }): {
    width: string;
    cols: string[];
    layout: string;
    html: string;
  };
};

let browser: HarnessBrowser;
// One browser serves the whole run, and tests open pages in it. The nested `beforeAll` further
// down relies on this outer one having finished first.
beforeAll(async () => {
  browser = await startHarness();
});
// The `?.` matters when `startHarness` failed: `browser` is then unset, and a second error from
// here would hide the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * One piece of a rendered row: `src` is the text in the document, `show` what is drawn for it.
 * Plain prose passes one argument, so both are the same; a zone passes its typeset form, and a
 * hidden marker passes "" to show nothing. `extra` is spread last and so can override the fields
 * before it.
 */
const seg = (src: string, show = src, role: string | null = null, extra: Partial<Segment> = {}): Segment => ({ src, show, role, emph: [], ...extra });
/**
 * Wraps blocks as a successful render with nothing saved. `names` are the variables the render
 * reports; the completion test expects them at the top of its list.
 */
const result = (blocks: RenderBlock[], names: string[] = []): RenderResult => ({ ok: true, blocks, names, saved: { files: [], problem: "" } });
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

async function open(viewport?: { width: number; height: number }): Promise<Page> {
  return browser.open(viewport);
}

/** A page whose clock stands still until the test moves it. */
async function openPaused(): Promise<Page> {
  // The fake clock goes in after the page is open but before a test mounts the editor, so timers
  // the editor starts from then on obey `runFor`.
  const page = await browser.open();
  await page.clock.install();
  const now = await page.evaluate(() => Date.now());
  // Time goes on running between `install` and this call, and `pauseAt` can only jump forward. The
  // extra 1000 ms keeps the target ahead of the page's clock however long the two round trips
  // take.
  await page.clock.pauseAt(now + 1000);
  return page;
}

/**
 * Returns a copy made at this moment, not a live view of the log. That is why a test can keep an
 * earlier result and compare it with a later one.
 */
const calls = (page: Page) => page.evaluate(() => harness.calls);
const states = (page: Page) => page.evaluate(() => harness.states);
/**
 * Calls a function of `harness.api` by name inside the page. Name and arguments travel as one
 * serialized array, so functions and DOM nodes can't be passed. `T` is a cast that nothing checks
 * at run time, and a name that doesn't exist fails inside the page.
 */
const api = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => harness.api[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

describe("the render cycle", () => {
  it("sends one render 250 ms after the last of three keys typed 100 ms apart", async () => {
    const page = await openPaused();
    await page.evaluate(() => harness.mount("hello"));
    // Mounting sends the first request at once, without the clock being moved, so the counts below
    // start from 1.
    expect(await calls(page)).toHaveLength(1);
    await page.click(".cm-content");
    await page.keyboard.press("End");
    // Taken after the click and the End key, so that the slice below holds just what the three
    // letters caused.
    const before = (await states(page)).length;
    for (const key of ["a", "b", "c"]) {
      await page.keyboard.type(key);
      await page.clock.runFor(100);
    }
    // Each letter was followed by 100 ms, so the clock already stands 100 ms after the "c".
    // Another 149 makes 249, one short of the delay, and the single millisecond below completes
    // 250. A delay counted from the first key would have fired during the loop.
    await page.clock.runFor(149);
    expect(await calls(page)).toHaveLength(1);
    await page.clock.runFor(1);
    const sent = await calls(page);
    expect(sent).toHaveLength(2);
    expect(sent[1].source).toBe("helloabc");
    // Each key reports "computing" straight away. Sending the request adds no fourth entry, and
    // there is no "computed" because nothing has answered.
    expect((await states(page)).slice(before)).toEqual(["computing", "computing", "computing"]);
    await page.close();
  });

  it("ignores an older answer that arrives after a newer request", async () => {
    const page = await openPaused();
    const text = "v `{python} v` u";
    // The same block with a different shown value, so the text of `.tv-result` tells which answer
    // is on the sheet.
    const answer = (value: string) => result([{ kind: "para", lines: [0, 0], rows: [[seg("v "), seg("`{python} v`", value, "result"), seg(" u")]] }]);
    await page.evaluate(([t]) => harness.mount(t), [text] as const);
    await page.evaluate(([r]) => harness.respond(0, r), [answer("zero")] as const);
    await page.click(".cm-content");
    // Typing at the line's end keeps the caret out of the zone; a zone being edited shows its
    // source in place of its result.
    await page.keyboard.press("End");
    await page.keyboard.type("1");
    // The full delay runs out after each key, so the two keys make two requests: index 0 is the
    // mount, 1 follows "1" and 2 follows "2".
    await page.clock.runFor(250);
    await page.keyboard.type("2");
    await page.clock.runFor(250);
    expect(await calls(page)).toHaveLength(3);
    // The newest request is answered first, with index 1 still open.
    await page.evaluate(([r]) => harness.respond(2, r), [answer("two")] as const);
    const settled = await states(page);
    expect(settled.at(-1)).toBe("computed");
    expect(await page.textContent(".tv-result")).toBe("two");
    await page.evaluate(([r]) => harness.respond(1, r), [answer("one")] as const);
    // The whole log is compared, not just its last entry: a late answer may not even pass through
    // "computing" and back.
    expect(await states(page)).toEqual(settled);
    expect(await page.textContent(".tv-result")).toBe("two");
    await page.close();
  });

  it("leaves the sheet stale with auto-compute off until Run", async () => {
    const page = await openPaused();
    // The answer given here settles the mount's own request, and it stays in force to answer the
    // manual render further down.
    await page.evaluate(() => harness.mount("x", { auto: false, answer: { ok: true, blocks: [], names: [], saved: { files: [], problem: "" } } }));
    await page.click(".cm-content");
    await page.keyboard.type("y");
    // Four times the typing delay, so a render that was merely late would have been sent by now.
    await page.clock.runFor(1000);
    expect(await calls(page)).toHaveLength(1);
    expect((await states(page)).at(-1)).toBe("stale");
    await api(page, "rerender");
    // `rerender` sends without waiting for the delay: the paused clock has not moved since the
    // call.
    expect(await calls(page)).toHaveLength(2);
    expect((await states(page)).slice(-2)).toEqual(["computing", "computed"]);
    await page.close();
  });

  it("sends nothing for a render a load cancelled, and keeps a second jump's flash for its own time", async () => {
    const page = await openPaused();
    await page.evaluate(() => harness.mount("a\nb\nc"));
    await page.click(".cm-content");
    // The letter starts the 250 ms wait, and `beginLoad` comes before any of it has run. If the
    // pending render survived the load, the 1000 ms below would send a second request.
    await page.keyboard.type("z");
    await api(page, "beginLoad");
    await page.clock.runFor(1000);
    expect(await calls(page)).toHaveLength(1);
    await api(page, "endLoad");
    await api(page, "goTo", 0);
    await page.clock.runFor(500);
    // A position past the end is brought back to the end instead of failing. The text is five
    // characters plus the typed "z", hence the caret at 6 below.
    await api(page, "goTo", 1e9);
    // Now 900 ms after the first jump but 400 ms after the second. If the first jump's timer were
    // left running, it would take away the second's flash. A further 500 ms puts the second jump
    // at 900 ms too, and by then its flash must be gone.
    await page.clock.runFor(400);
    expect(await page.locator(".tv-jump-flash").count()).toBe(1);
    expect(await api(page, "caretPos")).toBe(6);
    await page.clock.runFor(500);
    expect(await page.locator(".tv-jump-flash").count()).toBe(0);
    await page.close();
  });
});

describe("editor states and edits", () => {
  it("round-trips text, selection, scroll and undo history through a snapshot", async () => {
    const page = await open();
    const text = Array.from({ length: 300 }, (_, i) => `line ${i}`).join("\n");
    await page.evaluate(([t]) => harness.mount(t, { answer: { ok: true, blocks: [], names: [], saved: { files: [], problem: "" } } }), [text] as const);
    await api(page, "goTo", text.indexOf("line 150") + 8);
    await page.keyboard.type("XYZ");
    await page.evaluate(() => {
      const scroller = document.querySelector(".cm-scroller")!;
      scroller.scrollTop = 1200;
    });
    // The snapshot stays on the page's `window` because an editor state would not survive being
    // serialized to the test and back. Only the two numbers to compare come out.
    const saved = await page.evaluate(() => {
      const snap = (harness.api.takeState as () => { state: unknown; scroll: number })();
      (window as unknown as { snap: unknown }).snap = snap;
      return { scroll: snap.scroll, caret: harness.api.caretPos() as number };
    });
    // Shows that the scroll was really recorded. With a recorded 0, the comparison after restoring
    // could pass without proving much.
    expect(saved.scroll).toBeGreaterThan(1000);
    // A state made from other text replaces the editor's content, so what comes back afterwards
    // can only stem from the snapshot.
    await page.evaluate(() => harness.api.putState((harness.api.freshState as (t: string) => unknown)("other")));
    expect(await api(page, "getBody")).toBe("other");
    await page.evaluate(() => harness.api.putState((window as unknown as { snap: unknown }).snap));
    expect(await api(page, "getBody")).toContain("line 150XYZ");
    expect(await api(page, "caretPos")).toBe(saved.caret);
    await page.waitForTimeout(50);
    expect(Math.abs((await page.evaluate(() => document.querySelector(".cm-scroller")!.scrollTop)) - saved.scroll)).toBeLessThan(2);
    // The undo history travels with the state: after two swaps a single undo still takes back the
    // typed "XYZ" and gives the original text.
    expect(await api(page, "editorExec", "undo")).toBe(true);
    expect(await api(page, "getBody")).toBe(text);
    await page.close();
  });

  it("makes an edit through the API one undo step of its own, right after typing", async () => {
    const page = await open();
    await page.evaluate(() => harness.mount("start"));
    await page.click(".cm-content");
    await page.keyboard.press("End");
    await page.keyboard.type("ab");
    // Called with no pause after the typing, which is the hard case: CodeMirror's history can join
    // neighbouring edits made close together into one step. The undo must take back the "Z" and
    // leave "ab".
    await api(page, "insertAtCaret", "Z");
    expect(await api(page, "getBody")).toBe("startabZ");
    await api(page, "editorExec", "undo");
    expect(await api(page, "getBody")).toBe("startab");
    await page.close();
  });

  it("inserts maths, zones and code cells where the caret stands", async () => {
    const page = await open();
    await page.evaluate(() => harness.mount("Load  here"));
    await api(page, "goTo", 5);
    // The last argument is how many characters the caret steps back from the end of the inserted
    // text. With 1 it lands between the brackets: 5 for the start, 10 for the zone's opening
    // "`{python} ", and 8 for "np.sqrt(", which makes 23.
    await api(page, "insertMath", "np.sqrt()", 1);
    expect(await api(page, "getBody")).toBe("Load `{python} np.sqrt()` here");
    expect(await api(page, "caretPos")).toBe(5 + 10 + 8);
    await api(page, "insertAtCaret", "x");
    // The caret now stands inside a zone, so the maths goes in bare; a second wrapper would nest
    // one code span in another.
    await api(page, "insertMath", "np.pi");
    expect(await api(page, "getBody")).toBe("Load `{python} np.sqrt(xnp.pi)` here");
    await api(page, "goTo", 5);
    // At the edge of an existing zone `insertZone` works the other way round: it strips the
    // wrapper and leaves the code as plain text.
    await api(page, "insertZone");
    expect(await api(page, "getBody")).toBe("Load np.sqrt(xnp.pi) here");
    await api(page, "setBody", "text");
    await api(page, "goTo", 2);
    // With the caret in the middle of "text", the line is split: the fences need lines of their
    // own, and a blank line separates the cell from the "xt" that follows.
    await api(page, "insertCodeAtCaret", "x = 1");
    expect(await api(page, "getBody")).toBe("te\n```{python}\nx = 1\n```\n\nxt");
    await page.close();
  });
});

describe("the gutter's numbers", () => {
  /** For each numbered row: the number, and how far its baseline stands below its row's text baseline, in px. */
  const offsets = (page: Page) =>
    page.evaluate(() => {
      const ctx = document.createElement("canvas").getContext("2d")!;
      // DOM ranges give boxes, not baselines, so the baseline is worked out: the top of the text's
      // box plus the font's ascent, measured on a canvas set to the same font. Only a direct text
      // child with visible characters counts; without one the result is null.
      const baseline = (el: Element) => {
        const text = Array.from(el.childNodes).find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
        if (!text) return null;
        const range = document.createRange();
        range.selectNodeContents(text);
        const style = getComputedStyle(el);
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        return range.getBoundingClientRect().top + ctx.measureText("0").fontBoundingBoxAscent;
      };
      const rows: Record<string, Element> = {
        1: document.querySelector(".tv-meta")!,
        4: document.querySelector(".cm-line.tv-h1")!,
        5: document.querySelector(".cm-line.tv-h2")!,
        6: document.querySelector(".cm-line.tv-h3")!,
        7: document.querySelectorAll(".cm-content > .cm-line")[3],
      };
      const numbers = Array.from(document.querySelectorAll(".cm-lineNumbers .cm-gutterElement")).filter((g) => (g as HTMLElement).style.height);
      return Object.entries(rows).map(([n, row]) => {
        const number = numbers.find((g) => g.textContent === n)!;
        return [n, Math.round((baseline(number)! - baseline(row)!) * 10) / 10] as [string, number];
      });
    });

  it("stand on their rows' baselines, the title's and headings' too, and stay there after new properties", async () => {
    const page = await open();
    await page.evaluate(() => harness.mount("---\ntitle: Beam check\n---\n# Loads\n## Dead load\n### Self weight\nPlain text"));
    // The title number's offset is a style property that the editor sets after measuring. Reading
    // positions before it appears would measure an unfinished layout.
    await page.waitForFunction(() => document.querySelector(".tv-editor")!.getAttribute("style")!.includes("--tv-gnum-title-dy"));
    const level = [
      ["1", 0],
      ["4", 0],
      ["5", 0],
      ["6", 0],
      ["7", 0],
    ];
    // Within a pixel and a half: the line boxes' font metrics are whole pixels.
    const close = (got: Array<[string, number]>) => got.map(([n, dy]) => [n, Math.abs(dy) <= 1.5 ? 0 : dy]);
    // `close` turns a difference of up to 1.5 px into 0 and leaves a larger one as measured, so a
    // failure names the row and its distance: 2.1 px at row 5 would show as ["5", 2.1].
    expect(close(await offsets(page))).toEqual(level);
    await page.evaluate(() => harness.setProps({ program: { editor_font_px: 16 } }));
    // The gutter follows once the editor has measured its lines anew.
    await page.waitForFunction(() => {
      // Two conditions, because font and height need not change together: number 4 must be as tall
      // as its heading's line, and its font must have reached 13.6 px, which is 0.85 of the new 16
      // px.
      const number = Array.from(document.querySelectorAll(".cm-lineNumbers .cm-gutterElement")).find((g) => g.textContent === "4");
      return number?.getBoundingClientRect().height === document.querySelector(".cm-line.tv-h1")!.getBoundingClientRect().height && getComputedStyle(number).fontSize === "13.6px";
    });
    expect(close(await offsets(page))).toEqual(level);
    await page.setViewportSize({ width: 1400, height: 900 });
    // A picture for a person to look at; nothing is asserted on it. It goes to the folder the
    // environment variable names, or else to the system's temporary one.
    await page.screenshot({ path: join(process.env.TOLVARIN_SHOTS ?? tmpdir(), "editor-gutter-rows.png") });
    await page.close();
  });
});

// The space matters because of how Markdown reads backticks: two touching ones form a run of two,
// which no longer closes or opens a span written with one, and both spans would break.
describe("a new zone beside a code span", () => {
  const ZONE = "`{python} L = 6`";
  // Columns: name, text, selection before, call, its arguments, text after, selection after. A
  // single number means a bare caret. The offsets count from the end of the first zone: 1 for the
  // space and 10 for "`{python} " give 11; a three-character selection then ends at 14, and
  // "np.sqrt(" puts the caret at 11 + 8 = 19.
  it.each([
    ["a zone at the caret after a zone", ZONE, [ZONE.length], "insertZone", [], `${ZONE} \`{python} \``, [ZONE.length + 11]],
    ["a zone over a selection right after a zone", `${ZONE}L*2`, [ZONE.length, ZONE.length + 3], "insertZone", [], `${ZONE} \`{python} L*2\``, [ZONE.length + 11, ZONE.length + 14]],
    ["maths right after a zone", ZONE, [ZONE.length], "insertMath", ["np.sqrt()", 1], `${ZONE} \`{python} np.sqrt()\``, [ZONE.length + 19]],
    ["a zone right before a code span", "see `code`", [4], "insertZone", [], "see `{python} ` `code`", [14]],
  ])("%s keeps one space between them", async (_name, text, [anchor, head], op, args, body, [selFrom, selTo]) => {
    const page = await open();
    await page.evaluate(([t]) => harness.mount(t), [text] as const);
    // Sets the selection on the CodeMirror view itself, since two of its ends may be needed and
    // `goTo` takes one position. A missing head falls back to the anchor, which makes a caret.
    await page.evaluate(([a, h]) => {
      const view = (window as unknown as { __view: { dispatch(s: unknown): void } }).__view;
      view.dispatch({ selection: { anchor: a, head: h ?? a } });
    }, [anchor, head] as const);
    await api(page, op, ...args);
    expect(await api(page, "getBody")).toBe(body);
    const selection = await page.evaluate(() => {
      const main = (window as unknown as { __view: { state: { selection: { main: { from: number; to: number } } } } }).__view.state.selection.main;
      return [main.from, main.to];
    });
    expect(selection).toEqual([selFrom, selTo ?? selFrom]);
    await page.close();
  });
});

describe("what widgets write", () => {
  let page: Page;
  // One page is shared by this group: most of its tests call functions of `pieces` that need no
  // mounted editor.
  beforeAll(async () => {
    page = await open();
  });
  afterAll(() => page.close());

  // The pairs fix the edges of the small markup: a space inside the marks leaves them as typed,
  // doubled tildes are not a subscript, a backslash makes the caret literal and is dropped, HTML
  // is escaped, and a subscript may be followed directly by a superscript.
  it.each([
    ["H~2~O", "H<sub>2</sub>O"],
    ["x^2^", "x<sup>2</sup>"],
    ["a^b c^", "a^b c^"],
    ["~~s~~", "~~s~~"],
    ["\\^x^", "^x^"],
    ["<b>x</b>", "&lt;b&gt;x&lt;/b&gt;"],
    ["f~c,k~^2^", "f<sub>c,k</sub><sup>2</sup>"],
  ])("typeset text %j", async (text, html) => {
    expect(await page.evaluate(([t]) => pieces.supSub(t), [text] as const)).toBe(html);
  });

  // A run of text with its other seven fields off. Tables nest as rows, then cells, then runs,
  // which explains the triple brackets below.
  const cell = (text: string): CellRun => [text, false, false, false, null, null, false, null];

  it("sizes tables: 60% by default, shares of the column widths under fixed layout", async () => {
    const cells = [[[cell("a")], [cell("b")], [cell("c")]]];
    expect(await page.evaluate(([c]) => pieces.table(c), [cells] as const)).toMatchObject({ width: "60%", cols: [], layout: "" });
    // Widths are shares of their sum: 1, 1 and 2 add up to 4, giving 25%, 25% and 50%.
    expect(await page.evaluate(([c]) => pieces.table(c, { colwidths: [1, 1, 2], width: "80mm" }), [cells] as const)).toMatchObject({
      width: "80mm",
      cols: ["25%", "25%", "50%"],
      layout: "fixed",
    });
    // Here the sum is 0, and a plain division would give "NaN%". The columns must come out as 0%
    // instead.
    expect((await page.evaluate(([c]) => pieces.table(c, { colwidths: [0, 0, 0] }), [cells] as const)).cols).toEqual(["0%", "0%", "0%"]);
  });

  it("writes a cell without line breaks straight in, and breaks a cell with them into lines and items", async () => {
    const one: CellRun[][][] = [[[cell("- not an item")]]];
    // The leading "- " stays as text, since list items are looked for only where a cell has a line
    // break. The first row's cells are written as `th`.
    const plain = await page.evaluate(([c]) => pieces.table(c).html, [one] as const);
    expect(plain).toBe("<tr><th style=\"text-align: left;\">- not an item</th></tr>");
    // The break is a run of its own between two others. Once the cell is split, "- " at the start
    // of a line makes that line an item and is itself left out.
    const lines: CellRun[][][] = [[[cell("first"), cell("\n"), cell("- item")]]];
    const broken = await page.evaluate(([c]) => pieces.table(c).html, [lines] as const);
    expect(broken).toContain('<div class="tv-cell-line">first</div><div class="tv-cell-line tv-cell-item">item</div>');
  });

  it("underlines a lone backtick in prose, not one that closes a span or sits in the header", async () => {
    // The body has three backticks, so one is left without a partner, and the title holds another
    // lone one. Exactly one mark is expected, so the title's must not add a second.
    await page.evaluate(() => harness.mount("---\ntitle: `x\n---\nan ` alone and `closed` code"));
    const marked = await page.$$eval(".tv-dangling", (els) => els.map((e) => [e.textContent, e.getAttribute("title")]));
    expect(marked).toEqual([["`", "unclosed backtick — a zone needs its closing `"]]);
  });
});

describe("a stranger's document of extreme sizes", () => {
  it("opens a title of one million-character word and a paragraph of 100,000 lines, and takes a key in it", async () => {
    const page = await open();
    const word = "W".repeat(1_000_000);
    const lines = Array.from({ length: 100_000 }, (_, i) => `${i}: M = w * L_${i} / 8`);
    // The header ends in a line break, so its length is also the position where the body, and with
    // it the single paragraph, begins.
    const header = `---\ntitle: ${word}\n---\n`;
    await page.evaluate(([t]) => harness.mount(t, { answer: { ok: true, blocks: [], names: [], saved: { files: [], problem: "" } } }), [header + lines.join("\n")] as const);
    const band = await page.evaluate(() => {
      const el = document.querySelector(".tv-meta") as HTMLElement;
      const content = document.querySelector(".cm-content")!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      // The height is divided by the line height to count the lines the title takes. The half
      // pixel allows for fractional layout.
      return { text: el.textContent!, lines: box.height / parseFloat(getComputedStyle(el).lineHeight), inside: box.right <= content.right + 0.5 };
    });
    expect(band.text).toBe(`${"W".repeat(300)}…`);
    expect(band.inside).toBe(true);
    // A few lines of the widest letter, not the million characters laid out.
    expect(band.lines).toBeLessThan(16);
    // The whole body is one paragraph (a line under a paragraph line continues it).
    const end = header.length + lines.join("\n").length;
    expect(await page.evaluate(() => pieces.paragraphs(30000))).toEqual([[header.length, end]]);
    // Lands well inside the body, which is more than two million characters long. The paragraph
    // must keep its start and have its end move by the one inserted character.
    await page.evaluate((at) => (window as unknown as { __view: { dispatch(s: unknown): void } }).__view.dispatch({ changes: { from: at, insert: "x" } }), header.length + 1_000_000);
    expect(await page.evaluate(() => pieces.paragraphs(30000))).toEqual([[header.length, end + 1]]);
    await page.close();
  });
});

describe("pictures across redraws", () => {
  it("keeps a picture's element through an edit elsewhere, and rebuilds it for a new caption", async () => {
    const page = await open();
    const text = "![c](p.png)\n\nend";
    const picture = (caption: string) => result([{ kind: "image", lines: [0, 0], meta: { b64: PNG, caption } }]);
    await page.evaluate(([t, r]) => harness.mount(t, { answer: r }), [text, picture("one")] as const);
    await page.waitForSelector(".tv-img img");
    // A property set on the DOM element itself: it lasts as long as that very element does, and a
    // rebuilt one lacks it. This tells reuse from an identical redraw.
    await page.evaluate(() => ((document.querySelector(".tv-img") as HTMLElement & { tvMarked?: boolean }).tvMarked = true));
    await api(page, "goTo", text.length);
    await page.keyboard.type("more");
    // The count is needed beside the state, because "computed" could also be left over from the
    // mount's render. The second request shows that the sheet was rendered again after the typing.
    await page.waitForFunction(() => harness.states.at(-1) === "computed" && harness.calls.length >= 2);
    expect(await page.evaluate(() => (document.querySelector(".tv-img") as HTMLElement & { tvMarked?: boolean }).tvMarked)).toBe(true);
    // Replaces the standing answer before asking again; up to here renders got the picture with
    // caption "one".
    await page.evaluate(([r]) => harness.answerAllWith(r), [picture("two")] as const);
    await api(page, "rerender");
    await page.waitForFunction(() => document.querySelector(".tv-figure-caption")?.textContent === "two");
    // The property is gone, so the new caption produced a new element and did not alter the old
    // one in place.
    expect(await page.evaluate(() => (document.querySelector(".tv-img") as HTMLElement & { tvMarked?: boolean }).tvMarked)).toBeUndefined();
    await page.close();
  });
});

describe("a line edited before the next answer", () => {
  // The engine's answer for this text, as it gives it.
  const LOAD = "Load `{python} load_total = 1250.5` = `{python} load_total` kN on `{python} n_bars = 4` bars.";
  const HEADING = "# Loads `{python} a = 1`";
  const TEXT = `${HEADING}\n\n${LOAD}\n\nend`;
  // Line numbers count from 0 and include the blank lines, hence 0, 2 and 4. In each row the `src`
  // parts joined together give the source line exactly. In `show`, "load~total~" is typeset with a
  // subscript, so reading the text back gives "loadtotal".
  const answer = result(
    [
      { kind: "heading", lines: [0, 0], rows: [[seg("# ", "", "marker"), seg("Loads "), seg("`{python} a = 1`", "a = 1")]], meta: { level: 1 } },
      {
        kind: "para",
        lines: [2, 2],
        rows: [
          [
            seg("Load "),
            seg("`{python} load_total = 1250.5`", "load~total~ = 1250.5"),
            seg(" = "),
            seg("`{python} load_total`", "1250.5", "result"),
            seg(" kN on "),
            seg("`{python} n_bars = 4`", "n~bars~ = 4"),
            seg(" bars."),
          ],
        ],
      },
      { kind: "para", lines: [4, 4], rows: [[seg("end")]] },
    ],
    ["a", "load_total", "n_bars"],
  );
  const lineText = (page: Page, n: number) => page.evaluate((i) => document.querySelectorAll(".cm-content > .cm-line")[i].textContent, n);
  // The presses are awaited one by one, so each edit is applied before the next key arrives.
  const keys = async (page: Page, ...names: string[]) => {
    for (const name of names) await page.keyboard.press(name);
  };

  // Columns: name, edit, the line to read, and its expected text. In the first case the caret sits
  // just before the closing backtick, and four deletions turn "1250.5" into "12". The zone then
  // shows its source, while the result beside it keeps the last answer's 1250.5 and the untouched
  // zone stays typeset. In the third, the "x" means the line is no longer a heading, so its hidden
  // "# " has to appear.
  it.each([
    [
      "four Backspaces inside a zone",
      async (page: Page) => (await api(page, "goTo", TEXT.indexOf("1250.5`") + 6), keys(page, "Backspace", "Backspace", "Backspace", "Backspace")),
      2,
      "Load `{python} load_total = 12` = 1250.5 kN on nbars = 4 bars.",
    ],
    [
      "a Backspace in the prose before the zones",
      async (page: Page) => (await api(page, "goTo", TEXT.indexOf("Load ") + 4), keys(page, "Backspace")),
      2,
      "Loa loadtotal = 1250.5 = 1250.5 kN on nbars = 4 bars.",
    ],
    [
      "a letter typed ahead of a heading",
      async (page: Page) => (await api(page, "goTo", 0), keys(page, "x")),
      0,
      "x# Loads a = 1",
    ],
    [
      "a quiet replacement with nothing revealed",
      async (page: Page) => {
        // Collapsing first means no zone is open because of the caret. The edited zone must show
        // its source all the same, since the answer's text for it no longer fits.
        await api(page, "collapseReveal");
        const at = TEXT.indexOf("1250.5`");
        await api(page, "replaceRange", at, at + 6, "99", true);
      },
      2,
      "Load `{python} load_total = 99` = 1250.5 kN on nbars = 4 bars.",
    ],
  ])("shows the person's own text after %s, never a mix with the old render", async (_name, edit, line, expected) => {
    // The clock is not moved in this test, so the typing delay doesn't run out while the line is
    // being read.
    const page = await openPaused();
    await page.evaluate(([t, r]) => harness.mount(t, { answer: r }), [TEXT, answer] as const);
    // Later renders are never answered: what shows is drawn from the first answer alone.
    await page.evaluate(() => harness.answerAllWith(null));
    expect(await lineText(page, 2)).toBe("Load loadtotal = 1250.5 = 1250.5 kN on nbars = 4 bars.");
    await edit(page);
    expect(await lineText(page, line)).toBe(expected);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  });
});

describe("typing on a long sheet", () => {
  // Sections of a heading, a line of prose with zones and a table, each with its render block.
  const sections = 60;
  const lines: string[] = [];
  const blocks: RenderBlock[] = [];
  // A section takes eight lines, so section `n` starts at 8n: for section 1 the heading is at 8,
  // the prose at 10 and the table at 12 to 14. The table's range includes the dashed line, though
  // that line has no row in `runs`. A change to the lines pushed here needs the same change in the
  // offsets below.
  for (let n = 0; n < sections; n++) {
    const at = lines.length;
    lines.push(`## Part ${n}`, "", `Load \`{python} q${n} = ${n}\` kN.`, "", "| a | b |", "|---|---|", `| ${n} | 2 |`, "");
    blocks.push({ kind: "heading", lines: [at, at], rows: [[seg("## ", "", "marker"), seg(`Part ${n}`)]], meta: { level: 2 } });
    blocks.push({ kind: "para", lines: [at + 2, at + 2], rows: [[seg("Load "), seg(`\`{python} q${n} = ${n}\``, `q${n} = ${n}`), seg(" kN.")]] });
    const cell = (t: string): CellRun => [t, false, false, false, null, null, false, null];
    blocks.push({ kind: "table", lines: [at + 4, at + 6], meta: { runs: [[[cell("a")], [cell("b")]], [[cell(String(n))], [cell("2")]]] } });
  }
  const TEXT = lines.join("\n");

  it("draws a hidden mark that runs over a line break, and edits around it", async () => {
    const page = await open();
    // The link's title breaks across two lines, so the part to be hidden contains a line break.
    // CodeMirror refuses such replacements from a view plugin and accepts them from state, which
    // makes this a case apart from other hidden marks.
    const text = 'See [a link](http://x.y "a title\nover two lines") here.\n\nend';
    await page.evaluate(([t]) => harness.mount(t), [text] as const);
    // `textContent` joins lines with nothing between them, so "end" follows directly on the full
    // stop.
    expect(await page.evaluate(() => document.querySelector(".cm-content")!.textContent)).toBe("See a link here.end");
    await api(page, "goTo", text.length);
    await page.keyboard.type(" more");
    // Typing leaves the caret in the text, which can hold marks open. Collapsing makes the second
    // reading comparable with the first.
    await api(page, "collapseReveal");
    expect(await page.evaluate(() => document.querySelector(".cm-content")!.textContent)).toBe("See a link here.end more");
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  it("walks and draws again only what the keystroke touched, not the whole sheet", async () => {
    const page = await open();
    await page.evaluate(([t, r]) => harness.mount(t, { answer: r }), [TEXT, result(blocks)] as const);
    await page.evaluate(() => harness.answerAllWith(null));
    // The second search starts from "q30 =", so the caret lands in the middle of the sheet, with
    // many untouched sections before and after it.
    await api(page, "goTo", TEXT.indexOf(" kN.", TEXT.indexOf("q30 =")));
    // Until the parser has read the whole sheet, every tree it grows is walked whole.
    await page.waitForFunction(() => pieces.fields().index.complete);
    // The fields as they stand before the key are kept in the page, for the comparison by identity
    // that follows.
    await page.evaluate(() => ((window as unknown as { before: unknown }).before = pieces.fields()));
    await page.keyboard.type("x");
    // Compares the first zone, heading and decorations by `===`. They belong to the first section,
    // far from the edit, so the same objects must still be there. Equal but newly built ones would
    // mean the work had been done again.
    const kept = await page.evaluate(() => {
      const before = (window as unknown as { before: ReturnType<typeof pieces.fields> }).before;
      const now = pieces.fields();
      return {
        zone: now.index.zones[0] === before.index.zones[0],
        heading: now.index.markdown[0] === before.index.markdown[0],
        structure: now.structure.iter().value === before.structure.iter().value,
        inline: now.inline.iter().value === before.inline.iter().value,
      };
    });
    expect(kept).toEqual({ zone: true, heading: true, structure: true, inline: true });
    await page.close();
  });

  it("puts the caret on a table kept through typing above it, where the table now stands", async () => {
    const page = await open();
    await page.evaluate(([t, r]) => harness.mount(t, { answer: r }), [TEXT, result(blocks)] as const);
    await page.evaluate(() => harness.answerAllWith(null));
    // Typed in the first section: the second section's table is not drawn again.
    await api(page, "goTo", TEXT.indexOf(" kN."));
    await page.waitForFunction(() => pieces.fields().index.complete);
    await page.keyboard.type("xyz");
    // `nth` counts from 0, so this is the second section's table. Everything from there on has
    // moved by the three typed characters, and a position remembered from when the table was drawn
    // would put the caret three too early.
    await page.locator(".tv-table").nth(1).click();
    const typed = TEXT.slice(0, TEXT.indexOf(" kN.")) + "xyz" + TEXT.slice(TEXT.indexOf(" kN."));
    // The table's first line is the same in every section, so the search starts at the heading "##
    // Part 1" to find the right one.
    expect(await api(page, "caretPos")).toBe(typed.indexOf("| a | b |", typed.indexOf("## Part 1")));
    await page.close();
  });
});

describe("the sheet's smaller looks", () => {
  const TEXT = "---\ntitle: Beam check\n---\nBody text `{python} load_total = 12.5` here.\n\n```{python}\nprint(1)\n```\n\nend";
  const answer = result(
    [
      { kind: "para", lines: [3, 3], rows: [[seg("Body text "), seg("`{python} load_total = 12.5`", "load~total~ = 12.5"), seg(" here.")]] },
      { kind: "codeout", lines: [5, 7], meta: { text: "1\n" } },
      { kind: "para", lines: [9, 9], rows: [[seg("end")]] },
    ],
    ["load_total", "n_bars"],
  );
  /** The left edge of the first character of the nth element the selector finds. */
  const textLeft = (page: Page, selector: string, nth = 0) =>
    page.evaluate(([sel, n]) => {
      const el = document.querySelectorAll(sel as string)[n as number];
      // Finds the first text node that isn't blank and measures its first character, so an
      // element's padding or border doesn't enter into the result. An element without visible text
      // makes this throw.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT, { acceptNode: (n) => (n.textContent!.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT) });
      const range = document.createRange();
      range.setStart(walker.nextNode()!, 0);
      range.setEnd(range.startContainer, 1);
      return range.getBoundingClientRect().left;
    }, [selector, nth] as const);

  it("starts the title band and the cell output band where the body text starts, inside the page's hairline", async () => {
    const page = await open({ width: 1400, height: 900 });
    await page.evaluate(([t, r]) => harness.mount(t, { answer: r }), [TEXT, answer] as const);
    const body = await textLeft(page, ".cm-content > .cm-line");
    expect(Math.abs((await textLeft(page, ".tv-meta")) - body)).toBeLessThan(0.5);
    // The output band is measured by its box, unlike the title, because it is the band's own edge
    // that has to line up with the text.
    const band = await page.evaluate(() => document.querySelector(".tv-codeout")!.getBoundingClientRect().left);
    expect(Math.abs(band - body)).toBeLessThan(0.5);
    await page.screenshot({ path: join(process.env.TOLVARIN_SHOTS ?? tmpdir(), "editor-bands.png") });
    await page.close();
  });

  it("draws variable names in revealed Python in the Preferences' variables colour", async () => {
    const page = await open();
    await page.evaluate(([t, r]) => harness.mount(t, { answer: r }), [TEXT, answer] as const);
    await page.evaluate(() => harness.setProps({ program: { varname_color: "#123456" } }));
    // Moving the caret into the zone opens it, and only then is there Python source to colour.
    await api(page, "goTo", TEXT.indexOf("load_total"));
    const colour = await page.waitForFunction(() => {
      // Taking a span without child elements gives the innermost one, whose colour is the one
      // seen. Until such a span exists the function returns null and is called again.
      const name = Array.from(document.querySelectorAll(".cm-line span")).find((s) => s.textContent === "load_total" && s.children.length === 0);
      return name ? getComputedStyle(name).color : null;
    }, undefined, { timeout: 5000 });
    // The same colour in decimal: hex 12, 34 and 56 are 18, 52 and 86.
    expect(await colour.jsonValue()).toBe("rgb(18, 52, 86)");
    // A colour no longer set falls back to the text's own.
    await page.evaluate(() => harness.setProps({ program: {} }));
    expect(await page.evaluate(() => document.querySelector(".tv-editor")!.getAttribute("style"))).not.toContain("--tv-varname");
    await page.close();
  });

  it("offers Python's double-underscore names only once an underscore is typed", async () => {
    const page = await open();
    await page.evaluate(([t, r]) => harness.mount(t, { answer: r }), [TEXT, answer] as const);
    // The caret goes right after `load_total`, still inside the zone, so what is typed next is
    // completed as Python.
    await api(page, "goTo", TEXT.indexOf(" = 12.5"));
    await page.keyboard.type(" + ");
    // Asks for completions outright, as after "+ " there is no started word to set them off.
    await page.keyboard.press("Control+Space");
    const labels = () => page.$$eval(".cm-tooltip-autocomplete li .cm-completionLabel", (els) => els.map((e) => e.textContent));
    await page.waitForSelector(".cm-tooltip-autocomplete");
    const offered = await labels();
    // The document's own names come first, in the order the render listed them.
    expect(offered.slice(0, 2)).toEqual(["load_total", "n_bars"]);
    expect(offered.filter((l) => l!.startsWith("__"))).toEqual([]);
    await page.keyboard.type("__");
    // Waits for the list to change instead of reading it once, since completions are refreshed
    // some time after the keys.
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".cm-completionLabel")).some((e) => e.textContent === "__name__"));
    await page.close();
  });
});
