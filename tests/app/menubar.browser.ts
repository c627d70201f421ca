/**
 * The menu bar and the context menu in Chromium, on a page of their own (`menu-harness/`) with
 * menus of the test's: the bar's layout and its window buttons, the pointer and keyboard models
 * of the dropdowns and the flyout, a menu opened while the caret is in an editor, and the
 * context menu's place and closing.
 */

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKit, type KitBrowser } from "./kit-page";

/**
 * Tells the type checker about an object that lives in the page, so it is usable just within
 * functions given to `evaluate`.
 */
declare const menus: {
  record: { runs: string[]; controls: string[]; maximized: boolean };
  mount(options: Record<string, unknown>): void;
  context(x: number, y: number): void;
};

let browser: KitBrowser;
// Builds the menu page in place of the default one; the build and the browser are then shared by
// all the tests here.
beforeAll(async () => {
  browser = await startKit("menu-harness");
});
afterAll(async () => {
  // `browser` is still undefined if the build or the launch failed, and the optional call lets
  // that first error stand alone.
  await browser?.close();
});

async function fresh(options: Record<string, unknown> = {}): Promise<Page> {
  const { page } = await browser.open();
  // The options travel as an argument because the function runs in the page and can't see this
  // scope. Even with none given, `mount` remounts the bar with the defaults.
  await page.evaluate((o) => menus.mount(o), options);
  return page;
}

/**
 * A copy taken at the time of the call, holding the bar's commands and, prefixed with `context:`,
 * the context menu's, in the order they ran.
 */
const runs = (page: Page) => page.evaluate(() => [...menus.record.runs]);
/** What has the focus: a title's, a row's or the editor's text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return "";
    // Asked first, because the focused element in the editor is its content, which has neither a
    // title's class nor a row's label.
    if (el.closest(".cm-editor")) return "editor";
    if (el.classList.contains("tv-menu-title")) return `title ${el.textContent}`;
    // Takes the label alone where there is one, so that the row reads `row New` without its
    // accelerator.
    return `row ${el.querySelector(".tv-menu-label")?.textContent ?? el.textContent}`;
  });
/**
 * The open dropdown is named by its label, such as `File`; null means that none is open.
 */
const openMenu = (page: Page) => page.evaluate(() => document.querySelector(".tv-menu-dropdown")?.getAttribute("aria-label") ?? null);
const flyout = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll(".tv-menu-flyout .tv-menu-label")).map((l) => l.textContent));
const title = (page: Page, name: string) => page.locator(".tv-menu-title", { hasText: name });
/**
 * Matches the whole label, where a plain string would match any part of it. The label goes into a
 * regular expression as it is, so characters such as a dot or a bracket would need escaping.
 */
const row = (page: Page, label: string) => page.locator(".tv-menu-row", { has: page.locator(".tv-menu-label", { hasText: new RegExp(`^${label}$`) }) });

