/**
 * The editor application on the real engine, in the program's own Chromium: the built page
 * served by the platform layer, every tab's engine a sandboxed engine process, the editor
 * bridge answered by the test bridge over a temporary folder (or no bridge at all, the browser
 * build's path). What a person does is done with the mouse and the keyboard.
 */

import { copyFileSync, readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppBrowser, until, type AppBrowser, type AppWindow } from "./app-window";
import { buildDevelopmentPage } from "./dev-page";
import { SAMPLE, sourceOfVarin, varinOf } from "./sheets";

let browser: AppBrowser;
beforeAll(async () => {
  browser = await startAppBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const content = (w: AppWindow) => w.evaluate(() => document.querySelector(".cm-content")?.textContent ?? "");
const tabs = (w: AppWindow) => w.evaluate(() => Array.from(document.querySelectorAll(".tv-tab-name")).map((b) => b.textContent));
const untilStatus = (w: AppWindow, status: string, ms = 60000) =>
  w.waitFor((s: string) => document.querySelector(".tv-status-text")?.textContent === s, [status], ms);
const untilShown = (w: AppWindow, piece: string) =>
  w.waitFor((p: string) => (document.querySelector(".cm-content")?.textContent ?? "").includes(p), [piece]);

/** A window whose launch document is a copy of the sample, once it is computed in its tab. */
async function withSample(): Promise<AppWindow> {
  const w = await browser.open({
    setUp: (bridge) => {
      copyFileSync(SAMPLE, bridge.path("beam.varin"));
      bridge.launch = bridge.path("beam.varin");
    },
  });
  await w.waitFor(() => document.querySelectorAll(".tv-tab").length === 2, []);
  await untilStatus(w, "computed");
  return w;
}

/** Puts the caret over a piece of the text, selected, with the editor focused. */
async function select(w: AppWindow, piece: string) {
  const found = await w.evaluate((p: string) => {
    const view = (window as unknown as { __view: any }).__view;
    const at = view.state.doc.toString().indexOf(p);
    if (at < 0) return false;
    view.focus();
    view.dispatch({ selection: { anchor: at, head: at + p.length } });
    return true;
  }, piece);
  expect(found).toBe(true);
}

async function clickButton(w: AppWindow, label: string) {
  const point = await w.evaluate((text: string) => {
    const button = Array.from(document.querySelectorAll("button")).find((b) => b.textContent === text);
    if (!button) return null;
    const r = button.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, label);
  expect(point, `a button "${label}"`).not.toBeNull();
  await w.clickAt(point!.x, point!.y);
}

describe("a sheet in its tab", () => {
  it("shows the sample computed, re-renders an edit after the pause, and Ctrl+S saves it whole", async () => {
    const w = await withSample();
    const bridge = w.bridge!;
    expect(await tabs(w)).toEqual(["Untitled", "beam.varin"]);
    expect(await content(w)).toContain("5.292");
    expect(await w.evaluate(() => document.title)).toBe("beam.varin — Tolvarin");
    // A document opened from a file starts locked: typing does nothing until the padlock is pressed.
    await select(w, "2.4");
    await w.type("9");
    expect(await content(w)).toContain("w = 2.4");
    await w.click(".tv-lock");
    await w.waitFor(() => document.querySelector(".tv-lock")?.getAttribute("aria-pressed") === "false", []);
    await select(w, "2.4");
    await w.type("4.8");
    await w.waitFor(() => document.title === "beam.varin • — Tolvarin", []);
    await untilShown(w, "10.584");
    await untilStatus(w, "computed");

    await w.press("s", "ctrl");
    await w.waitFor(() => document.title === "beam.varin — Tolvarin", []);
    const saved = readFileSync(bridge.path("beam.varin"), "utf8");
    const before = readFileSync(SAMPLE, "utf8");
    expect(sourceOfVarin(saved)).toBe(sourceOfVarin(before).replace("w: Annotated[float, Ge(0)] = 2.4", "w: Annotated[float, Ge(0)] = 4.8"));
    expect(JSON.parse(saved).assets).toEqual(JSON.parse(before).assets);
    expect(readdirSync(bridge.folder)).toEqual(["beam.varin"]);
    expect(await w.evaluate(() => document.querySelector(".tv-notice")?.textContent)).toBe("saved beam.varin");
    expect(w.errors).toEqual([]);
    await w.close();
  });

  it("answers a press in the locked sheet with the hint over the padlock; Escape closes it", async () => {
    const w = await withSample();
    const at = await w.evaluate(() => {
      const view = (window as unknown as { __view: any }).__view;
      const pos = view.state.doc.toString().indexOf("A joist of sawn softwood") + 3;
      const c = view.coordsAtPos(pos);
      return { x: c.left + 1, y: (c.top + c.bottom) / 2 };
    });
    await w.clickAt(at.x, at.y);
    await w.waitFor(() => document.querySelector('[role="dialog"][aria-label="Sheet locked"]') !== null, []);
    const place = await w.evaluate(() => {
      const hint = document.querySelector(".tv-lockhint")!.getBoundingClientRect();
      const lock = document.querySelector(".tv-lock")!.getBoundingClientRect();
      return { rightGap: Math.round(lock.right - hint.right), above: Math.round(lock.top - hint.bottom), text: document.querySelector(".tv-lockhint strong")!.textContent };
    });
    expect(place).toEqual({ rightGap: 0, above: 10, text: "This sheet is locked" });
    await w.press("Escape");
    await w.waitFor(() => document.querySelector(".tv-lockhint") === null, []);
    await w.close();
  });

  it("starts once under React's double start in development: one engine for the first tab, one close handler", async () => {
    const page = await buildDevelopmentPage();
    const development = await startAppBrowser(page.folder);
    try {
      const w = await development.open();
      await untilStatus(w, "computed");
      // One editor on the page, though the development build starts every effect twice.
      expect(await w.evaluate(() => document.querySelectorAll(".cm-editor").length)).toBe(1);
      expect(development.engines).toHaveLength(1);
      expect(await tabs(w)).toEqual(["Untitled"]);
      w.window.push("window", "onCloseRequested");
      await until(() => w.bridge!.destroyed === 1, "the window destroyed");
      expect(w.bridge!.acks).toBe(1);
      await w.close();
    } finally {
      await development.close();
      page.remove();
    }
  });

  it("starts with one engine and shows the welcome card", async () => {
    const before = browser.engines.length;
    const w = await browser.open();
    await w.waitFor(() => document.querySelectorAll(".tv-tab").length === 1, []);
    await untilStatus(w, "computed");
    expect(browser.engines.length - before).toBe(1);
    expect(await w.evaluate(() => document.querySelector(".tv-welcome button")?.textContent)).toBe("Open the tutorial");
    w.window.push("window", "onCloseRequested");
    // Nothing was unsaved, so the window goes at once; the close was acknowledged once, by one handler.
    await until(() => w.bridge!.destroyed === 1, "the window destroyed");
    expect(w.bridge!.acks).toBe(1);
    await w.close();
  });

  it("starts a new sheet's caret after its hidden setup cell, so a calculation typed there has numpy; the band's number stands on its own row", async () => {
    const w = await browser.open();
    await untilStatus(w, "computed");
    // File ▸ New from the keyboard.
    await w.press("F10");
    await w.press("ArrowDown");
    await w.press("Enter");
    await w.waitFor(() => document.querySelectorAll(".tv-tab").length === 2, []);
    await untilStatus(w, "computed");
    const start = await w.evaluate(() => {
      const view = (window as unknown as { __view: any }).__view;
      const text = view.state.doc.toString() as string;
      return { head: view.state.selection.main.head as number, setupEnd: text.indexOf("from setup import *\n```\n") + "from setup import *\n```\n".length };
    });
    expect(start.setupEnd).toBeGreaterThan(100);
    expect(start.head).toBe(start.setupEnd);
    await w.evaluate(() => {
      const view = (window as unknown as { __view: any }).__view;
      view.focus();
      view.dispatch(view.state.replaceSelection("Pi is `{python} x = np.pi` = `{python} x`.\n"));
    });
    await untilShown(w, "3.14159");
    await untilStatus(w, "computed");
    expect(await w.evaluate(() => document.querySelector(".tv-errors"))).toBeNull();

    // The untitled band's number reads beside the band, apart from the number of the line under it.
    const rows = await w.evaluate(() => {
      const glyphs = (el: Element) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      };
      const numbers = Array.from(document.querySelectorAll(".cm-lineNumbers .cm-gutterElement")).filter((e) => (e as HTMLElement).style.visibility !== "hidden");
      return { band: glyphs(document.querySelector(".tv-meta")!), one: glyphs(numbers[0]), next: glyphs(numbers[1]), texts: numbers.slice(0, 2).map((n) => n.textContent) };
    });
    expect(rows.texts).toEqual(["1", "41"]);
    expect(rows.one.bottom).toBeLessThanOrEqual(rows.next.top + 1);
    expect(Math.abs(rows.one.bottom - rows.band.bottom)).toBeLessThan(4);
    await w.close();
  });

  it("opens the tutorial from the welcome card, computed without an error", async () => {
    const w = await browser.open();
    await untilStatus(w, "computed");
    await clickButton(w, "Open the tutorial");
    await w.waitFor(() => document.querySelectorAll(".tv-tab").length === 2, []);
    await untilStatus(w, "computed");
    expect(await tabs(w)).toEqual(["Untitled", "Tutorial"]);
    expect(await w.evaluate(() => document.querySelector(".tv-errors"))).toBeNull();
    await w.close();
  });
});

describe("closing the window with unsaved work", () => {
  it.each([
    ["Cancel", "# unchanged"],
    ["Don't Save", "# unchanged"],
    ["Save", "# saved"],
  ])("asks first; %s", async (answer, file) => {
    const w = await withSample();
    const bridge = w.bridge!;
    await w.click(".tv-lock");
    await select(w, "Simply supported beam under a uniform load");
    await w.type("Edited joist");
    await w.waitFor(() => document.title.includes("•"), []);
    w.window.push("window", "onCloseRequested");
    await w.waitFor(() => document.querySelector(".tv-question") !== null, []);
    const message = await w.evaluate(() => document.querySelector(".tv-question-message")?.textContent);
    expect(message).toBe("beam.varin has unsaved changes.\nYour changes will be lost if you don't save them.");
    const labels = await w.evaluate(() => Array.from(document.querySelectorAll(".tv-dialog-foot button")).map((b) => b.textContent));
    expect(labels).toEqual(["Save", "Don't Save", "Cancel"]);
    await clickButton(w, answer);
    await w.waitFor(() => document.querySelector(".tv-question") === null, []);
    if (answer === "Cancel") {
      expect(await tabs(w)).toEqual(["Untitled", "beam.varin •"]);
      // The window stayed: the next close asks again, and only its answer destroys the window.
      w.window.push("window", "onCloseRequested");
      await w.waitFor(() => document.querySelector(".tv-question") !== null, []);
      await clickButton(w, "Don't Save");
    }
    await until(() => bridge.destroyed > 0, "the window destroyed");
    expect(bridge.destroyed).toBe(1);
    const onDisk = sourceOfVarin(readFileSync(bridge.path("beam.varin"), "utf8"));
    expect(onDisk.includes("Edited joist")).toBe(file === "# saved");
    expect(await w.evaluate(() => localStorage.getItem("tolvarin.drafts.v1"))).toBeNull();
    await w.close();
  });
});

describe("an engine that dies", () => {
  it("stopped mid-render, counts the errors the sheet still draws", async () => {
    const w = await browser.open();
    await untilStatus(w, "computed");
    const sheet = varinOf("# Stop\n\n`{python} t = 0`\n\n`{python} bad = 1/0`\n\n```{python}\nimport time\ntime.sleep(t)\n```\n");
    expect(await w.evaluate((text: string) => (window as any).__open("stop.varin", text), sheet)).toBe(true);
    await w.waitFor(() => document.querySelectorAll(".tv-tab").length === 2, []);
    await untilStatus(w, "computed");
    const shown = () =>
      w.evaluate(() => ({
        count: document.querySelector(".tv-errors")?.textContent ?? null,
        drawn: Array.from(document.querySelectorAll(".cm-content .tv-error")).map((e) => e.textContent),
      }));
    expect(await shown()).toEqual({ count: "1 error", drawn: ["ZeroDivisionError: division by zero"] });
    await w.click(".tv-lock");
    await w.evaluate(() => {
      const view = (window as unknown as { __view: any }).__view;
      const at = view.state.doc.toString().indexOf("t = 0") + 4;
      view.dispatch({ changes: { from: at, to: at + 1, insert: "60" } });
    });
    await untilStatus(w, "computing…");
    await w.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await w.press(".", "ctrl");
    await untilStatus(w, "stopped — the sheet is stale, Run (Ctrl+R) to compute");
    expect(await shown()).toEqual({ count: "1 error", drawn: ["ZeroDivisionError: division by zero"] });
    await w.close();
  });

  it("killed mid-render, restarts under the same tab; the sheet is stale until Run", async () => {
    const w = await browser.open();
    await untilStatus(w, "computed");
    const sheet = varinOf(
      ["---", "title: Crash", "---", "", "`{python} a = 2`", "", "```{python}", "import time", "time.sleep(4)", 'print("slept")', "```", "", "Answer `{python} a * 21`.", ""].join("\n"),
    );
    const made = browser.engines.length;
    expect(await w.evaluate((text: string) => (window as any).__open("crash.varin", text), sheet)).toBe(true);
    await untilStatus(w, "computing…");
    // The render goes out 250 ms after the sheet is put in; the cell then sleeps for 4 s.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(browser.engines.length).toBe(made + 1);
    browser.kill(browser.engines[made]);
    await untilStatus(w, "the engine crashed — the sheet is stale, Run (Ctrl+R) to compute");
    expect(browser.engines.length).toBe(made + 2);
    expect(await tabs(w)).toEqual(["Untitled", "crash.varin"]);
    expect(await content(w)).not.toContain("42");
    await w.press("r", "ctrl");
    await untilShown(w, "42");
    await untilStatus(w, "computed");
    expect(await content(w)).toContain("slept");
    await w.close();
  });
});

describe("the page without a bridge (the browser build's path)", () => {
  it("keeps drafts in page storage, asks before the page is left, and offers them back after a reload", async () => {
    const w = await browser.open({ bridge: false });
    await untilStatus(w, "computed");
    expect(await tabs(w)).toEqual(["Untitled"]);
    await w.evaluate(() => {
      const view = (window as unknown as { __view: any }).__view;
      view.focus();
      view.dispatch({ selection: { anchor: view.state.doc.length } });
    });
    await w.type("Hello draft");
    await w.waitFor(() => (localStorage.getItem("tolvarin.drafts.v1") ?? "").includes("Hello draft"), [], 5000);
    await w.window.load("tolvarin://app/index.html");
    expect(w.dialogs).toEqual(["beforeunload"]);
    await w.waitFor(() => document.querySelector(".tv-drafts") !== null, []);
    expect(await w.evaluate(() => document.querySelector(".tv-drafts-text")?.textContent)).toMatch(/^Unsaved work from .+ — Untitled$/);
    expect(await w.evaluate(() => document.querySelector(".tv-welcome"))).toBeNull();
    await w.waitFor(() => !(Array.from(document.querySelectorAll(".tv-drafts button")).find((b) => b.textContent === "Restore") as HTMLButtonElement)?.disabled, []);
    await clickButton(w, "Restore");
    await w.waitFor(() => document.querySelectorAll(".tv-tab").length === 2, []);
    expect(await tabs(w)).toEqual(["Untitled", "Untitled •"]);
    await untilShown(w, "Hello draft");
    expect(await w.evaluate(() => document.querySelector(".tv-drafts"))).toBeNull();
    await w.close();
  });
});
