/**
 * The insert, document and attachment dialogs in the application on the real engine: each kind
 * is inserted through its dialog, computed in the sheet, and opened again from the sheet with
 * the same choices; files are attached through the picker; the Document dialog's title reaches
 * the PDF. A command runs by id through the page's controller, where the menus would run it.
 * Each dialog is also saved as a screenshot (in the temporary folder's `tolvarin-dialogs`).
 */

import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppBrowser, type AppBrowser, type AppWindow } from "./app-window";
import { buildControllerPage } from "./controller-page";
import { varinOf } from "./sheets";

/**
 * Set once in `beforeAll` and shared by every test; each test opens its own window from it and
 * closes that window at the end.
 */
let browser: AppBrowser;
let page: { folder: string; remove(): void };
const SHOTS = join(tmpdir(), "tolvarin-dialogs");

beforeAll(async () => {
  // The page is built before the browser starts, because the browser is given the folder the build
  // produced.
  page = await buildControllerPage();
  browser = await startAppBrowser(page.folder);
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // Both are reached with `?.` because a failed build or a failed start leaves one or both unset,
  // and the clean-up must not then hide the first error behind its own.
  await browser?.close();
  page?.remove();
});

// ---- driving the page -------------------------------------------------------------------------

const text = (w: AppWindow) => w.evaluate(() => (window as any).__view.state.doc.toString() as string);
/**
 * Gives an empty string when no notice is on the page, so a comparison with an expected notice
 * fails plainly instead of throwing.
 */
const notice = (w: AppWindow) => w.evaluate(() => document.querySelector(".tv-notice")?.textContent ?? "");
const run = (w: AppWindow, id: string) => w.evaluate((c: string) => (window as any).__app.dispatchCommand(c), id);
/**
 * Watches the status text alone. Where a test needs the computed value to be drawn in the sheet as
 * well, it waits for that text separately.
 */
const untilComputed = (w: AppWindow) => w.waitFor(() => document.querySelector(".tv-status-text")?.textContent === "computed", []);

/**
 * Waits for the first computation before handing the window over, so a test's own edits start from
 * a settled sheet.
 */
async function fresh(setUp?: Parameters<AppBrowser["open"]>[0]): Promise<AppWindow> {
  const w = await browser.open(setUp);
  await untilComputed(w);
  return w;
}

/** The caret at an offset of the text (the end when none), the sheet focused. */
async function caretAt(w: AppWindow, where?: number | string): Promise<void> {
  // Null stands for the end of the text and is compared explicitly, so that offset 0 remains a
  // real position. A string gives its first occurrence; it must be in the text, since `indexOf`
  // would otherwise give -1.
  await w.evaluate((at: number | string | null) => {
    const view = (window as any).__view;
    const doc = view.state.doc.toString();
    const pos = at === null ? doc.length : typeof at === "number" ? at : doc.indexOf(at);
    view.focus();
    view.dispatch({ selection: { anchor: pos } });
  }, where ?? null);
}

/**
 * The title must match exactly, so a different dialog being open does not satisfy the wait.
 */
async function opened(w: AppWindow, id: string, title: string): Promise<void> {
  await run(w, id);
  await w.waitFor((t: string) => document.querySelector(".tv-dialog .tv-dialog-title")?.textContent === t, [title]);
}

/** Focuses a field of the dialog, selects what it holds, and types over it as a person would. */
async function fill(w: AppWindow, selector: string, value: string): Promise<void> {
  // The lookup is confined to the dialog and reports whether the field was there. Without the
  // check below, a wrong selector would send the keystrokes to whatever has the focus. Selecting
  // the content first makes the typing replace it rather than add to it.
  const found = await w.evaluate((sel: string) => {
    const el = document.querySelector(`.tv-dialog ${sel}`) as HTMLInputElement | null;
    if (!el) return false;
    el.focus();
    el.select();
    return true;
  }, selector);
  expect(found, `a field ${selector}`).toBe(true);
  await w.type(value);
}

/** Chooses an option of a list of the dialog. */
async function choose(w: AppWindow, selector: string, value: string): Promise<void> {
  const found = await w.evaluate(
    (sel: string, v: string) => {
      const el = document.querySelector(`.tv-dialog ${sel}`) as HTMLSelectElement | null;
      if (!el) return false;
      // React keeps its own record of a control's value by overriding `value` on the element.
      // Calling the prototype's setter goes past that override, so React sees a difference when
      // the change event bubbles up; a plain assignment would make it ignore the event. A value
      // that is not among the options leaves the list with an empty value.
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!.call(el, v);
      el.dispatchEvent(new Event("change", { bubbles: true }));
      return true;
    },
    selector,
    value,
  );
  expect(found, `a list ${selector}`).toBe(true);
}