describe("the bar", () => {
  it("centres the document's title, marked when unsaved, and shows none for an empty name", async () => {
    const page = await fresh({ docName: "beam", dirty: true });
    const placed = await page.evaluate(() => {
      const bar = document.querySelector(".tv-menubar")!.getBoundingClientRect();
      const t = document.querySelector(".tv-topbar-title")!;
      const r = t.getBoundingClientRect();
      // The distance between the middle of the title and the middle of the bar, so that unequal
      // contents on the two sides can't pass for centred.
      return { text: t.textContent, hidden: t.getAttribute("aria-hidden"), offCentre: Math.abs(r.left + r.width / 2 - (bar.left + bar.width / 2)) };
    });
    // The bullet marks unsaved changes and is followed by a no-break space, which a plain space in
    // the expected text would not equal.
    expect(placed.text).toBe("beam •\u00a0— Tolvarin");
    expect(placed.hidden).toBe("true");
    expect(placed.offCentre).toBeLessThan(1);
    // `dirty` stays true here, so an empty name is shown to drop the whole title, its mark
    // included.
    await page.evaluate(() => menus.mount({ docName: "", dirty: true }));
    expect(await page.locator(".tv-topbar-title").count()).toBe(0);
    await page.close();
  });

  it.each([
    ["in a browser: no window buttons", { desktop: false }, [], 0],
    ["on the desktop without the caption overlay: three of its own", { desktop: true }, ["Minimize", "Maximize", "Close"], 0],
    ["on the desktop under the caption overlay: the caption buttons' room", { desktop: true, overlayWidth: 1262 }, [], 138],
  ])("%s", async (_, options, buttons, room) => {
    const page = await fresh(options);
    const seen = await page.evaluate(() => ({
      buttons: Array.from(document.querySelectorAll(".tv-window-button")).map((b) => [b.getAttribute("aria-label"), Math.round(b.getBoundingClientRect().width)]),
      room: Math.round(document.querySelector(".tv-caption-room")?.getBoundingClientRect().width ?? 0),
      roomRight: Math.round(document.querySelector(".tv-caption-room")?.getBoundingClientRect().right ?? 0),
    }));
    // Each button is paired with a width of 44 px; in the rows that list no names the expected
    // array is empty.
    expect(seen.buttons).toEqual(buttons.map((name) => [name, 44]));
    // The page is 1400 px wide and the title area 1262, which leaves 1400 − 1262 = 138 px for the
    // caption buttons. Without an overlay the element is absent and counts as 0.
    expect(seen.room).toBe(room);
    // The position is checked just when there is room: the space has to end at the window's right
    // edge.
    if (room) expect(seen.roomRight).toBe(1400);
    await page.close();
  });

  it("names the middle button Restore while the window is maximised, and asks the window for each button", async () => {
    const page = await fresh({ desktop: true });
    await page.click('[aria-label="Maximize"]');
    // The bar learns the state through the asynchronous `isMaximized`, so the new label may come
    // after the click and has to be waited for.
    await page.waitForSelector('[aria-label="Restore"]');
    await page.click('[aria-label="Restore"]');
    await page.waitForSelector('[aria-label="Maximize"]');
    await page.click('[aria-label="Minimize"]');
    await page.click('[aria-label="Close"]');
    // Restore asks for `maximize` as well, since that action is a toggle; hence the two equal
    // entries.
    expect(await page.evaluate(() => menus.record.controls)).toEqual(["maximize", "maximize", "minimize", "close"]);
    await page.close();
  });

  it("disables the PDF button while a PDF is made, even where the command could run, and while it cannot", async () => {
    for (const [options, disabled] of [
      [{ pdfBusy: false }, false],
      [{ pdfBusy: true }, true],
      [{ docName: "refuse-pdf" }, true],
    ] as const) {
      // A new page for each case keeps the record empty, so the one click can be compared with an
      // exact list.
      const page = await fresh(options);
      const button = page.locator(".tv-pdf-button");
      // The tooltip and the text stay the same in all three cases; a PDF in the making changes
      // just whether the button is enabled.
      expect([await button.isDisabled(), await button.getAttribute("title"), (await button.textContent())?.trim()]).toEqual([disabled, "Export PDF (Ctrl+P)", "PDF"]);
      if (!disabled) {
        await button.click();
        expect(await runs(page)).toEqual(["exportPdf"]);
      }
      await page.close();
    }
  });
});

describe("the dropdowns by pointer", () => {
  it("opens by a click, follows the pointer across titles, opens the flyout and closes outside", async () => {
    const page = await fresh();
    await title(page, "Insert").hover();
    // With no menu open, hovering does nothing. The same hover after the click on File switches to
    // Insert.
    expect(await openMenu(page)).toBeNull();
    await title(page, "File").click();
    expect(await openMenu(page)).toBe("File");
    expect(await title(page, "File").getAttribute("aria-expanded")).toBe("true");
    await title(page, "Insert").hover();
    expect(await openMenu(page)).toBe("Insert");
    await row(page, "Advanced").hover();
    expect(await flyout(page)).toEqual(["Setup", "Off", "Script"]);
    expect(await row(page, "Advanced").getAttribute("aria-expanded")).toBe("true");
    await row(page, "Last").hover();
    // Moving to a plain row of the same dropdown closes the flyout, while the dropdown stays open.
    expect(await flyout(page)).toEqual([]);
    // A submenu whose every command is refused is a disabled row.
    expect(await row(page, "Greyed").isDisabled()).toBe(true);
    // A point well clear of the menus, so the click counts as one outside.
    await page.mouse.click(700, 600);
    expect(await openMenu(page)).toBeNull();
    await page.close();
  });

  it("runs an enabled item and closes; a refused item does nothing; a hint shows on a disabled row; checks are marked", async () => {
    const page = await fresh();
    await title(page, "File").click();
    // The harness passes `checks` with `auto` set to true, which is where the mark comes from.
    expect(await row(page, "Auto").getAttribute("aria-checked")).toBe("true");
    // The hint is the title of an element around the row, not of the disabled row itself.
    expect(await page.locator('.tv-menu-hint[title="Available in the desktop app"] .tv-menu-row').isDisabled()).toBe(true);
    // Without `force`, Playwright would wait for the disabled row to become enabled and time out.
    // The menu still being open afterwards shows that the click had no effect.
    await row(page, "Gone").click({ force: true });
    expect(await openMenu(page)).toBe("File");
    await row(page, "New").click();
    expect(await openMenu(page)).toBeNull();
    await title(page, "Insert").click();
    await row(page, "Advanced").click();
    await row(page, "Script").click();
    // `gone` is missing from the list, which confirms that the forced click ran nothing.
    expect(await runs(page)).toEqual(["new", "script"]);
    await page.close();
  });
});

