/**
 * The editor screenshots of the assistant's `screen` tool on the built page and the real
 * engine: the photograph itself (its size, that it is not blank and that the chart's region
 * shows the chart), the lines it reports, its refusals and its time limits, the window closed
 * in every outcome; the scripts it runs in the page; and the tool through the official MCP
 * client against the real `bin/tolvarin mcp`.
 */

import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { decodePng, looksBlank, type Bitmap } from "../../shell/bitmaps";
import { installRoot } from "../../shell/paths";
import { callInPage, launchBrowser, setContentSize, type Browser, type PageWindow } from "../../shell/platform";
import { screenshotEditor, SCREEN_SIZE } from "../../shell/screen";
import { computedNow, linesShown, openDocument, scrollPanelsTo, scrollToLine, setViews, SETTLED_STATUSES, startedNow } from "../../shell/screen-scripts";
import { PAGE } from "../../web/src/lib/contract/page";
import { APP_FOLDER } from "./app-window";
import { SAMPLE, varinOf } from "./sheets";

const sample = readFileSync(SAMPLE, "utf8");
// The editor counts the empty line after the last line end too.
const SAMPLE_LINES = (JSON.parse(sample).document as string[]).join("").split("\n").length;

/**
 * One browser serves this file's direct screenshots and script tests. `beforeAll` launches it and
 * `afterAll` closes it, so a window left open by one test would still be counted in the next.
 */
let browser: Browser;
/** Where the sample's chart stands in a 1400 × 900 editor showing the sample from its top. */
let chart: { left: number; top: number; width: number; height: number };

/**
 * Counts page targets across the whole browser. Tests take the figure before and after a
 * screenshot, and equal figures mean the window it opened is gone. This holds only while nothing
 * else opens or closes windows in between.
 */
const pageCount = async () =>
  ((await browser.connection.send<{ targetInfos: { type: string }[] }>("Target.getTargets")).targetInfos ?? []).filter((t) => t.type === "page").length;

