/**
 * The side panels and the review of a file changed on disk, in the program's own Chromium on the
 * real engine: the rails and docks, the Inputs panel writing values back into the sheet, the
 * Toolbox typing syntax, the read-only panels, and a file rewritten under the window. Each test
 * leaves a screenshot in the temporary folder it names, to be looked at.
 */

import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppBrowser, until, type AppBrowser, type AppWindow } from "./app-window";
import { SAMPLE, varinOf } from "./sheets";

/**
 * One browser serves the whole file; the tests open their own windows in it and close them at the
 * end, so what a test reads from the page comes from its own window.
 */
let browser: AppBrowser;
/**
 * Made while the module loads, before beforeAll runs, so the path is ready for the log line and
 * for the tests. mkdtemp adds a random suffix, so one run does not overwrite another's pictures.
 */
const shots = mkdtempSync(join(tmpdir(), "tv-panels-shots-"));
beforeAll(async () => {
  browser = await startAppBrowser();
  console.log(`panel screenshots: ${shots}`);
});
afterAll(async () => {
  // afterAll also runs when beforeAll has failed, and browser is then still undefined; the
  // optional call keeps that first error from being joined by a second one here.
  await browser?.close();
});

/**
 * The callback runs inside the page, so it cannot reach variables of the test; the helpers below
 * pass such values as arguments instead. CodeMirror joins the lines with "\n" here, whatever line
 * ends the source had.
 */
const body = (w: AppWindow) => w.evaluate(() => (window as unknown as { __view: any }).__view.state.doc.toString() as string);
/**
 * Compares the whole status text, so it holds at once if the status already reads that. After an
 * edit, wait first for something the edit changes, then for "computed".
 */
const untilStatus = (w: AppWindow, status: string) => w.waitFor((s: string) => document.querySelector(".tv-status-text")?.textContent === s, [status]);
const untilBody = (w: AppWindow, piece: string) =>
  w.waitFor((p: string) => ((window as unknown as { __view: any }).__view.state.doc.toString() as string).includes(p), [piece]);

/** A window with the sample open from its file, computed. */
async function withSample(viewport?: { width: number; height: number }): Promise<AppWindow> {
  // The sample is copied to a path of the window's own bridge and launched from there, so tests
  // that save or rewrite beam.varin leave SAMPLE itself untouched. The name matters: titles and
  // rewrite() below expect beam.varin.
  const w = await browser.open({
    viewport,
    setUp: (bridge) => {
      copyFileSync(SAMPLE, bridge.path("beam.varin"));
      bridge.launch = bridge.path("beam.varin");
    },
  });
  await w.waitFor(() => document.querySelectorAll(".tv-tab").length === 2, []);
  await untilStatus(w, "computed");
  return w;
}

/** A window with a sheet opened through the page hook, computed. */
async function withSheet(source: string, viewport?: { width: number; height: number }): Promise<AppWindow> {
  const w = await browser.open({ viewport });
  // The window starts with a sheet of its own; letting that one finish first keeps its run from
  // being mixed up with the run of the sheet opened next.
  await untilStatus(w, "computed");
  expect(await w.evaluate((text: string) => (window as any).__open("sheet.varin", text), varinOf(source))).toBe(true);
  // The status still reads "computed" from the first sheet, so the second tab has to be waited for
  // before the status says anything about the new one.
  await w.waitFor(() => document.querySelectorAll(".tv-tab").length === 2, []);
  await untilStatus(w, "computed");
  return w;
}

/**
 * One label serves twice: the rail button is named "Inputs view", the dock it brings up plain
 * "Inputs". Returning after the dock exists lets the caller query its contents, though the rows
 * may still have to be waited for.
 */
async function openView(w: AppWindow, label: string) {
  await w.click(`.tv-rail-button[aria-label="${label} view"]`);
  await w.waitFor((l: string) => document.querySelector(`.dock[aria-label="${l}"]`) !== null, [label]);
}

/** Types a value into the Inputs box of the row whose name reads `name` (the n-th such row), then presses Enter. */
async function typeInto(w: AppWindow, name: string, text: string, nth = 0) {
  const found = await w.evaluate(
    (n: string, i: number) => {
      // The name must match exactly, and the index counts just the rows left by the filter, in
      // page order. With two givens named L, nth = 1 is the second L wherever it stands among the
      // other rows.
      const rows = Array.from(document.querySelectorAll(".tv-input-row")).filter((r) => r.querySelector(".tv-input-name")?.textContent === n);
      const box = rows[i]?.querySelector("input.tv-box") as HTMLInputElement | null;
      if (!box) return false;
      box.focus();
      // Selecting the old value makes the typed text replace it; with a bare caret, "4.8" would be
      // added to the "2.4" already there.
      box.select();
      return true;
    },
    name,
    nth,
  );
  // A missing row is reported by name here, before any key is sent to whatever else holds the
  // focus.
  expect(found, `an Inputs box for ${name}`).toBe(true);
  await w.type(text);
  await w.press("Enter");
}