describe("the dropdowns by keyboard", () => {
  it("goes along the titles, into a menu, through its enabled items and its flyout, and back out with Escape", async () => {
    const page = await fresh();
    // Focusing a title opens no menu, so the walk below starts on File with everything closed.
    await title(page, "File").focus();
    // Each row holds a key, then the focus, the open menu and the flyout's rows expected after it.
    // The steps build on each other, so inserting or moving one changes the starting point of
    // those that follow. Going left from File wraps to Help, and going down from Setup skips the
    // refused `Off`, reaches Script and then wraps to Setup.
    const steps: Array<[string, string, string | null, string[]]> = [
      ["ArrowLeft", "title Help", null, []],
      ["ArrowRight", "title File", null, []],
      ["ArrowRight", "title Insert", null, []],
      ["ArrowDown", "row Cell", "Insert", []],
      ["ArrowDown", "row Advanced", "Insert", []],
      ["ArrowRight", "row Setup", "Insert", ["Setup", "Off", "Script"]],
      ["ArrowDown", "row Script", "Insert", ["Setup", "Off", "Script"]],
      ["ArrowDown", "row Setup", "Insert", ["Setup", "Off", "Script"]],
      ["ArrowLeft", "row Advanced", "Insert", []],
      ["ArrowRight", "row Setup", "Insert", ["Setup", "Off", "Script"]],
      ["Escape", "row Advanced", "Insert", []],
      ["Escape", "title Insert", null, []],
      ["ArrowDown", "row Cell", "Insert", []],
      ["ArrowUp", "row Last", "Insert", []],
      ["ArrowRight", "row About", "Help", []],
      ["ArrowRight", "row New", "File", []],
      ["ArrowUp", "row Quit", "File", []],
      ["ArrowLeft", "row About", "Help", []],
    ];
    for (const [key, focus, menu, fly] of steps) {
      await page.keyboard.press(key);
      // The key stands on both sides so that a failed comparison shows which step it was.
      expect([key, await focused(page), await openMenu(page), await flyout(page)]).toEqual([key, focus, menu, fly]);
    }
    // Right and Left on a title move between titles and, with a menu open, open that one.
    await page.keyboard.press("Escape");
    // Reopens Help from its title, and the next Escape closes it again. Right then starts from a
    // title with no menu open and wraps from Help to File without opening it.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Escape");
    await page.keyboard.press("ArrowRight");
    expect([await focused(page), await openMenu(page)]).toEqual(["title File", null]);
    await title(page, "File").click();
    await page.keyboard.press("ArrowRight");
    // Here the focus is on a title, not in a menu: Right moves it along and the open menu follows,
    // but no row is entered until Down is pressed.
    expect([await focused(page), await openMenu(page)]).toEqual(["title Insert", "Insert"]);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // Running a command from the keyboard closes the menu and leaves the focus on its title, from
    // where the next Down opens it again.
    expect([await runs(page), await openMenu(page), await focused(page)]).toEqual([["cell"], null, "title Insert"]);
    // Down opens Insert on Cell, Down again reaches Advanced, Right enters the flyout at Setup,
    // and the space bar runs it.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press(" ");
    expect([await runs(page), await focused(page)]).toEqual([["cell", "setup"], "title Insert"]);
    await page.close();
  });

  it("keeps the caret in the editor for a menu opened by a click; a letter closes it and reaches the editor", async () => {
    const page = await fresh();
    await page.click(".cm-content");
    // Puts the caret after "hello world", so that the letter typed later lands at the end and
    // gives "hello worldx".
    await page.keyboard.press("End");
    await title(page, "File").click();
    expect([await openMenu(page), await focused(page)]).toEqual(["File", "editor"]);
    // A modifier pressed by itself must not count as typing, so the menu stays open.
    await page.keyboard.press("Shift");
    expect(await openMenu(page)).toBe("File");
    // One key does two things: it closes the menu and is still typed into the editor, which kept
    // the focus all along.
    await page.keyboard.type("x");
    expect(await openMenu(page)).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { view: { state: { doc: { toString(): string } } } }).view.state.doc.toString())).toBe("hello worldx");

    await title(page, "File").click();
    await page.keyboard.press("ArrowRight");
    // The arrow goes to the open menu even though the focus is in the editor: Insert replaces File
    // and the focus does not move.
    expect([await openMenu(page), await focused(page)]).toEqual(["Insert", "editor"]);
    await page.keyboard.press("ArrowUp");
    // Up is what moves the focus out of the editor, into the last row of the menu.
    expect(await focused(page)).toBe("row Last");
    await page.keyboard.press("Escape");
    // Once the focus has gone into the menu, Escape leaves it on the title and does not send it
    // back to the editor.
    expect([await openMenu(page), await focused(page)]).toEqual([null, "title Insert"]);

    // An item chosen with the mouse runs with the editor's caret where it was.
    await page.click(".cm-content");
    await title(page, "File").click();
    await row(page, "New").click();
    expect([await runs(page), await focused(page)]).toEqual([["new"], "editor"]);
    await page.close();
  });
});