/** Waits until a test of the page holds, or fails after `ms`. */
async function waitIn(test: () => Promise<boolean>, what: string, ms = 120000): Promise<void> {
  // The deadline is looked at only after a test has answered false, so a late true still passes.
  // It does not interrupt a test that is itself stuck, because each answer is awaited first.
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`never came to pass: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** An editor window of the screenshot's size with the sample open and computed, for the page's own answers. */
async function sampleWindow(): Promise<PageWindow> {
  const w = await browser.openWindow({ kind: null });
  // The size is set before loading so that the page is laid out at the photograph's dimensions.
  // The chart's rectangle measured in this window can then be used as pixel coordinates in a
  // screenshot.
  await setContentSize(w, SCREEN_SIZE.width, SCREEN_SIZE.height);
  await w.load(PAGE);
  await waitIn(() => callInPage<boolean>(w, startedNow, SETTLED_STATUSES), "the editor started");
  expect(await callInPage(w, (name: string, text: string) => (globalThis as unknown as { __open(n: string, t: string): Promise<boolean> }).__open(name, text), "beam.varin", sample)).toBe(true);
  // The status and the picture are waited for separately, since an `img` loads on its own schedule
  // and its rectangle may have the wrong size until then. While no chart element exists,
  // `?.complete` is undefined, which counts as not ready.
  await waitIn(
    async () => (await callInPage<boolean>(w, computedNow, SETTLED_STATUSES)) && (await w.evaluate<boolean>(`document.querySelector(".tv-img img")?.complete === true`)),
    "the sample computed with its chart",
  );
  return w;
}

// The chart is measured once, in a window of its own that is closed again before the tests run.
// `expectSampleShot` relies on this rectangle, in the MCP tests too.
beforeAll(async () => {
  browser = await launchBrowser({ headless: true, appFolder: APP_FOLDER, log: () => {} });
  const w = await sampleWindow();
  chart = await w.evaluate(`(() => { const r = document.querySelector(".tv-img img").getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`);
  await w.close();
});
afterAll(async () => {
  await browser?.close();
});

/** The pixels of a region of a bitmap, as a bitmap of its own. */
function region(image: Bitmap, box: { left: number; top: number; width: number; height: number }): Uint8Array {
  // `getBoundingClientRect` can give fractions, while pixel rows need whole indexes, so every side
  // is rounded before use.
  const left = Math.round(box.left);
  const top = Math.round(box.top);
  const width = Math.round(box.width);
  const height = Math.round(box.height);
  const out = new Uint8Array(width * height * 4);
  // Copies one row at a time, four bytes per pixel. For a box at left 40, top 60, width 240 in a
  // 1400-wide image, the first row runs from byte (60 × 1400 + 40) × 4 = 336160 up to 337120,
  // which is 960 bytes. The box must lie inside the image: `subarray` cuts off silently at the
  // end, and the missing rows would stay zero.
  for (let y = 0; y < height; y++) out.set(image.pixels.subarray(((top + y) * image.width + left) * 4, ((top + y) * image.width + left + width) * 4), y * width * 4);
  return out;
}

/** The share of a region's pixels that are dark: axes, ticks, labels and the curve of a chart. */
function darkShare(pixels: Uint8Array): number {
  let dark = 0;
  // A pixel is dark when its red, green and blue add up to less than 420, an average below 140. So
  // 139, 140, 140 counts and 140, 140, 140 does not. The fourth byte, alpha, is ignored.
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] < 3 * 140) dark++;
  return dark / (pixels.length / 4);
}

/** Checks a photograph of the sample from its top: the window's size, something drawn, and the chart where it stands. */
function expectSampleShot(png: string): void {
  const image = decodePng(Buffer.from(png, "base64"));
  expect([image.width, image.height]).toEqual([SCREEN_SIZE.width, SCREEN_SIZE.height]);
  expect(looksBlank(image.pixels)).toBe(false);
  // Must hold before the region is cut out. Rows below the image would be left as zeros, which
  // `darkShare` counts as dark, so a chart running off the bottom could pass without being drawn.
  expect(chart.top + chart.height).toBeLessThan(SCREEN_SIZE.height);
  const drawn = region(image, chart);
  expect(looksBlank(drawn)).toBe(false);
  expect(darkShare(drawn)).toBeGreaterThan(0.005);
  // The same place in the sheet's margin, beside the chart, is bare: the check can tell.
  expect(darkShare(region(image, { left: 2, top: chart.top, width: 200, height: chart.height }))).toBe(0);
}

describe("the editor's photograph", () => {
  it("shows the sample from its top at 1400 × 900 with the chart drawn, says which lines it shows, and closes its window", async () => {
    const before = await pageCount();
    const shot = await screenshotEditor(PAGE, "beam.varin", sample, 0, [], { browser: async () => browser });
    expectSampleShot(shot.png);
    expect(shot.first).toBe(1);
    expect(shot.lines).toBe(SAMPLE_LINES);
    expect(shot.last).toBeGreaterThan(shot.first);
    // The sample is longer than one screen at this size, so the last line shown must fall short of
    // the total. Equality would mean the reported range ignores what the window can hold.
    expect(shot.last).toBeLessThan(shot.lines);
    expect(await pageCount()).toBe(before);
  });

  it("shows the side panel asked for, drawn from the document's survey, where the bare sheet has an empty margin", async () => {
    const shoot = (views: string[]) => screenshotEditor(PAGE, "beam.varin", sample, 0, views, { browser: async () => browser });
    // Both photographs are taken at the same time in one browser, so this also exercises two
    // editor windows open side by side.
    const [bare, inputs] = await Promise.all([shoot([]), shoot(["inputs"])]);
    // Left of the page, under the menu bar: the sheet's bare margin, or the Inputs dock and its rows.
    const dock = { left: 40, top: 60, width: 240, height: 180 };
    // The bare margin has to be exactly free of dark pixels, so whatever is found in the second
    // picture comes from the dock. The box has 240 × 180 = 43200 pixels, and more than 432 of them
    // must be dark.
    expect(darkShare(region(decodePng(Buffer.from(bare.png, "base64")), dock))).toBe(0);
    expect(darkShare(region(decodePng(Buffer.from(inputs.png, "base64")), dock))).toBeGreaterThan(0.01);
  });

  it("scrolls a line to the top, and a line past the end to the last line", async () => {
    const source = (JSON.parse(sample).document as string[]).join("") + Array.from({ length: 60 }, (_, i) => `\nParagraph ${i + 1}.\n`).join("");
    const long = varinOf(source);
    const lines = source.split("\n").length;
    const photograph = (line: number) => screenshotEditor(PAGE, "long.varin", long, line, [], { browser: async () => browser });
    // The third photograph asks for the true last line and is the reference for 9999: a clamped
    // request must show exactly the same range.
    const [middle, past, last] = await Promise.all([photograph(100), photograph(9999), photograph(lines)]);
    expect(source.split("\n")[99]).toBe("Paragraph 18.");
    expect(middle).toMatchObject({ first: 100, lines });
    expect(middle.last).toBeLessThan(lines);
    expect([past.first, past.last]).toEqual([last.first, last.last]);
    expect(past.last).toBe(lines);
    expect(past.first).toBeGreaterThan(100);
  });

  // The rows fail at different stages: opening, loading, starting and computing. `readyMs` bounds
  // both of the last two waits. One millisecond ends it during the start, while 15000 lets the
  // editor start but not finish 40 cells of 5 seconds, 200 seconds when run in turn.
  it.each([
    ["a text the editor will not open", "{ not a container", {}, "the editor refused the document"],
    ["a page that cannot load in time", sample, { loadMs: 1 }, "the editor's page did not load"],
    ["an editor that cannot start in time", sample, { readyMs: 1 }, "the editor did not finish starting"],
    [
      "a document that cannot compute in time",
      // Cells that each stay inside the cell time limit, and take minutes together.
      varinOf("```{python}\nimport time\ntime.sleep(5)\n```\n\n".repeat(40)),
      { readyMs: 15000 },
      "the document did not finish computing",
    ],
  ])("refuses %s, and leaves no window", async (_what, text, limits, message) => {
    const before = await pageCount();
    // Anchored at both ends, because `toThrow` with a plain string accepts any message containing
    // it. A reason added after the message, as in the next test, would fail here.
    await expect(screenshotEditor(PAGE, "a.varin", text, 0, [], { browser: async () => browser, limits })).rejects.toThrow(new RegExp(`^${message}$`));
    expect(await pageCount()).toBe(before);
  });

  it("says so when its window goes while it waits", async () => {
    // Wraps the real browser so that the window closes just after its page has loaded. The close
    // is not awaited, so `load` itself succeeds and the loss is met in the following wait. Only
    // `openWindow` is provided, hence the cast.
    const closing = {
      openWindow: async (options: Parameters<Browser["openWindow"]>[0]) => {
        const w = await browser.openWindow(options);
        // Bound to its window because the property is replaced on the next line; the wrapper needs
        // the original method with its own `this`.
        const load = w.load.bind(w);
        w.load = async (address: string) => {
          await load(address);
          void w.close();
        };
        return w;
      },
    } as Browser;
    await expect(screenshotEditor(PAGE, "beam.varin", sample, 0, [], { browser: async () => closing })).rejects.toThrow(
      "the editor did not finish starting (the window went)",
    );
  });
});

describe("the scripts the photograph runs in the page", () => {
  let w: PageWindow;
  // These tests share one window and run in order, and their changes remain: the first overwrites
  // the status text, the panel test leaves its docks in the page, and the last opens another
  // document. A test that needs the sample in front belongs before that one.
  beforeAll(async () => {
    w = await sampleWindow();
  });
  afterAll(async () => {
    await w?.close();
  });

  // The offset of a line's first character, counting lines from 1. Panel headings carry such
  // offsets in `data-pos`, not line numbers.
  const lineStart = (line: number) => w.evaluate<number>(`__view.state.doc.line(${line}).from`);

  it("takes only a whole settled status as computed, not a name that holds the word", async () => {
    const withStatus = async (text: string) => {
      await w.evaluate(`document.querySelector(".statusbar .tv-status-text").textContent = ${JSON.stringify(text)}`);
      return callInPage<boolean>(w, computedNow, SETTLED_STATUSES);
    };
    // This text has the settled word in the middle and the next one begins with it, so neither a
    // substring nor a prefix match would pass both.
    expect(await withStatus("opening computed.varin…")).toBe(false);
    expect(await withStatus("computed.varin: not opened (invalid)")).toBe(false);
    expect(await withStatus("computing…")).toBe(false);
    for (const settled of SETTLED_STATUSES) expect(await withStatus(settled)).toBe(true);
  });

  it("scrolls a line to the top without moving the caret, clamped to the document, and reads the lines shown", async () => {
    const caret = await w.evaluate<number>("__view.state.selection.main.head");
    expect(await callInPage(w, scrollToLine, 9999)).toBe(SAMPLE_LINES);
    // Waits two animation frames so that the scroll has been laid out before `linesShown` measures
    // the page.
    await w.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    expect(await callInPage(w, linesShown)).toMatchObject({ last: SAMPLE_LINES, lines: SAMPLE_LINES });
    expect(await callInPage(w, scrollToLine, -4)).toBe(1);
    await w.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    expect(await callInPage(w, linesShown)).toMatchObject({ first: 1 });
    expect(await w.evaluate<number>("__view.state.selection.main.head")).toBe(caret);
  });

  it("sets the dock views through the page's hook, and answers null where the editor has none", async () => {
    // The page's own hook is put aside so that the missing case can be tried, and the last step
    // puts it back, or removes the property again if there was none.
    await w.evaluate("globalThis.__keptSetViews = globalThis.__setViews; delete globalThis.__setViews");
    expect(await callInPage(w, setViews, [])).toBeNull();
    await w.evaluate("globalThis.__setViews = async (views) => (globalThis.__viewsAsked = views, views.filter((v) => v !== 'nothing'))");
    // The answer is what the hook reports as set, not the list asked for, while the hook itself
    // receives the full list unchanged.
    expect(await callInPage(w, setViews, ["inputs", "nothing"])).toEqual(["inputs"]);
    expect(await w.evaluate("globalThis.__viewsAsked")).toEqual(["inputs", "nothing"]);
    await w.evaluate("if (globalThis.__keptSetViews) globalThis.__setViews = globalThis.__keptSetViews; else delete globalThis.__setViews");
  });

  it("scrolls each panel to the last heading at or above the line, by offset, and leaves a panel without one alone", async () => {
    const inputs = await lineStart(31);
    const actions = await lineStart(44);
    // Each body is 200px high and each filler 300px, so no heading starts at the top, and the
    // filler after the last one leaves enough room to scroll it there. The headings with `""` and
    // `"x"` must be skipped: `Number("")` is 0, which would otherwise count as a place above every
    // line.
    await w.evaluate(`(() => {
      const filler = () => { const d = document.createElement("div"); d.style.height = "300px"; return d; };
      const heading = (pos, text) => { const h = document.createElement("div"); h.className = "heading"; h.setAttribute("data-pos", String(pos)); h.textContent = text; return h; };
      const dock = (side, items) => {
        const aside = document.createElement("aside");
        aside.className = "dock " + side;
        const body = document.createElement("div");
        body.className = "body";
        body.style.cssText = "height: 200px; overflow: auto";
        for (const item of items) body.append(item);
        aside.append(body);
        document.body.append(aside);
      };
      dock("left", [filler(), heading(${inputs}, " Inputs "), filler(), heading(${actions}, "Actions first"), heading(${actions}, "Actions second"), filler(), heading("", "blank"), filler()]);
      // A heading whose words are another section's: only its offset counts.
      dock("right", [filler(), heading("x", "not a place"), filler(), heading(${inputs}, "Actions"), filler()]);
    })()`);
    const tops = () =>
      w.evaluate<number[]>(`Array.from(document.querySelectorAll("aside.dock .body")).map((b) => Math.round(b.scrollTop))`);
    const headingOffset = (side: number, text: string) =>
      w.evaluate<number>(`(() => {
        const body = document.querySelectorAll("aside.dock .body")[${side}];
        const h = Array.from(body.querySelectorAll(".heading")).find((e) => e.textContent.trim() === ${JSON.stringify(text)});
        return Math.round(h.getBoundingClientRect().top - body.getBoundingClientRect().top);
      })()`);

    // Above the first heading: nothing moves.
    expect(await callInPage(w, scrollPanelsTo, 20)).toEqual([]);
    expect(await tops()).toEqual([0, 0]);

    expect(await callInPage(w, scrollPanelsTo, 46)).toEqual(["Actions first", "Actions"]);
    expect(await headingOffset(0, "Actions first")).toBe(0);
    expect(await headingOffset(1, "Actions")).toBe(0);

    expect(await callInPage(w, scrollPanelsTo, 35)).toEqual(["Inputs", "Actions"]);
    expect(await headingOffset(0, "Inputs")).toBe(0);
  });

  it("hands the document's name and text to the page as values, never as script", async () => {
    // Holds the characters that would end a string, a template or a script element if the name
    // were pasted into source text. The tab must show it unchanged, and the assignment inside must
    // never run.
    const name = "a\"b'`${globalThis.__pwned = 1}`</script>\\.varin";
    expect(await callInPage(w, openDocument, name, varinOf("# Named\n"))).toBe(true);
    expect(await w.evaluate("Array.from(document.querySelectorAll('.tv-tab-name')).map((e) => e.textContent)")).toContain(name);
    expect(await w.evaluate("globalThis.__pwned")).toBeUndefined();
  });
});

describe("the screen tool through the official MCP client", () => {
  const work = mkdtempSync(join(tmpdir(), "tolvarin-screen-"));
  const dir = join(work, "docs");
  let client: Client;
  type Content = { type: string; text?: string; data?: string; mimeType?: string }[];
  const call = async (args: Record<string, unknown>) => {
    // Allows five minutes per call, since the tool has to open and compute the sheet before it can
    // answer.
    const result = await client.callTool({ name: "screen", arguments: args }, undefined, { timeout: 300000 });
    return { content: result.content as Content, isError: result.isError };
  };

  beforeAll(async () => {
    mkdirSync(dir, { recursive: true });
    copyFileSync(SAMPLE, join(dir, "beam.varin"));
    // Drops unset variables, as the transport takes only string values. `HOME` is spread in last,
    // so the server sees a home inside the temporary folder instead of the user's own.
    const environment = Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
    const transport = new StdioClientTransport({
      command: join(installRoot(), "bin", "tolvarin"),
      args: ["mcp"],
      cwd: dir,
      env: { ...environment, HOME: join(work, "home") },
      stderr: "ignore",
    });
    client = new Client({ name: "tolvarin-screen-tests", version: "1.0.0" });
    await client.connect(transport);
  });
  afterAll(async () => {
    // The client is closed before the folder is removed, because the server works inside it.
    await client?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("answers the lines shown and a photograph of the sample with its chart", async () => {
    const { content, isError } = await call({ file: "beam.varin" });
    expect(isError).toBeFalsy();
    const [text, image] = content;
    // The groups are the last line shown, the total, and the line to ask for next. The first and
    // third must agree, so the following photograph overlaps this one by a line.
    const shown = /^beam\.varin: the editor, showing lines 1-(\d+) of (\d+) \(ask for the rest with line: (\d+)\)$/.exec(text.text ?? "");
    expect(shown, text.text).not.toBeNull();
    expect(shown![1]).toBe(shown![3]);
    expect(Number(shown![2])).toBe(SAMPLE_LINES);
    expect(image).toMatchObject({ type: "image", mimeType: "image/png" });
    expectSampleShot(image.data!);

    // The same server answers the next photograph, from where the last one ended.
    const next = await call({ file: "beam.varin", line: Number(shown![1]) });
    // Ends right after the total, so the hint to ask for more must be absent once the last line is
    // shown. Two photographs therefore cover the whole sample.
    expect(next.content[0].text).toMatch(new RegExp(`^beam\\.varin: the editor, showing lines \\d+-${SAMPLE_LINES} of ${SAMPLE_LINES}$`));
  });

  it.each([
    [{ file: "beam.varin", line: 0 }, "screen: `line` must be a whole number, 1 or more — got a number."],
    [{ file: "beam.varin", panel: ["inputs", "files"] }, "screen: `panel`: inputs and files share the left edge, and one panel is up per edge — ask for one of them."],
    [{ file: "beam.varin", panel: "sidebar" }, "screen: `panel` must be one of toolbox, inputs, outline, files, results, saved — got 'sidebar'."],
    [{ line: 3 }, "screen: needs a file"],
  ])("refuses %j", async (args, text) => {
    expect(await call(args)).toEqual({ content: [{ type: "text", text }], isError: true });
  });

  it("answers a file that is missing or not a document as a failure", async () => {
    const missing = await call({ file: "missing.varin" });
    expect(missing.isError).toBe(true);
    // Failures arrive as ordinary results marked `isError`, not as rejected calls. The `.*` leaves
    // room for a folder path before the file's name.
    expect(missing.content[0].text).toMatch(/^tolvarin: .*missing\.varin: no such file/);
    // `package.json` is well-formed JSON but no sheet, so the refusal has to come from checking
    // the contents, not from a parse error.
    copyFileSync(join(installRoot(), "package.json"), join(dir, "not-a-sheet.varin"));
    const invalid = await call({ file: "not-a-sheet.varin" });
    expect(invalid.isError).toBe(true);
    expect(invalid.content[0].text).toMatch(/^tolvarin: not-a-sheet\.varin: not a valid \.varin/);
  });
});
