/**
 * The dialog kit in Chromium: the focus trap (Tab kept inside, Escape and Enter, a dialog over
 * a dialog, input-method composition, the focus handed back), the drag by the header, the
 * question dialog and About's notices.
 */

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKit, type KitBrowser, type KitPage } from "./kit-page";

/**
 * Mirrors the harness's record by hand; a field added there has to be added here too before a test
 * can read it.
 */
type Record_ = { answers: string[]; saves: number; cancels: number; closes: number };
/**
 * A declaration for the type checker alone: `kit` exists in the page, so it can be used just
 * inside functions handed to `evaluate`, which run there.
 */
declare const kit: { record: Record_; open(shown: unknown): void; open_: boolean };

let browser: KitBrowser;
// The Vite build and the browser launch happen once for all the tests here; each test then opens
// its own page, with its own record starting at zero.
beforeAll(async () => {
  browser = await startKit();
});
afterAll(async () => {
  // If `startKit` threw, `browser` was never assigned, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * Returns a snapshot, since `evaluate` serialises its result: a test has to call this again after
 * each action to see new counts.
 */
const record = (page: Page) => page.evaluate(() => ({ ...kit.record, answers: [...kit.record.answers] }));
/**
 * Falls back from id to text to class name, because not every focusable element has an id. The
 * close box, for one, is reported by its text, "✕".
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || document.activeElement?.className || "");
const open = (page: Page, shown: unknown) => page.evaluate((s) => kit.open(s), shown);

async function fresh(): Promise<KitPage> {
  // The spaces and the newline around the licence text let the notices test see them trimmed.
  // `THIRD-PARTY-NOTICES.txt` is left out on purpose of this map, so the page's request for it is
  // answered with a 404.
  return browser.open({ LICENSE: "  MIT licence text \n", NOTICE: "notice text" });
}

describe("the question dialog", () => {
  it("shows each choice, then Cancel, the first primary; Enter answers the first", async () => {
    const { page } = await fresh();
    await open(page, { kind: "question", title: "Save your changes?", message: "a.varin has unsaved changes.", choices: [{ value: "save", label: "Save" }, { value: "discard", label: "Don't Save" }] });
    const buttons = await page.$$eval(".tv-dialog-foot button", (all) => all.map((b) => [b.textContent, b.classList.contains("tv-primary")]));
    // The test passes two choices and expects three buttons: Cancel comes from the dialog itself,
    // and `tv-primary` marks just the first.
    expect(buttons).toEqual([["Save", true], ["Don't Save", false], ["Cancel", false]]);
    expect(await page.getAttribute(".tv-dialog", "aria-label")).toBe("Save your changes?");
    expect(await page.getAttribute(".tv-dialog", "aria-modal")).toBe("true");
    await page.keyboard.press("Enter");
    expect((await record(page)).answers).toEqual(["save"]);
    // The focus went back where it was before the dialog.
    expect(await focused(page)).toBe("opener");
  });

  it.each([
    ["Escape", async (page: Page) => page.keyboard.press("Escape")],
    ["the close box", async (page: Page) => page.click(".tv-dialog-close")],
    ["a click beside the box", async (page: Page) => page.mouse.click(20, 20)],
    ["Enter on a focused Cancel", async (page: Page) => (await page.focus(".tv-dialog-foot button:last-child"), page.keyboard.press("Enter"))],
  ])("answers cancel for %s", async (_, act) => {
    const { page } = await fresh();
    await open(page, { kind: "question", title: "Q", message: "m", choices: [{ value: "do", label: "Do" }] });
    await act(page);
    // The one choice offered has the value `do`, so `cancel` can't be mistaken for it, and the
    // exact array also shows that the dialog answered once.
    expect((await record(page)).answers).toEqual(["cancel"]);
  });

  it("ignores Enter and Escape while an input method composes", async () => {
    const { page } = await fresh();
    await open(page, { kind: "question", title: "Q", message: "m", choices: [{ value: "do", label: "Do" }] });
    await page.evaluate(() => {
      const box = document.querySelector(".tv-dialog")!;
      // The events are built by hand because Playwright's `press` has no way to set `isComposing`.
      // They bubble, so a listener on the box or on an ancestor receives them.
      for (const key of ["Enter", "Escape"]) box.dispatchEvent(new KeyboardEvent("keydown", { key, isComposing: true, bubbles: true, cancelable: true }));
    });
    expect((await record(page)).answers).toEqual([]);
    expect(await page.evaluate(() => kit.open_)).toBe(true);
  });
});

describe("the focus trap", () => {
  it("keeps Tab inside the box, both ways", async () => {
    const { page } = await fresh();
    await open(page, { kind: "form", inner: false });
    await page.focus("#last");
    await page.keyboard.press("Tab");
    // `last` is the final button in the box, so Tab wraps round to the close box, and Shift+Tab
    // from there wraps back.
    expect(await focused(page)).toBe("✕");
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("last");
    // The box itself has the focus when the dialog opens; Shift+Tab from it goes to the last.
    await page.focus(".tv-dialog");
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("last");
  });

  it("adds a line on Enter in a text area, saves on Ctrl+Enter there and on Enter in a text box", async () => {
    const { page } = await fresh();
    await open(page, { kind: "form", inner: false });
    await page.focus("#area");
    await page.keyboard.type("a");
    await page.keyboard.press("Enter");
    await page.keyboard.type("b");
    // Enter has to stay a line break in a text area, which is why the save count is checked to be
    // 0 before Ctrl+Enter is tried.
    expect(await page.inputValue("#area")).toBe("a\nb");
    expect((await record(page)).saves).toBe(0);
    await page.keyboard.press("Control+Enter");
    expect((await record(page)).saves).toBe(1);
    await page.focus("#field");
    await page.keyboard.press("Enter");
    // The count runs on within the page: Ctrl+Enter made it 1, and Enter in the text box makes it
    // 2.
    expect((await record(page)).saves).toBe(2);
  });

  it("types the Greek letter on Tab after a backslash name in a text area", async () => {
    const { page } = await fresh();
    await open(page, { kind: "form", inner: false });
    await page.focus("#area");
    // The doubled backslash is the string escape; the keys typed are `\sigma`, which Tab turns
    // into the single letter σ.
    await page.keyboard.type("\\sigma");
    await page.keyboard.press("Tab");
    expect(await page.inputValue("#area")).toBe("σ");
    // Shows that Tab was used up by the replacement and did not also move the focus on.
    expect(await focused(page)).toBe("area");
  });

  it("leaves Escape and Enter to a code editor inside the dialog", async () => {
    const { page } = await fresh();
    await open(page, { kind: "form", inner: false });
    // The click puts the focus in the CodeMirror content, so both keys start from inside the
    // editor and pass the dialog on their way up.
    await page.click(".code-box .cm-content");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Enter");
    expect(await record(page)).toMatchObject({ cancels: 0, saves: 0 });
    expect(await page.evaluate(() => kit.open_)).toBe(true);
  });

  it("takes the focus back when it leaves the box", async () => {
    const { page } = await fresh();
    await open(page, { kind: "form", inner: false });
    await page.evaluate(() => document.getElementById("opener")!.focus());
    // Waits for the focus instead of checking it at once, so the test also holds if the dialog
    // takes it back a little after the `focus` call.
    await page.waitForFunction(() => document.querySelector(".tv-dialog")!.contains(document.activeElement));
  });

  it("stacks: the dialog on top owns the keys and the focus, and gives them back to the one below", async () => {
    const { page } = await fresh();
    await open(page, { kind: "form", inner: false });
    await page.click("#open-inner");
    await page.waitForFunction(() => document.querySelectorAll(".tv-dialog").length === 2);
    // Index 1 is the second dialog in document order, the question opened over the form. The
    // lookup runs afresh on each call, so it has to be used while both are open.
    const inner = () => page.evaluate(() => document.querySelectorAll(".tv-dialog")[1].contains(document.activeElement));
    expect(await inner()).toBe(true);
    // Tab cycles inside the top dialog only.
    for (let i = 0; i < 5; i++) await page.keyboard.press("Tab");
    expect(await inner()).toBe(true);
    await page.keyboard.press("Escape");
    // One Escape answers the question on top and must not reach the form below, whose cancel count
    // stays 0.
    expect(await record(page)).toMatchObject({ answers: ["inner:cancel"], cancels: 0 });
    await page.waitForFunction(() => document.querySelectorAll(".tv-dialog").length === 1);
    // The focus unwinds in the order the dialogs were opened: first to the button that opened the
    // question, then, once the form is cancelled, to `opener`.
    expect(await focused(page)).toBe("open-inner");
    await page.keyboard.press("Escape");
    expect((await record(page)).cancels).toBe(1);
    expect(await focused(page)).toBe("opener");
  });
});

describe("dragging a dialog by its header", () => {
  it("moves the box with the pointer, and not from the close box", async () => {
    const { page } = await fresh();
    await open(page, { kind: "keyboard" });
    // Measures afresh on each call. `toJSON` turns the rectangle into a plain object, which
    // survives the trip out of the page.
    const at = async () => page.$eval(".tv-dialog", (el) => el.getBoundingClientRect().toJSON() as { x: number; y: number });
    const start = await at();
    const head = (await page.$eval(".tv-dialog-title", (el) => el.getBoundingClientRect().toJSON())) as { x: number; y: number };
    await page.mouse.move(head.x + 5, head.y + 5);
    await page.mouse.down();
    // The press is at +5, +5 and the release at +105, +45, so the box should move by 100 and 40.
    // Four steps send moves in between, as a real drag does.
    await page.mouse.move(head.x + 105, head.y + 45, { steps: 4 });
    await page.mouse.up();
    const moved = await at();
    expect([Math.round(moved.x - start.x), Math.round(moved.y - start.y)]).toEqual([100, 40]);
    // Measured after the first drag, because the close box has moved along with the dialog.
    const close = (await page.$eval(".tv-dialog-close", (el) => el.getBoundingClientRect().toJSON())) as { x: number; y: number };
    await page.mouse.move(close.x + 5, close.y + 5);
    await page.mouse.down();
    await page.mouse.move(close.x - 200, close.y + 100, { steps: 4 });
    await page.mouse.up();
    // Pressing on the close box and releasing 205 px to the left neither drags nor closes: `at`
    // would fail if the dialog were gone.
    expect(await at()).toEqual(moved);
  });
});

describe("the keyboard and About dialogs", () => {
  it("lists the sheet's keys and closes on its one button", async () => {
    const { page } = await fresh();
    await open(page, { kind: "keyboard" });
    const rows = await page.$$eval(".tv-keys tr", (all) => all.map((r) => r.querySelector("th")!.textContent));
    // Compared as a whole array, so adding, renaming or reordering a key in the sheet means
    // changing this list as well.
    expect(rows).toEqual(["Esc, then Tab", "Tab", "Shift + Tab", "Ctrl + E", "Ctrl + B / Ctrl + I", "Ctrl + F", "Esc", "Ctrl + Z / Ctrl + Y", "Ctrl + PgDn / Ctrl + PgUp"]);
    await page.keyboard.press("Enter");
    // Enter with no button chosen must leave this dialog open; the count rises to 1 just for the
    // click on its button.
    expect((await record(page)).closes).toBe(0);
    await page.click(".tv-dialog-foot button");
    expect((await record(page)).closes).toBe(1);
  });

  it("fetches the notices once per showing, skipping a file that is missing, and hides them on the second press", async () => {
    const { page, requests } = await fresh();
    await open(page, { kind: "about" });
    const button = page.locator(".tv-link-button");
    await button.click();
    // The files are read asynchronously, so the text is compared once the placeholder "reading…"
    // has given way.
    await page.waitForFunction(() => document.querySelector(".tv-notices")?.textContent !== "reading…");
    // Each file found gets a heading and its trimmed text, with a blank line between parts. The
    // file answered with a 404 leaves no heading behind.
    expect(await page.textContent(".tv-notices")).toBe("=== LICENSE ===\n\nMIT licence text\n\n=== NOTICE ===\n\nnotice text");
    expect(await button.textContent()).toBe("Hide");
    await button.click();
    expect(await page.$(".tv-notices")).toBeNull();
    // Still 1 after the second press: hiding the notices requests nothing.
    expect(requests.get("/LICENSE")).toBe(1);
    await button.click();
    await page.waitForFunction(() => document.querySelector(".tv-notices")?.textContent?.startsWith("==="));
    expect(requests.get("/LICENSE")).toBe(2);
    // Showing them again reads the files anew, so the counts reach 2. The missing file is counted
    // too, because the route handler counts a request before it looks for the file.
    expect(requests.get("/THIRD-PARTY-NOTICES.txt")).toBe(2);
  });
});