describe("the context menu", () => {
  it("stays 4 px inside the window at the bottom right corner, with the menus' labels and accelerators", async () => {
    const page = await fresh();
    // The point is 2 px from each edge of the 1400 by 900 page, so the menu can't open down and to
    // the right of it. Keeping 4 px free puts its edges at 1396 and 896.
    await page.evaluate(() => menus.context(1398, 898));
    const box = await page.evaluate(() => {
      const menu = document.querySelector(".tv-context-menu")!;
      const r = menu.getBoundingClientRect();
      return {
        right: Math.round(r.right),
        bottom: Math.round(r.bottom),
        name: menu.getAttribute("aria-label"),
        rows: Array.from(menu.querySelectorAll(".tv-menu-row")).map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? " (off)" : ""}`),
      };
    });
    // Label and accelerator run together because `textContent` adds no space. Cut is off since the
    // harness refuses `cut` in this menu, and the separator is not among the rows.
    expect(box).toEqual({ right: 1396, bottom: 896, name: "Document actions", rows: ["CutCtrl+X (off)", "CopyCtrl+C", "Chart…"] });
    await page.close();
  });

  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["a press outside it", (page: Page) => page.mouse.click(700, 700)],
    ["a resize of the window", (page: Page) => page.setViewportSize({ width: 1200, height: 800 })],
  ])("closes on %s", async (_, act) => {
    const page = await fresh();
    await page.evaluate(() => menus.context(300, 300));
    await page.waitForSelector(".tv-context-menu");
    await act(page);
    // Waits for the menu to leave the DOM, as the effect of a resize may come after
    // `setViewportSize` has returned.
    await page.waitForSelector(".tv-context-menu", { state: "detached" });
    // Dismissing the menu in any of these ways must run no command.
    expect(await runs(page)).toEqual([]);
    await page.close();
  });

  it("runs a row's command after closing, and a press on it leaves the focus in the editor", async () => {
    const page = await fresh();
    await page.click(".cm-content");
    await page.evaluate(() => menus.context(300, 300));
    const copy = page.locator(".tv-context-menu .tv-menu-row", { hasText: "Copy" });
    const at = (await copy.boundingBox())!;
    await page.mouse.move(at.x + 5, at.y + 5);
    // Press and release are sent apart, so that the focus can be checked while the button is down;
    // a full click would hide a focus that left the editor for a moment.
    await page.mouse.down();
    expect(await focused(page)).toBe("editor");
    await page.mouse.up();
    // The harness adds `context:` to commands from this menu, so one run by the bar could not
    // satisfy this check.
    expect(await runs(page)).toEqual(["context:copy"]);
    expect(await page.locator(".tv-context-menu").count()).toBe(0);
    await page.close();
  });
});