/** Presses a button of the dialog by its text, with the mouse. */
async function press(w: AppWindow, label: string, scope = ".tv-dialog"): Promise<void> {
  // Takes the first button in the scope whose whole text equals the label, and clicks its centre.
  // It is scrolled into view before it is measured, because the rectangle is relative to the
  // viewport and a point outside it could not be clicked. A disabled button is clicked just the
  // same, without effect, so callers wait for it to become enabled where that takes time.
  const point = await w.evaluate(
    (t: string, s: string) => {
      const button = Array.from(document.querySelectorAll(`${s} button`)).find((b) => b.textContent === t) as HTMLButtonElement | undefined;
      if (!button) return null;
      button.scrollIntoView({ block: "nearest" });
      const r = button.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    label,
    scope,
  );
  expect(point, `a button "${label}"`).not.toBeNull();
  await w.clickAt(point!.x, point!.y);
}

/**
 * Gives null when there is no such button, so an expectation of `false` cannot be met by a button
 * that is absent.
 */
const enabled = (w: AppWindow, label: string) =>
  w.evaluate((t: string) => {
    const button = Array.from(document.querySelectorAll(".tv-dialog-foot button")).find((b) => b.textContent === t) as HTMLButtonElement | undefined;
    return button ? !button.disabled : null;
  }, label);

/**
 * A later run writes over the picture of the same name.
 */
async function shot(w: AppWindow, name: string): Promise<void> {
  await w.screenshot(join(SHOTS, `${name}.png`));
}

const untilClosed = (w: AppWindow) => w.waitFor(() => document.querySelector(".tv-dialog") === null, []);

// ---- the sheets and files ---------------------------------------------------------------------

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAAAAADRSSBWAAAAC0lEQVR4nGNoaAAAAYMBARg1IhUAAAAASUVORK5CYII=", "base64");
/**
 * With the values written here, W = 300 × 400² / 6 = 8,000,000 and sigma = 12.5 × 10⁶ / 8,000,000
 * = 1.5625. The call-sheet test passes b = 250 instead, which gives W ≈ 6,666,667 and sigma =
 * 1.875, a number that appears only if the new width was really used.
 */
const SECTION = "# Section\n\nWidth `{python} b = 300` mm, moment `{python} M = 12.5` kNm.\n\n`{python} W = b * 400**2 / 6` `{python} sigma = M * 1e6 / W` gives `{python} sigma` and `{python} W`.\n";
// What a spreadsheet program puts on the clipboard, with markup a hostile copy could add: only texts are read.
const SPREADSHEET_HTML =
  '<html><body><meta charset="utf-8"><script>window.__pasted = "script"</script><table border="0"><col width="80"><tr><td>case</td><td class="x">kN</td></tr>' +
  '<tr><td>dead</td><td align="right">10<img src="x" onerror="window.__pasted = \'img\'"></td></tr><tr>\n<td>live</td><td colspan="2">12.5</td></tr></table></body></html>';

describe("the data-table dialogs", () => {
  it("takes a pasted spreadsheet range, inserts the table computed, and opens it again with the same choices", async () => {
    const w = await fresh();
    await caretAt(w);
    await opened(w, "dataTable", "Data table");
    // The first cell has the focus as soon as the dialog opens, so a paste lands in the grid
    // without a click.
    expect(await w.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute("aria-label"))).toBe("row 1 column A");
    // A spreadsheet puts both HTML and tab-separated text on the clipboard: the HTML table wins.
    await w.evaluate((html: string) => {
      // The two formats carry different content on purpose: the cells show which one was read.
      const data = new DataTransfer();
      data.setData("text/html", html);
      data.setData("text/plain", "other\tthing\n");
      document.querySelector('.tv-dialog [data-cell="0:0"]')!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, SPREADSHEET_HTML);
    // Three HTML rows count as 2 × 2 because the first one becomes the header. The `colspan` of 2
    // in the last row adds no third column.
    await w.waitFor(() => document.querySelector(".tv-grid-hint")?.textContent === "2 × 2", []);
    // `__pasted` would be set by the script or by the picture's error handler if either had run
    // from the pasted markup, and the count shows that neither element entered the dialog.
    expect(await w.evaluate(() => [(window as any).__pasted ?? null, document.querySelectorAll(".tv-dialog img, .tv-dialog script").length])).toEqual([null, 0]);
    await fill(w, 'input[placeholder="(none)"]', "Design loads");
    // The name is derived from the caption while it has not been typed by hand: "Design loads"
    // becomes `design_loads`, which Python accepts as a variable.
    expect(await w.evaluate(() => (document.querySelector(".tv-fields input") as HTMLInputElement).value)).toBe("design_loads");
    await choose(w, 'select[aria-label="Column B type"]', "num");
    await w.waitFor(() => document.querySelector(".tv-preview-table")?.textContent?.includes("12.5") === true, []);
    // The kN column is now read as floating point, so 10 is previewed as 10.0. The first entry of
    // each row is the table's index, counted from 0 below the header.
    expect(await w.evaluate(() => Array.from(document.querySelectorAll(".tv-preview-table tr")).map((r) => Array.from(r.children).map((c) => c.textContent)))).toEqual([
      ["", "case", "kN"],
      ["0", "dead", "10.0"],
      ["1", "live", "12.5"],
    ]);
    await shot(w, "data-table");
    // Enter in a cell inserts, once the preview of what it shows has settled.
    await fill(w, '[data-cell="2:1"]', "12.75");
    await w.press("Enter");
    await untilClosed(w);
    expect(await notice(w)).toBe("table inserted");
    const source = await text(w);
    // The cell keeps the numbers as typed, 10 and not the preview's 10.0. Only the column given a
    // type appears in `dtype`.
    expect(source).toContain('design_loads = pd.read_csv(io.StringIO("""\ncase,kN\ndead,10\nlive,12.75\n"""), dtype={"kN": float})');
    await untilComputed(w);
    await w.waitFor(() => (document.querySelector(".cm-content")?.textContent ?? "").includes("12.75"), []);
    expect(await w.evaluate(() => document.querySelector(".tv-errors"))).toBeNull();

    // Opened again from the sheet: the same table, to replace.
    await caretAt(w, "dead,10");
    await opened(w, "dataTable", "Data table");
    const again = await w.evaluate(() => ({
      name: (document.querySelector(".tv-fields input") as HTMLInputElement).value,
      caption: (document.querySelector('.tv-fields input[placeholder="(none)"]') as HTMLInputElement).value,
      cells: Array.from(document.querySelectorAll(".tv-grid tbody tr")).map((r) => Array.from(r.querySelectorAll("input")).map((i) => i.value)),
      kinds: Array.from(document.querySelectorAll(".tv-grid thead select")).map((s) => (s as HTMLSelectElement).value),
      button: document.querySelector(".tv-dialog-foot .tv-primary")?.textContent,
    }));
    // The empty kind belongs to the "case" column, for which no type was chosen. The caption and
    // the kind come back from the sheet's text alone, and the button's label shows that the dialog
    // will overwrite that cell.
    expect(again).toEqual({ name: "design_loads", caption: "Design loads", cells: [["case", "kN"], ["dead", "10"], ["live", "12.75"]], kinds: ["", "num"], button: "Replace" });
    await w.press("Escape");
    await untilClosed(w);
    // Leaving with Escape must not touch the text, not even to reformat it.
    expect(await text(w)).toBe(source);

    // The Inputs panel's Values…: a value its column cannot hold is refused until it is corrected.
    await w.click('.tv-rail-button[aria-label="Inputs view"]');
    await w.waitFor(() => Array.from(document.querySelectorAll(".dock button")).some((b) => b.textContent === "Values…"), []);
    // The button is in the side panel, outside any dialog, hence the other scope.
    await press(w, "Values…", ".dock");
    await w.waitFor(() => document.querySelector(".tv-dialog .tv-dialog-title")?.textContent === "Table values", []);
    await w.waitFor(() => document.querySelector(".tv-preview-table") !== null, []);
    // Rows are labelled by the table's index here, so "row 0" is "dead", the first row below the
    // header, unlike the grid of the insert dialog where row 0 is the header.
    await fill(w, 'input[aria-label="row 0 kN"]', "12 kN");
    await w.press("Tab");
    await w.waitFor(() => document.querySelector('.tv-dialog-foot [role="alert"]') !== null, []);
    expect(await w.evaluate(() => document.querySelector('.tv-dialog-foot [role="alert"]')?.textContent)).toBe(
      "column kN holds numbers — '12 kN' is not one: digits, a dot for decimals (12.5), a leading - for negative.",
    );
    // The refusal has to block the button as well as show a message, or the bad value could still
    // be written.
    expect(await enabled(w, "Replace")).toBe(false);
    await shot(w, "table-values");
    await fill(w, 'input[aria-label="row 0 kN"]', "15");
    await w.press("Enter");
    await untilClosed(w);
    expect(await notice(w)).toBe("table replaced");
    // Only the edited value changes; the 12.75 entered earlier stays as it was.
    expect(await text(w)).toContain("dead,15\nlive,12.75");
    expect(w.errors).toEqual([]);
    await w.close();
  });
});

describe("the row, chart, picture and call-sheet dialogs", () => {
  // `index_col="case"` turns the first column into row names, which is why a row is later read as
  // `loads.loc["dead"]` and kN is the only value it holds. The blank lines at both ends keep the
  // fences apart from neighbouring text.
  const LOADS = "\n\n```{python}\n#| label: tbl-loads\nloads = pd.read_csv(io.StringIO(\"\"\"\ncase,kN\ndead,10\nlive,12.5\n\"\"\"), index_col=\"case\")\nloads\n```\n\n";

  async function withLoads(setUp?: Parameters<AppBrowser["open"]>[0]): Promise<AppWindow> {
    const w = await fresh(setUp);
    await caretAt(w);
    // Inserted through the editor and computed before a dialog opens, because the dialogs offer
    // tables and columns that the sheet has already computed.
    await w.evaluate((t: string) => (window as any).__app.editor.insertAtCaret(t), LOADS);
    await untilComputed(w);
    // Back to the end, so that what a dialog inserts follows the table it refers to.
    await caretAt(w);
    return w;
  }

  it("reads a row's value into the text, and draws a chart of a column that the sheet then computes", async () => {
    const w = await withLoads();
    await opened(w, "tableRow", "Table row");
    await w.waitFor(() => document.querySelectorAll(".tv-row-value").length === 1, []);
    // The label and the value run together in the element's text: "kN" and then 10, from "dead",
    // the first row, which is chosen on opening.
    expect(await w.evaluate(() => document.querySelector(".tv-row-value")?.textContent)).toBe("kN10");
    await w.click('.tv-row-value input[aria-label="kN"]');
    // The foot counts the ticked values, so this confirms the click before the row is inserted.
    await w.waitFor(() => document.querySelector(".tv-foot-text")?.textContent === "1 value will print", []);
    await shot(w, "table-row");
    await press(w, "Insert");
    await untilClosed(w);
    expect(await notice(w)).toBe("row inserted");
    expect(await text(w)).toContain('`{python} row = loads.loc["dead"]`');
    await untilComputed(w);
    expect(await w.evaluate(() => document.querySelector(".tv-errors"))).toBeNull();

    await caretAt(w);
    await opened(w, "plot", "Chart");
    await w.waitFor(() => document.querySelector(".tv-chart-preview")?.textContent === "pick a data column for y to see the chart", []);
    // Without a y column there is nothing to draw, so nothing may be inserted.
    expect(await enabled(w, "Insert")).toBe(false);
    await fill(w, 'input[placeholder="(a column name — the list offers them)"]', 'loads["kN"]');
    await fill(w, 'input[placeholder="(none)"]', "Loads");
    await w.waitFor(() => (document.querySelector(".tv-chart-preview img") as HTMLImageElement | null)?.src.startsWith("data:image/svg+xml;base64,") === true, []);
    // The drawing is a picture of the engine's SVG, never the SVG's markup in the page.
    expect(await w.evaluate(() => document.querySelector(".tv-dialog svg"))).toBeNull();
    expect(await w.evaluate(() => Array.from(document.querySelectorAll("#tv-plot-names option")).map((o) => (o as HTMLOptionElement).value))).toContain('loads["kN"]');
    await shot(w, "chart");
    // The button was disabled a moment ago and a click on it would be lost, so the press waits for
    // it to be enabled.
    await w.waitFor(() => !(document.querySelector(".tv-dialog-foot .tv-primary") as HTMLButtonElement).disabled, []);
    await press(w, "Insert");
    await untilClosed(w);
    expect(await notice(w)).toBe("chart inserted");
    await untilComputed(w);
    expect(await w.evaluate(() => document.querySelector(".tv-errors"))).toBeNull();
    const source = await text(w);
    // The chart was inserted last, so the last `plt.` in the text lies inside its cell.
    await caretAt(w, source.lastIndexOf("plt."));
    await opened(w, "plot", "Chart");
    // The fields are compared in the order of the form, caption first and y third. The empty ones
    // matter too: a field that was left blank must not come back with a default filled in.
    expect(await w.evaluate(() => Array.from(document.querySelectorAll(".tv-dialog .tv-form input[type=text]")).map((i) => (i as HTMLInputElement).value))).toEqual([
      "Loads",
      "",
      'loads["kN"]',
      "",
      "",
      "",
    ]);
    expect(await w.evaluate(() => document.querySelector(".tv-dialog-foot .tv-primary")?.textContent)).toBe("Replace");
    await w.press("Escape");
    await untilClosed(w);
    expect(w.errors).toEqual([]);
    await w.close();
  });

  it("attaches a picture from its dialog and shows it only through a data address; the line reads back", async () => {
    // The file is written where the bridge looks for picked files, and the name is handed over
    // later through `picks`, which answers in place of the file picker.
    const w = await fresh({ setUp: (bridge) => writeFileSync(bridge.path("site.png"), PNG) });
    await caretAt(w);
    await opened(w, "image", "Picture");
    // The new document's logo is an SVG: drawn as a picture, its markup never in the page.
    await w.waitFor(() => (document.querySelector(".tv-page-box img") as HTMLImageElement | null)?.src.startsWith("data:image/svg+xml;base64,") === true, []);
    expect(await w.evaluate(() => document.querySelector(".tv-dialog svg, .tv-dialog foreignObject"))).toBeNull();
    w.bridge!.picks = ["site.png"];
    await press(w, "Attach a picture…");
    // The newly attached picture becomes the chosen one without a further step, replacing the logo
    // in the preview.
    await w.waitFor(() => (document.querySelector(".tv-dialog .tv-form select") as HTMLSelectElement).value === "site.png", []);
    await w.waitFor(() => (document.querySelector(".tv-page-box img") as HTMLImageElement | null)?.src.startsWith("data:image/png;base64,") === true, []);
    await fill(w, 'input[placeholder="(none)"]', "Site");
    // The hint shows the exact line that will be inserted, and the same line is looked for in the
    // text afterwards.
    await w.waitFor(() => document.querySelector(".tv-hint-line")?.textContent === "![Site](site.png){width=60%}", []);
    await shot(w, "picture");
    await press(w, "Insert");
    await untilClosed(w);
    expect(await notice(w)).toBe("picture inserted");
    expect(await text(w)).toContain("\n![Site](site.png){width=60%}\n");
    await untilComputed(w);
    await caretAt(w, "![Site]");
    await opened(w, "image", "Picture");
    // The line is taken apart again into its parts: 60% comes back as the number 60 and the unit
    // %, each in a control of its own.
    expect(
      await w.evaluate(() => ({
        ref: (document.querySelector(".tv-dialog .tv-form select") as HTMLSelectElement).value,
        caption: (document.querySelector('.tv-dialog input[placeholder="(none)"]') as HTMLInputElement).value,
        width: (document.querySelector(".tv-dialog input[type=number]") as HTMLInputElement).value,
        unit: (document.querySelector('.tv-dialog select[aria-label="Width unit"]') as HTMLSelectElement).value,
        button: document.querySelector(".tv-dialog-foot .tv-primary")?.textContent,
      })),
    ).toEqual({ ref: "site.png", caption: "Site", width: "60", unit: "%", button: "Replace" });
    await w.press("Escape");
    await untilClosed(w);

    // A picture pasted into the sheet is attached under a free name, without a question, at the caret.
    const paste = (size: number) =>
      w.evaluate(
        (b64: string, n: number) => {
          // A size of 0 sends the real picture; a larger size sends that many zero bytes, which is
          // enough for a check that looks at the length alone.
          const bytes = n > 0 ? new Uint8Array(n) : Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const data = new DataTransfer();
          // The file has no name, so the application has to supply one, here `pasted.png`.
          data.items.add(new File([bytes], "", { type: "image/png" }));
          document.querySelector(".cm-content")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
        },
        PNG.toString("base64"),
        size,
      );
    await caretAt(w);
    await paste(0);
    await w.waitFor(() => document.querySelector(".tv-notice")?.textContent === "attached pasted.png — picture placed at the caret", []);
    await paste(0);
    // The first name is taken by now, so `_2` is added before the extension. The differing names
    // also keep this wait from being satisfied by the previous notice.
    await w.waitFor(() => document.querySelector(".tv-notice")?.textContent === "attached pasted_2.png — picture placed at the caret", []);
    expect(await w.evaluate(() => document.querySelector(".tv-question"))).toBeNull();
    // Each picture stands on a line of its own, and the second follows the first because the caret
    // moves past what was inserted.
    expect((await text(w)).endsWith("![](pasted.png)\n![](pasted_2.png)")).toBe(true);
    // One past the attachment limit is refused before anything is attached.
    await paste(20 * 1024 * 1024 + 1);
    await w.waitFor(() => document.querySelector(".tv-notice")?.textContent === "pasted.png is 20,971,521 bytes — an attachment may be up to 20,971,520 bytes", []);
    // Still two entries after the refusal: the oversized file left nothing behind.
    expect(await w.evaluate(() => Object.keys((window as any).__app.live.images).filter((k) => k.startsWith("pasted")))).toEqual(["pasted.png", "pasted_2.png"]);
    expect(w.errors).toEqual([]);
    await w.close();
  });

  it("calls an attached sheet with values and shows its results, run for real; the call reads back", async () => {
    const w = await fresh({ setUp: (bridge) => writeFileSync(bridge.path("beam-section.varin"), varinOf(SECTION)) });
    w.bridge!.picks = ["beam-section.varin"];
    await run(w, "attachSheet");
    await w.waitFor(() => document.querySelector(".tv-notice")?.textContent === "attached beam-section.varin — its row in Attachments places its call", []);
    await caretAt(w);
    await opened(w, "attachments", "Attachments");
    await w.waitFor(() => document.querySelectorAll(".tv-list tbody tr").length >= 3, []);
    await shot(w, "attachments");
    // The row is found by the file name in its first cell and its button clicked directly, since
    // `press` goes by the label alone and could not tell one row's button from another's.
    await w.evaluate(() => {
      const row = Array.from(document.querySelectorAll(".tv-list tbody tr")).find((r) => r.firstElementChild?.textContent === "beam-section.varin")!;
      (row.querySelector("button") as HTMLButtonElement).click();
    });
    await untilClosed(w);
    // The hyphen in the file name cannot stand in a Python name, so the variable becomes
    // `beam_section`.
    expect(await text(w)).toContain('beam_section = tolvarin.sheet("beam-section.varin")');
    await untilComputed(w);
    await caretAt(w);
    await opened(w, "sheet", "Call Sheet");
    // One row for each computed value, sigma and W. The literals b and M are the arguments of the
    // call and so appear as fields instead.
    await w.waitFor(() => document.querySelectorAll(".tv-results tr").length === 2, []);
    // The third label of the form holds b; the list read back below has the result's name, b and M
    // in that order.
    await fill(w, ".tv-form label:nth-of-type(3) input", "250");
    // 1.875 is sigma for b = 250: 12.5 × 10⁶ / (250 × 400² / 6). Waiting for it shows that the
    // attached sheet was run again with the changed width.
    await w.waitFor(() => document.querySelector(".tv-results")?.textContent?.includes("1.875") === true, []);
    await shot(w, "call-sheet");
    await press(w, "Insert");
    await untilClosed(w);
    expect(await notice(w)).toBe("sheet call inserted");
    const source = await text(w);
    // The dialog picks the name of the result, so it is captured here and compared when the call
    // is opened again. M was not edited, yet it is written out with its value of 12.5.
    const call = /`\{python\} (\w+) = beam_section\(b=250, M=12\.5\)`/.exec(source);
    expect(call).not.toBeNull();
    await untilComputed(w);
    expect(await w.evaluate(() => document.querySelector(".tv-errors"))).toBeNull();
    // Three characters on from the opening backtick, which puts the caret inside the call rather
    // than at its edge.
    await caretAt(w, source.indexOf(call![0]) + 3);
    await opened(w, "sheet", "Call Sheet");
    expect(
      await w.evaluate(() => Array.from(document.querySelectorAll(".tv-dialog .tv-form input")).map((i) => (i as HTMLInputElement).value)),
    ).toEqual([call![1], "250", "12.5"]);
    expect(await w.evaluate(() => document.querySelector(".tv-dialog-foot .tv-primary")?.textContent)).toBe("Replace");
    expect(w.errors).toEqual([]);
    await w.close();
  });
});

describe("attachments, libraries and scripts", () => {
  it("attaches a CSV and places the cell that reads it; attaches a wheel by the picker and an included library by name", async () => {
    const wheels = join(page.folder, "wheels");
    // The wheel is found by its prefix and ending, so the test does not depend on the version that
    // is bundled.
    const wheel = readdirSync(wheels).find((f) => f.startsWith("ezdxf-") && f.endsWith(".whl"))!;
    const w = await fresh({
      setUp: (bridge) => {
        writeFileSync(bridge.path("loads.csv"), "case,kN\ndead,10\nlive,12.5\n");
        copyFileSync(join(wheels, wheel), bridge.path(wheel));
      },
    });
    // Each command that opens the picker is given its answer beforehand, so `picks` is set anew
    // before the second one.
    w.bridge!.picks = ["loads.csv"];
    await run(w, "attachData");
    await w.waitFor(() => document.querySelector(".tv-notice")?.textContent === "attached loads.csv — its row in Attachments places a cell reading it", []);
    await caretAt(w);
    await opened(w, "attachments", "Attachments");
    await w.waitFor(() => Array.from(document.querySelectorAll(".tv-list tbody td:first-child")).some((c) => c.textContent === "loads.csv"), []);
    await w.evaluate(() => {
      const row = Array.from(document.querySelectorAll(".tv-list tbody tr")).find((r) => r.firstElementChild?.textContent === "loads.csv")!;
      (row.querySelector("button") as HTMLButtonElement).click();
    });
    await untilClosed(w);
    expect(await text(w)).toContain('pd.read_csv("loads.csv")');
    // The caret stands on the cell's closing fence, which shows its code: away from it, the table shows.
    await caretAt(w, 0);
    await untilComputed(w);
    await w.waitFor(() => (document.querySelector(".cm-content")?.textContent ?? "").includes("12.5"), []);

    await opened(w, "bundledLibrary", "Included Libraries");
    await shot(w, "included-libraries");
    // This presses the first "Attach" in the list, and the next wait looks at the first button
    // too; the notice then confirms that it was ezdxf.
    await press(w, "Attach");
    await w.waitFor(() => document.querySelector(".tv-library-list button")?.textContent === "Attached", []);
    expect(await notice(w)).toMatch(/^ezdxf attached — /);
    await w.press("Escape");
    await untilClosed(w);

    // The same wheel by the picker: its name is taken, so the one question comes first.
    w.bridge!.picks = [wheel];
    await run(w, "attachLibrary");
    await w.waitFor((name: string) => document.querySelector(".tv-question .tv-dialog-title")?.textContent === `Attach ${name}`, [wheel]);
    await shot(w, "attach-question");
    // The question lies over the page as a box of its own, so the button is sought there and not
    // in a dialog.
    await press(w, "Replace", ".tv-question");
    await w.waitFor((name: string) => document.querySelector(".tv-notice")?.textContent === `updated ${name}`, [wheel]);
    // Two filters for two pickers, in order: the data file and the wheel. The included library was
    // attached between them without a picker, so it adds no entry.
    expect(w.bridge!.pickFilters).toEqual(["Data", "Python wheel"]);
    expect(w.errors).toEqual([]);
    await w.close();
  });

  it("writes a script in the Scripts dialog and imports it into a cell that computes", async () => {
    const w = await fresh();
    await opened(w, "newScript", "Scripts");
    await fill(w, 'input[placeholder="helpers"]', "beams");
    await w.click(".tv-script-editor .cm-content");
    // The script editor is not an input field, so `fill` cannot select its content; Ctrl+A does,
    // and the typing replaces whatever the new script starts with.
    await w.press("a", "ctrl");
    await w.type("def area(b, h): return b * h");
    await shot(w, "scripts");
    await press(w, "Save");
    // "Insert import" appears only once the script is saved, so its presence marks the end of
    // saving.
    await w.waitFor(() => Array.from(document.querySelectorAll(".tv-dialog button")).some((b) => b.textContent === "Insert import"), []);
    // The import goes to the sheet's caret, which is set while the dialog is still open.
    await caretAt(w);
    await press(w, "Insert import");
    await untilClosed(w);
    await caretAt(w);
    // Placed after the import, so the name `beams` exists when this line is computed. 2 × 3 gives
    // the 6 waited for below.
    await w.evaluate(() => (window as any).__app.editor.insertAtCaret("\n\nArea `{python} beams.area(2, 3)`.\n"));
    await untilComputed(w);
    await w.waitFor(() => (document.querySelector(".cm-content")?.textContent ?? "").includes("Area 6"), []);
    expect(await text(w)).toContain("```{python}\nimport beams\n```");
    expect(w.errors).toEqual([]);
    await w.close();
  });
});

describe("the Document dialog", () => {
  it("opens from the title band, and its title and a field typed as 0114 reach the block and the PDF as typed", async () => {
    const w = await fresh();
    const band = await w.evaluate(() => {
      // An enclosing element comes before its children in document order, so the outermost one
      // with exactly this text is measured. The point is taken before the colour is edited and
      // stays valid because that edit adds and removes no line.
      const el = Array.from(document.querySelectorAll(".cm-content *")).find((e) => e.textContent === "(untitled — click for document info)") as HTMLElement;
      const r = el.getBoundingClientRect();
      return { x: r.left + 10, y: r.top + r.height / 2 };
    });
    // A colour written with three digits.
    await w.evaluate(() => {
      const view = (window as any).__view;
      const doc = view.state.doc.toString();
      const at = doc.indexOf('result-color: "#0b5394"');
      view.dispatch({ changes: { from: at, to: at + 'result-color: "#0b5394"'.length, insert: 'result-color: "#c00"' } });
    });
    await w.clickAt(band.x, band.y);
    await w.waitFor(() => document.querySelector(".tv-dialog .tv-dialog-title")?.textContent === "Document", []);
    // The swatch shows the colour; the text stays as the document writes it.
    expect(
      await w.evaluate(() => {
        // A colour input can only hold six digits, so `#c00` shows as `#cc0000`, while the text
        // beside it keeps the short form.
        const control = Array.from(document.querySelectorAll(".tv-colour")).find((l) => l.textContent?.startsWith("Results colour"))!;
        return [(control.querySelector("input") as HTMLInputElement).value, control.querySelector("code")?.textContent];
      }),
    ).toEqual(["#cc0000", "#c00"]);
    await fill(w, 'input[aria-label="title value"]', "Joist J-3");
    // The leading zero is the point: read as a number, 0114 would lose it.
    await fill(w, 'input[aria-label="project-no value"]', "0114");
    await shot(w, "document");
    await press(w, "Save");
    await untilClosed(w);
    expect(await notice(w)).toBe("document updated");
    const source = await text(w);
    expect(source).toMatch(/^---\ntitle: Joist J-3\n/);
    // The value is quoted in the block so that YAML keeps it as text, zero included.
    expect(source).toContain('\nproject-no: "0114"\n');
    // Saving other fields leaves the colour in its three-digit form; the swatch's `#cc0000` is not
    // written back.
    expect(source).toContain('\n    result-color: "#c00"\n');
    await untilComputed(w);
    // Opened again, the fields show what the block holds.
    await run(w, "documentInfo");
    await w.waitFor(() => (document.querySelector('.tv-dialog input[aria-label="title value"]') as HTMLInputElement | null)?.value === "Joist J-3", []);
    expect(await w.evaluate(() => (document.querySelector('.tv-dialog input[aria-label="project-no value"]') as HTMLInputElement).value)).toBe("0114");
    await w.press("Escape");
    await untilClosed(w);

    // The export is called on the engine directly with the current text, pictures and attachments.
    // The bytes come back as base64 because the result has to cross from the page as plain text,
    // and they are turned into characters one at a time since passing a whole file as arguments
    // could exceed the limit of a call.
    const pdf = await w.evaluate(async () => {
      const app = (window as any).__app;
      const answer = await app.engine.exportPdf(app.editor.getBody(), JSON.stringify(app.live.images), JSON.stringify(app.live.assets));
      let binary = "";
      for (const byte of answer.pdf as Uint8Array) binary += String.fromCharCode(byte);
      return btoa(binary);
    });
    const file = join(SHOTS, "document.pdf");
    writeFileSync(file, Buffer.from(pdf, "base64"));
    // Needs `pdftotext` on the path; the call throws if it is missing or fails. `-layout` keeps a
    // label and its value on one line, and the last `-` sends the text to the output that is read
    // here.
    const printed = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
    expect(printed).toContain("Joist J-3");
    // The gap between label and value depends on the page layout, so any amount of white space is
    // accepted, but the zero must be there.
    expect(printed).toMatch(/Project no:\s+0114/);
    expect(w.errors).toEqual([]);
    await w.close();
  });
});