const messages = (w: AppWindow) => w.evaluate(() => Array.from(document.querySelectorAll(".tv-input-message")).map((m) => m.textContent));

async function clickText(w: AppWindow, selector: string, text: string) {
  // CSS selectors cannot match on text, so the element is found in the page and its centre handed
  // back. getBoundingClientRect measures from the viewport, the same origin a mouse click uses, so
  // the element has to be in view.
  const point = await w.evaluate(
    (sel: string, t: string) => {
      // Takes the first element whose whole text equals `t`. Where two panels show the same words,
      // as "Actions" in the Outline and the Results, the selector has to tell them apart.
      const el = Array.from(document.querySelectorAll(sel)).find((e) => e.textContent === t);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    selector,
    text,
  );
  expect(point, `${selector} reading "${text}"`).not.toBeNull();
  await w.clickAt(point!.x, point!.y);
}

/** Puts the selection over a piece of the text (or the caret at its end with `caret`), the editor focused. */
async function select(w: AppWindow, piece: string, caret = false) {
  const ok = await w.evaluate(
    (p: string, c: boolean) => {
      const view = (window as unknown as { __view: any }).__view;
      // Finds the first occurrence only, so the piece must be one that does not appear earlier in
      // the sheet. indexOf and CodeMirror both count UTF-16 units, so the offset can be used as a
      // position unchanged.
      const at = view.state.doc.toString().indexOf(p);
      if (at < 0) return false;
      view.focus();
      // Leaving out the head makes it equal to the anchor, which is an empty selection: the caret
      // form. For "x = 1" found at 20, the caret goes to 25, while the full form runs from 20 to
      // 25.
      view.dispatch({ selection: c ? { anchor: at + p.length } : { anchor: at, head: at + p.length } });
      return true;
    },
    piece,
    caret,
  );
  expect(ok).toBe(true);
}

/**
 * The moving end of the main selection, as an offset into the same string body() returns, so tests
 * can compare it with indexOf on that text.
 */
const caretAt = (w: AppWindow) => w.evaluate(() => (window as unknown as { __view: any }).__view.state.selection.main.head as number);

describe("the Inputs panel on the real engine", () => {
  it("refuses what the sheet could not say, writes a value into the locked sheet, which recomputes, and one undo takes it back", async () => {
    const w = await withSample();
    await openView(w, "Inputs");
    // The dock can be up before its rows are, so the test waits for the sample's six givens before
    // it types into one.
    await w.waitFor(() => document.querySelectorAll(".tv-input-row").length === 6, []);
    const before = await body(w);
    await typeInto(w, "w", "12 kN");
    await w.waitFor(() => document.querySelector(".tv-refusal") !== null, []);
    expect(await messages(w)).toEqual(["'12 kN' is not a number — digits, a dot for decimals (12.5), a leading - for negative."]);
    expect(await body(w)).toBe(before);
    // Escape puts the sheet's value back and clears the message; the box keeps the focus.
    await w.press("Escape");
    await w.waitFor(() => document.querySelector(".tv-refusal") === null, []);
    expect(await w.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("2.4");
    await typeInto(w, "L", "-1");
    // Here the text is a valid number but breaks the Gt(0) bound declared for L, so the refusal
    // names the bound, unlike the one for "12 kN", which could not be read as a number.
    await w.waitFor(() => document.querySelector(".tv-refusal")?.textContent === "L must be > 0 — -1 is not.", []);
    await w.press("Escape");

    await typeInto(w, "w", "4.8");
    await untilBody(w, "w: Annotated[float, Ge(0)] = 4.8");
    // Comparing the whole text proves that the literal alone changed, with the annotation and
    // everything around it left as it was.
    expect(await body(w)).toBe(before.replace("Ge(0)] = 2.4", "Ge(0)] = 4.8"));
    // The new moment shows that the recompute has reached the sheet: w * L² / 8 with w = 4.8 and L
    // = 4.2 is 4.8 * 17.64 / 8 = 10.584, twice the earlier 5.292. Waiting for the status alone
    // could be met by the "computed" of the run before.
    await w.waitFor(() => (document.querySelector(".cm-content")?.textContent ?? "").includes("10.584"), []);
    await untilStatus(w, "computed");
    expect(await w.evaluate(() => document.title)).toBe("beam.varin • — Tolvarin");
    // The lock is still pressed after the write: it holds off typing in the sheet, while values
    // from the panel go through.
    expect(await w.evaluate(() => document.querySelector(".tv-lock")?.getAttribute("aria-pressed"))).toBe("true");
    await w.waitFor(() => Array.from(document.querySelectorAll(".tv-result-row, .tv-input-row input")).length > 0, []);
    await w.screenshot(join(shots, "inputs-written.png"));

    await w.click(".tv-lock");
    // Puts the focus into the editor, so that Ctrl+Z goes to the sheet's history and not to the
    // Inputs box. One undo is enough because the two refused values made no change to the
    // document.
    await select(w, "A joist", true);
    await w.press("z", "ctrl");
    await untilBody(w, "Ge(0)] = 2.4");
    expect(await body(w)).toBe(before);
    expect(w.errors).toEqual([]);
    await w.close();
  });

  it("sets the units in one column, so every box ends at one edge, with or without a unit", async () => {
    const w = await withSample();
    await openView(w, "Inputs");
    await w.waitFor(() => document.querySelectorAll(".tv-input-row").length === 6, []);
    // Edges are rounded to whole pixels so that fractions from layout do not count as differences.
    // A row without a unit cell would give null and -1, which the checks below would catch.
    const rows = await w.evaluate(() =>
      Array.from(document.querySelectorAll(".tv-input-row")).map((r) => ({
        box: Math.round(r.querySelector(".tv-box")!.getBoundingClientRect().right),
        unit: r.querySelector(".tv-unit-cell")?.textContent ?? null,
        unitLeft: Math.round(r.querySelector(".tv-unit-cell")?.getBoundingClientRect().left ?? -1),
      })),
    );
    // The last row has no unit yet reads "" and not null: its cell is there, empty, and that holds
    // its box in line with the others.
    expect(rows.map((r) => r.unit)).toEqual(["m", "kN/m", "N/mm²", "mm", "mm", ""]);
    // A set drops duplicates, so a size of 1 means that the rows share one right edge.
    expect(new Set(rows.map((r) => r.box)).size).toBe(1);
    expect(new Set(rows.map((r) => r.unitLeft)).size).toBe(1);
    await w.screenshot(join(shots, "inputs-units.png"));
    await w.close();
  });

  it("undoes and redoes the write-backs of a locked sheet without unlocking it, and never what was typed before the lock", async () => {
    const w = await withSample();
    const before = await body(w);
    // A person's own edit, then the lock again.
    await w.click(".tv-lock");
    await select(w, "A joist", true);
    await w.type("X");
    await untilBody(w, "A joistX");
    await w.click(".tv-lock");
    // The text at the moment of locking, with the X typed in: the point where undo has to stop
    // while the lock is on.
    const typed = await body(w);
    await openView(w, "Inputs");
    await w.waitFor(() => document.querySelectorAll(".tv-input-row").length === 6, []);
    await typeInto(w, "w", "4.8");
    await untilBody(w, "Ge(0)] = 4.8");
    await typeInto(w, "L", "5");
    // The closing backtick belongs to the match, so it is met by the complete literal 5 and not by
    // a longer number that starts with 5.
    await untilBody(w, "Gt(0)] = 5`");
    const written = await body(w);
    // With the focus left in the box, Ctrl+Z would go to that input's own editing; taking it away
    // lets the window's shortcut act on the sheet.
    await w.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // Each Ctrl+Z takes back one write-back, and stops at the lock; the sheet stays locked.
    for (const expected of [written.replace("Gt(0)] = 5`", "Gt(0)] = 4.2`"), typed]) {
      // Undo runs backwards through the writes: the first press returns L from 5 to 4.2 with w
      // still 4.8, the second returns w as well, which leaves the text as it was at the lock.
      await w.press("z", "ctrl");
      await w.waitFor((t: string) => (window as any).__view.state.doc.toString() === t, [expected]);
    }
    // Past the lock nothing is undone, and the hint says why.
    expect(await w.evaluate(() => document.querySelector('[role="dialog"][aria-label="Sheet locked"]'))).toBeNull();
    await w.press("z", "ctrl");
    await w.waitFor(() => document.querySelector('[role="dialog"][aria-label="Sheet locked"]') !== null, []);
    // The refused undo changed nothing: the X typed before the lock is still in the sheet.
    expect(await body(w)).toBe(typed);
    expect(await w.evaluate(() => document.querySelector(".tv-lock")?.getAttribute("aria-pressed"))).toBe("true");
    await w.press("Escape");
    // Redo brings the write-backs back.
    await w.press("y", "ctrl");
    // Redo follows the order of the writes, w first and then L, so the text to wait for differs
    // from one press to the next.
    await untilBody(w, "Ge(0)] = 4.8");
    await w.press("y", "ctrl");
    await untilBody(w, "Gt(0)] = 5`");
    expect(await body(w)).toBe(written);
    // Unlocked, undo goes on past the lock as far as the history reaches.
    await w.click(".tv-lock");
    await select(w, "A joistX", true);
    // Three presses for three edits, newest first: L, then w, then the typed X, which gives back
    // the sample's text.
    await w.press("z", "ctrl");
    await w.press("z", "ctrl");
    await w.press("z", "ctrl");
    await w.waitFor((t: string) => (window as any).__view.state.doc.toString() === t, [before]);
    expect(w.errors).toEqual([]);
    await w.close();
  });

  it("writes at the literal's own place past an emoji heading and CR LF line ends, keeps two givens of one name apart, and lists choices", async () => {
    // Offsets differ by how they are counted. Before "L = 8" there are six line ends, so the CR LF
    // text runs six characters ahead of the editor's, and the brick emoji is one code point but
    // two UTF-16 units. A write placed by the wrong count would land beside the literal.
    const source = [
      "```{python}",
      "from typing import Literal",
      "```",
      "",
      "# 🧱 Loads",
      "",
      "Span `{python} L = 6` m and `{python} L = 8` m again.",
      "",
      "## Grade 🏗️",
      "",
      '`{python} grade: Literal["SD40", "SD50"] = "SD40"` and `{python} n: int = 4` bars, ok `{python} ok = True`.',
      "",
      "Twice `{python} L` m.",
      "",
    ].join("\r\n");
    const w = await withSheet(source);
    await openView(w, "Inputs");
    // Five givens: the two L, grade, n and ok. The later `L` shows a value without assigning one,
    // so it makes no row.
    await w.waitFor(() => document.querySelectorAll(".tv-input-row").length === 5, []);
    expect(await w.evaluate(() => Array.from(document.querySelectorAll(".tv-inputs .heading")).map((h) => h.textContent))).toEqual(["🧱 Loads", "Grade 🏗️"]);
    await typeInto(w, "L", "7.5", 1);
    await untilBody(w, "L = 7.5");
    // The editor's text has plain "\n" line ends, so the source is brought to the same form before
    // the comparison; the first L must still read 6.
    expect(await body(w)).toBe(source.replace(/\r\n/g, "\n").replace("L = 8", "L = 7.5"));
    // A refusal on one of the two stays on that row.
    await typeInto(w, "L", "abc", 0);
    await w.waitFor(() => document.querySelectorAll(".tv-input-row.refused").length === 1, []);
    // Row 0 is the first L, the one given "abc"; its namesake in row 1 stays unmarked.
    expect(await w.evaluate(() => Array.from(document.querySelectorAll(".tv-input-row")).findIndex((r) => r.classList.contains("refused")))).toBe(0);
    await w.press("Escape");
    await typeInto(w, "n", "4.5");
    await w.waitFor(() => document.querySelector(".tv-refusal")?.textContent === "n is declared a whole number — 4.5 is not one.", []);
    await w.press("Escape");
    // The declared choices are a list; picking one writes it quoted as it was.
    const options = await w.evaluate(() => Array.from(document.querySelectorAll(".tv-inputs select option")).map((o) => o.textContent));
    expect(options).toEqual(["SD40", "SD50"]);
    // Setting the value from a script fires no event, so the change event is sent by hand, and it
    // bubbles so that a handler on a parent element hears it too.
    await w.evaluate(() => {
      const select = document.querySelector(".tv-inputs select") as HTMLSelectElement;
      select.value = "SD50";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    // The "= " in front is needed: "SD50" already stands in the Literal list, so the bare word
    // would match before anything was written.
    await untilBody(w, '= "SD50"');
    await w.click('.tv-inputs input[type="checkbox"]');
    await untilBody(w, "ok = False");
    await untilStatus(w, "computed");
    await w.screenshot(join(shots, "inputs-emoji-crlf.png"));
    expect(w.errors).toEqual([]);
    await w.close();
  });
});

describe("the Toolbox", () => {
  it("types a check, a list and a square root where the caret is, keeping the editor's focus", async () => {
    const w = await withSheet("Prose here.\n\n`{python} x = 1`\n\nValues `{python} v = a + b`.\n");
    await w.click(".tv-lock");
    await openView(w, "Toolbox");
    await select(w, "Prose here.", true);
    await clickText(w, ".tv-tool", "Check");
    await untilBody(w, 'Prose here.`{python} ("OK" if  else "NOT OK")`');
    let text = await body(w);
    // The snippet leaves two spaces between if and else for the condition. Three characters past
    // the start of "if  else" is the gap between them, where the condition is to be typed.
    expect(await caretAt(w)).toBe(text.indexOf('if  else') + 3);
    expect(await w.evaluate(() => document.activeElement?.closest(".cm-editor") !== null)).toBe(true);
    await select(w, "x = 1");
    // With text selected, the tool wraps it instead of inserting a blank form. The test looks at
    // the text alone, so it does not matter here what the wrapped line computes.
    await clickText(w, ".tv-tool", "list");
    await untilBody(w, "`{python} np.array([x = 1])`");
    await select(w, "a + b");
    await clickText(w, ".tv-tool", "√");
    await untilBody(w, "v = np.sqrt(a + b)");
    text = await body(w);
    // After a wrap the caret stands behind the closing parenthesis, ready for typing to go on.
    expect(await caretAt(w)).toBe(text.indexOf("np.sqrt(a + b)") + "np.sqrt(a + b)".length);
    await w.screenshot(join(shots, "toolbox.png"));
    // An Insert button runs its command: Data Table… opens its dialog.
    await clickText(w, ".tv-tool", "Data Table…");
    await w.waitFor(() => document.querySelector(".tv-dialog .tv-dialog-title")?.textContent === "Data table", []);
    await w.press("Escape");
    await w.waitFor(() => document.querySelector(".tv-dialog") === null, []);
    await w.close();
  });
});

describe("the read-only panels", () => {
  it("jumps from the Outline and the Results, and folds a results group without jumping", async () => {
    const w = await withSample();
    await openView(w, "Outline");
    await openView(w, "Results");
    await w.waitFor(() => document.querySelectorAll(".tv-result-row").length === 8, []);
    expect(await w.evaluate(() => Array.from(document.querySelectorAll(".tv-outline .heading")).map((h) => h.textContent))).toEqual([
      "Inputs",
      "Section",
      "Actions",
      "Stress and deflection",
    ]);
    const values = await w.evaluate(() => Array.from(document.querySelectorAll(".tv-result-row")).map((r) => r.querySelector(".tv-result-value")?.textContent));
    // The sample's moment before any edit: 2.4 * 4.2² / 8 = 5.292.
    expect(values).toContain("5.292");
    await clickText(w, ".tv-outline .heading", "Actions");
    let text = await body(w);
    expect(await caretAt(w)).toBe(text.indexOf("## Actions"));
    await clickText(w, ".tv-result-value", "5.292");
    text = await body(w);
    // Works out the start of the line that shows M_max: the last line break before it, plus one.
    // The closing backtick in the search picks the place where the value is displayed, not one
    // where M_max is assigned or used in a formula.
    const line = text.lastIndexOf("\n", text.indexOf("{python} M_max`")) + 1;
    expect(await caretAt(w)).toBe(line);
    await clickText(w, ".tv-results .heading", "Actions");
    // Folding "Actions" hides its two results, so eight rows become six. The caret check that
    // follows shows that a heading here folds and does not jump, unlike the same heading in the
    // Outline.
    await w.waitFor(() => document.querySelectorAll(".tv-result-row").length === 6, []);
    expect(await caretAt(w)).toBe(line);
    await w.screenshot(join(shots, "outline-results.png"));
    await w.close();
  });

  it("draws a value of a megabyte cut with a mark, in the sheet and in the Results, and controls in a value written out", async () => {
    // The doubled backslashes reach Python as escapes, so t really holds a right-to-left override
    // and an escape character. Drawn raw, they could reorder or hide the text around them; the
    // sheet has to show them spelled out.
    const w = await withSheet(
      "# Long\n\n`{python} s = 'x' * 2_000_000`\n\nThe value `{python} s` here.\n\n`{python} t = 'a\\u202eb\\x1bc'` and `{python} t`\n\n```{python}\nprint('y' * 300_000)\n```\n",
    );
    const sheet = await w.evaluate(() => {
      const drawn = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => ({ text: e.textContent ?? "", cut: e.querySelector(".tv-cut")?.textContent ?? null }));
      return { values: drawn(".cm-content .tv-result"), output: drawn(".cm-content .tv-codeout-text") };
    });
    const long = sheet.values.find((v) => v.text.startsWith("xxx"));
    expect(long?.cut).toMatch(/^… 1,0\d\d,\d\d\d more characters not shown$/);
    // textContent includes the mark, so this bounds the drawn characters and the mark together.
    expect(long!.text.length).toBeLessThan(2100);
    expect(sheet.values.map((v) => v.text)).toContain("a\\u202eb\\x1bc");
    // print adds a line end, so the output is 300,001 characters long; with 280,001 left out,
    // 20,000 are drawn.
    expect(sheet.output[0].cut).toBe("… 280,001 more characters not shown");
    await openView(w, "Results");
    // Two rows for four inline pieces: the assignments of s and t give none, their displays give
    // one each.
    await w.waitFor(() => document.querySelectorAll(".tv-result-row").length === 2, []);
    const rows = await w.evaluate(() =>
      Array.from(document.querySelectorAll(".tv-result-row")).map((r) => ({
        value: r.querySelector(".tv-result-text")?.textContent ?? "",
        cut: r.querySelector(".tv-cut")?.getAttribute("title") ?? null,
      })),
    );
    // The panel cuts much shorter than the sheet, at 200 characters, and gives the count in the
    // mark's title.
    expect(rows[0].value).toBe("x".repeat(200));
    expect(rows[0].cut).toMatch(/^… 1,0\d\d,\d\d\d more characters not shown$/);
    expect(rows[1]).toEqual({ value: "a\\u202eb\\x1bc", cut: null });
    await w.screenshot(join(shots, "long-values.png"));
    await w.close();
  });

  it("keeps each example of an empty panel's hint in one piece, moving it whole to the next line", async () => {
    // Opened with no file, so the window has just its own sheet and both panels show their hints.
    const w = await browser.open();
    await untilStatus(w, "computed");
    await openView(w, "Inputs");
    await openView(w, "Results");
    await w.waitFor(() => document.querySelectorAll(".tv-panel-hint code").length === 3, []);
    // An inline element has one client rectangle for each line it is broken over, so a count of 1
    // means the example was not split.
    const chips = await w.evaluate(() =>
      Array.from(document.querySelectorAll(".tv-panel-hint code")).map((c) => ({ text: c.textContent, pieces: c.getClientRects().length })),
    );
    expect(chips).toEqual([
      { text: "L = 6", pieces: 1 },
      { text: "{python} M = w * L**2 / 8", pieces: 1 },
      { text: "{python} M", pieces: 1 },
    ]);
    await w.screenshot(join(shots, "empty-hints.png"));
    await w.close();
  });

  it("lists the files a run saved and the attachments the document carries", async () => {
    const w = await withSheet("```{python}\nimport numpy as np\nnp.savetxt('beam.txt', [1, 2, 3])\n```\n\nDone.\n");
    await openView(w, "Saved files");
    await w.waitFor(() => document.querySelector(".tv-saved-name")?.textContent === "beam.txt", []);
    expect(await w.evaluate(() => document.querySelector(".tv-export")?.textContent)).toBe("Export saved files…");
    await openView(w, "Attachments");
    await w.waitFor(() => document.querySelector(".tv-asset") !== null, []);
    const names = await w.evaluate(() => Array.from(document.querySelectorAll(".tv-asset-name")).map((n) => n.textContent));
    expect(names).toContain("setup.py");
    await w.screenshot(join(shots, "saved-attachments.png"));
    await w.close();
  });
});

describe("the docks", () => {
  // The raw stored strings, views first and widths second, or null for a key not yet written. The
  // tests compare them as text, so the order of the keys inside the JSON counts too.
  const stored = (w: AppWindow) => w.evaluate(() => [localStorage.getItem("tolvarin.dockViews"), localStorage.getItem("tolvarin.dockWidths")]);

  it("resizes on the grip by keys, a drag and a double-click, remembering the widths", async () => {
    const w = await withSample();
    await openView(w, "Inputs");
    await openView(w, "Results");
    await w.evaluate(() => (document.querySelector(".dock.right .grip") as HTMLElement).focus());
    await w.press("ArrowLeft");
    await w.waitFor(() => (document.querySelector(".dock.right") as HTMLElement).offsetWidth === 276, []);
    const grip = await w.evaluate(() => {
      const r = document.querySelector(".dock:not(.right) .grip")!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + 200 };
    });
    // The drag needs the button held between separate events, so it goes straight to the browser's
    // debugging protocol; `buttons: 1` on the moves says that the left button is still down.
    const s = w.window.session;
    await s.send("Input.dispatchMouseEvent", { type: "mousePressed", x: grip.x, y: grip.y, button: "left", buttons: 1, clickCount: 1 });
    // Ten steps of 50 carry the pointer 500 pixels to the right, yet the dock ends at 420: the
    // drag also tests the greatest width.
    for (let dx = 50; dx <= 500; dx += 50) await s.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: grip.x + dx, y: grip.y, button: "left", buttons: 1 });
    await s.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: grip.x + 500, y: grip.y, button: "left", buttons: 0, clickCount: 1 });
    await w.waitFor(() => (document.querySelector(".dock:not(.right)") as HTMLElement).offsetWidth === 420, []);
    expect(await stored(w)).toEqual(['{"left":"inputs","right":"results"}', '{"left":420,"right":276}']);
    // The grip moved with the dock's edge, so its place has to be measured again before the
    // clicks.
    const at = await w.evaluate(() => {
      const r = document.querySelector(".dock:not(.right) .grip")!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + 200 };
    });
    // The browser makes a double-click from two press and release pairs whose clickCount goes 1,
    // then 2. It puts the left dock back to 260.
    for (const clickCount of [1, 2]) {
      await s.send("Input.dispatchMouseEvent", { type: "mousePressed", x: at.x, y: at.y, button: "left", clickCount });
      await s.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: at.x, y: at.y, button: "left", clickCount });
    }
    await w.waitFor(() => (document.querySelector(".dock:not(.right)") as HTMLElement).offsetWidth === 260, []);
    await w.close();
  });

  it("floats in a narrow window; Escape closes one floating dock a press, never under a dialog, and a dock stays on screen as the window shrinks", async () => {
    const w = await withSample({ width: 980, height: 760 });
    await openView(w, "Outline");
    await openView(w, "Saved files");
    expect(await w.evaluate(() => document.querySelectorAll(".dock.floating").length)).toBe(2);
    // The sheet keeps its place under floating docks.
    expect(await w.evaluate(() => getComputedStyle(document.querySelector(".tv-sheet-area")!).marginLeft)).toBe("0px");
    await w.screenshot(join(shots, "floating.png"));

    // Not awaited yet: the answer comes when the dialog is closed, so waiting here would stop the
    // test before it could press Escape. The promise is kept and read below, where null means that
    // nothing was applied.
    const review = w.evaluate(() => (window as any).__review("a\n", "b\n"));
    await w.waitFor(() => document.querySelector(".overlay") !== null, []);
    // Escape goes to whatever has the focus, so the focus is put inside the dialog first; both
    // docks must outlast that press.
    await w.evaluate(() => (document.querySelector(".tv-dialog-close") as HTMLElement).focus());
    await w.press("Escape");
    expect(await review).toBeNull();
    expect(await w.evaluate(() => document.querySelectorAll(".dock.floating").length)).toBe(2);

    // The View menu checks the views that are up; its Escape closes the menu, not a dock.
    await clickText(w, ".tv-menu-title", "View");
    await w.waitFor(() => document.querySelector(".tv-menu-dropdown") !== null, []);
    const checked = await w.evaluate(() =>
      Array.from(document.querySelectorAll('.tv-menu-dropdown [role="menuitemcheckbox"]'))
        .filter((row) => row.getAttribute("aria-checked") === "true")
        .map((row) => row.querySelector(".tv-menu-label")?.textContent),
    );
    expect(checked).toEqual(["Outline", "Saved files"]);
    await w.press("Escape");
    await w.waitFor(() => document.querySelector(".tv-menu-dropdown") === null, []);
    expect(await w.evaluate(() => document.querySelectorAll(".dock.floating").length)).toBe(2);

    // Moves the focus from the menu to the editor, so that the next Escape is for the docks. The
    // first press takes the Outline and leaves Saved files, the second takes that one.
    await select(w, "A joist", true);
    await w.press("Escape");
    await w.waitFor(() => document.querySelectorAll(".dock").length === 1, []);
    expect(await w.evaluate(() => document.querySelector(".dock")?.getAttribute("aria-label"))).toBe("Saved files");
    await w.press("Escape");
    await w.waitFor(() => document.querySelectorAll(".dock").length === 0, []);
    // Closing the docks is remembered as well: both sides are stored as null.
    expect(await stored(w).then((s) => s[0])).toBe('{"left":null,"right":null}');

    // A wide dock in a window made very narrow stays within it.
    await openView(w, "Inputs");
    await w.evaluate(() => (document.querySelector(".dock .grip") as HTMLElement).focus());
    for (let i = 0; i < 12; i++) await w.press("ArrowRight");
    // Changes the size the page sees without a new window. The drag test shows that a dock can be
    // 420 wide, more than the 360 set here, so a stored width cannot simply be kept.
    await w.window.session.send("Emulation.setDeviceMetricsOverride", { width: 360, height: 600, deviceScaleFactor: 1, mobile: false });
    await w.waitFor(() => {
      const dock = document.querySelector(".dock")!.getBoundingClientRect();
      // A dock that had shrunk to nothing would also lie within the window, so its width is
      // checked as well.
      return dock.right <= window.innerWidth && dock.left >= 0 && dock.width > 0;
    }, []);
    await w.screenshot(join(shots, "narrow.png"));
    await w.close();
  });

  it("puts views up through __setViews without storing them", async () => {
    const w = await withSample();
    await openView(w, "Toolbox");
    const before = await stored(w);
    const answer = await w.evaluate(() => (window as any).__setViews(["inputs", "outline", "results", "nothing"]));
    // A side holds one view, so of inputs and outline the later one stands; a name that is no view
    // is dropped from the answer.
    expect(answer).toEqual(["outline", "results"]);
    expect(await w.evaluate(() => Array.from(document.querySelectorAll(".dock")).map((d) => d.getAttribute("aria-label")))).toEqual(["Outline", "Results"]);
    expect(await w.evaluate(() => document.querySelectorAll(".tv-outline .heading").length)).toBe(4);
    // The Toolbox opened by hand stays the remembered view, although the hook has replaced it on
    // screen.
    expect(await stored(w)).toEqual(before);
    await w.close();
  });
});

describe("a file changed on disk under the window", () => {
  /** Rewrites the sample's file as another program would, with its text changed by `edit`. */
  function rewrite(w: AppWindow, edit: (source: string) => string) {
    const path = w.bridge!.path("beam.varin");
    const record = JSON.parse(readFileSync(path, "utf8")) as { document: string[] };
    const source = edit(record.document.join(""));
    // The file keeps its text as an array of lines with their line ends. The lookbehind splits
    // after each "\n" and leaves it in place, so "a\nb" becomes "a\n" and "b", and joining gives
    // the same text back. The record's other fields are written back as read.
    record.document = source.split(/(?<=\n)/);
    writeFileSync(path, JSON.stringify(record, null, 1));
    return source;
  }

  it("is reviewed when the window gains the focus: one change accepted, one rejected, then applied", async () => {
    const w = await withSample();
    const mine = await body(w);
    // Two edits in separate places, so that the review shows two changes which can be decided
    // apart.
    const theirs = rewrite(w, (s) => s.replace("= 4.2`", "= 4.5`").replace("The check\ncovers", "The check,\nas revised, covers"));
    // Sent by hand, since a test window does not gain the focus from a person switching to it;
    // this is what makes the window look at the file again.
    await w.evaluate(() => window.dispatchEvent(new Event("focus")));
    await w.waitFor(() => document.querySelector('[role="dialog"][aria-label="Review changes"]') !== null, []);
    expect(await w.evaluate(() => document.querySelector(".tv-dialog-title")?.textContent)).toBe("beam.varin changed on disk");
    await w.waitFor(() => document.querySelector(".tv-review-left")?.textContent === "2 changes to decide", []);
    await w.screenshot(join(shots, "review.png"));
    await w.click(".cm-deletedChunk button[name=reject]");
    await w.waitFor(() => document.querySelector(".tv-review-left")?.textContent === "1 change to decide", []);
    // The same kind of selector now meets the other change, because the rejected one has left the
    // review. This order is what makes the prose stay and the span change.
    await w.click(".cm-deletedChunk button[name=accept]");
    await w.waitFor(() => document.querySelector(".tv-review-left")?.textContent === "no changes left to decide", []);
    await clickText(w, ".tv-dialog-foot button", "Apply");
    await w.waitFor(() => document.querySelector(".tv-review") === null, []);
    const merged = await body(w);
    // The first change (the prose) was rejected, the second (the span) accepted.
    expect(merged).toBe(mine.replace("= 4.2`", "= 4.5`"));
    expect(merged).not.toBe(theirs);
    expect(await w.evaluate(() => document.title)).toBe("beam.varin • — Tolvarin");
    // That version is seen now: focusing again offers nothing.
    await w.evaluate(() => window.dispatchEvent(new Event("focus")));
    await untilStatus(w, "computed");
    expect(await w.evaluate(() => document.querySelector(".tv-review"))).toBeNull();
    await w.close();
  });

  it("offers nothing back for a file as this window opened or saved it", async () => {
    const w = await withSample();
    const focusAndLook = async () => {
      // Counts the reads before the focus, so that the wait below ends on a new one. Without it,
      // "no review shown" would be true simply because the file had not been looked at yet.
      const reads = w.bridge!.calls.filter((c) => c === "doc.read").length;
      await w.evaluate(() => window.dispatchEvent(new Event("focus")));
      await until(() => w.bridge!.calls.filter((c) => c === "doc.read").length > reads, "the file read again");
      // The read is answered; what follows it would show within a few frames.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Gives back whether a review is up and what the notice says, with "" when there is no
      // notice.
      return w.evaluate(() => [document.querySelector(".tv-review") !== null, document.querySelector(".tv-notice")?.textContent ?? ""]);
    };
    expect(await focusAndLook()).toEqual([false, ""]);
    await w.click(".tv-lock");
    await select(w, "A joist", true);
    await w.type(" Checked.");
    await w.press("s", "ctrl");
    await w.waitFor(() => document.querySelector(".tv-notice")?.textContent === "saved beam.varin", []);
    // No notice of attachments taken from the file replaces the save's.
    expect(await focusAndLook()).toEqual([false, "saved beam.varin"]);
    await w.close();
  });

  it("applies nothing when the file moved on during the review, and reviews the newer text", async () => {
    const w = await withSample();
    const mine = await body(w);
    rewrite(w, (s) => s.replace("= 4.2`", "= 4.5`"));
    await w.evaluate(() => window.dispatchEvent(new Event("focus")));
    await w.waitFor(() => document.querySelector(".tv-review") !== null, []);
    // Builds on the first rewrite, which put 4.5 in the file, and changes it again while the
    // review of that version is still open.
    rewrite(w, (s) => s.replace("= 4.5`", "= 5.0`"));
    await clickText(w, ".tv-dialog-foot button", "Apply");
    // Apply does not close the review here; it goes on with the text now on disk, and 5.0 in its
    // editor shows that. The sheet behind it must still be as it was.
    await w.waitFor(() => (document.querySelector(".tv-review .cm-content")?.textContent ?? "").includes("= 5.0"), []);
    expect(await body(w)).toBe(mine);
    await clickText(w, ".tv-dialog-foot button", "Keep mine");
    await w.waitFor(() => document.querySelector(".tv-review") === null, []);
    expect(await body(w)).toBe(mine);
    // Keeping the window's own text makes no edit, so the title has no unsaved mark, unlike after
    // the merge in the first test of this group.
    expect(await w.evaluate(() => document.title)).toBe("beam.varin — Tolvarin");
    await w.close();
  });
});
