/**
 * The editor window's commands on the real engine: the menus and shortcuts as a person uses
 * them, the context menu in the sheet, a link in the text, Preferences and the settings file,
 * and every export of the File menu written through the editor bridge into a temporary folder,
 * read back (the PDF with poppler, the Markdown with its pictures, the folders file by file).
 */

import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE } from "../../web/src/lib/contract/page";
import { startAppBrowser, until, type AppBrowser, type AppWindow } from "./app-window";
import { SAMPLE, sourceOfVarin, varinOf } from "./sheets";

let browser: AppBrowser;
beforeAll(async () => {
  browser = await startAppBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const DAMAGED = "your settings file could not be read — the shipped settings are in use until you change one";

const untilStatus = (w: AppWindow, status: string, ms = 60000) =>
  w.waitFor((s: string) => document.querySelector(".tv-status-text")?.textContent === s, [status], ms);
const untilNotice = (w: AppWindow, notice: string, ms = 60000) =>
  w.waitFor((n: string) => document.querySelector(".tv-notice")?.textContent === n, [notice], ms);
const notice = (w: AppWindow) => w.evaluate(() => document.querySelector(".tv-notice")?.textContent ?? "");
const tabs = (w: AppWindow) => w.evaluate(() => Array.from(document.querySelectorAll(".tv-tab-name")).map((b) => b.textContent));
const focused = (w: AppWindow) =>
  w.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el?.closest(".cm-editor")) return "editor";
    if (el?.classList.contains("tv-menu-title")) return `title ${el.textContent}`;
    return `row ${el?.querySelector(".tv-menu-label")?.textContent ?? el?.tagName}`;
  });

/** The centre of the first element matching, for the mouse. */
async function centre(w: AppWindow, selector: string, text?: string): Promise<{ x: number; y: number }> {
  const point = await w.evaluate(
    (sel: string, label: string | null) => {
      const all = Array.from(document.querySelectorAll(sel));
      const el = label === null ? all[0] : all.find((e) => e.textContent?.includes(label));
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    selector,
    text ?? null,
  );
  if (!point) throw new Error(`nothing on the page is ${selector} ${text ?? ""}`);
  return point;
}

/** Chooses a menu item with the mouse: its title, then the row. */
async function choose(w: AppWindow, menu: string, label: string): Promise<void> {
  const t = await centre(w, ".tv-menu-title", menu);
  await w.clickAt(t.x, t.y);
  await w.waitFor((m: string) => document.querySelector(".tv-menu-dropdown")?.getAttribute("aria-label") === m, [menu]);
  const r = await centre(w, ".tv-menu-dropdown .tv-menu-row", label);
  await w.clickAt(r.x, r.y);
}

/** Whether a menu's row is enabled, read with the menu open, then closed again with Escape. */
async function enabled(w: AppWindow, menu: string, label: string): Promise<boolean> {
  const t = await centre(w, ".tv-menu-title", menu);
  await w.clickAt(t.x, t.y);
  const on = await w.evaluate(
    (l: string) => !(Array.from(document.querySelectorAll(".tv-menu-dropdown .tv-menu-row")).find((b) => b.textContent?.includes(l)) as HTMLButtonElement).disabled,
    label,
  );
  await w.press("Escape");
  return on;
}

/** Puts the caret at the end of the sheet's text, focused, and types there. */
async function typeAtEnd(w: AppWindow, text: string): Promise<void> {
  await w.evaluate(() => {
    const view = (window as unknown as { __view: any }).__view;
    view.focus();
    view.dispatch({ selection: { anchor: view.state.doc.length } });
  });
  await w.type(text);
}

/** Window coordinates of a piece of the sheet's text. */
const coordsOf = (w: AppWindow, piece: string, into = 1) =>
  w.evaluate(
    (p: string, k: number) => {
      const view = (window as unknown as { __view: any }).__view;
      const c = view.coordsAtPos(view.state.doc.toString().indexOf(p) + k);
      return { x: c.left + 1, y: (c.top + c.bottom) / 2 };
    },
    piece,
    into,
  );

/** A window whose launch document is a copy of the sample under a name, once computed in its tab. */
async function withSample(name = "beam.varin"): Promise<AppWindow> {
  const w = await browser.open({
    setUp: (bridge) => {
      copyFileSync(SAMPLE, bridge.path(name));
      bridge.launch = bridge.path(name);
    },
  });
  await w.waitFor(() => document.querySelectorAll(".tv-tab").length === 2, []);
  await untilStatus(w, "computed");
  return w;
}

describe("the menus and shortcuts in the window", () => {
  it("F10 goes to the menu bar and the keyboard runs New; Preferences owns Ctrl+S while it is open", async () => {
    const w = await browser.open();
    await untilStatus(w, "computed");
    await w.press("F10");
    expect(await focused(w)).toBe("title File");
    await w.press("ArrowDown");
    expect(await focused(w)).toBe("row New");
    await w.press("Enter");
    await w.waitFor(() => document.querySelectorAll(".tv-tab").length === 2, []);
    expect(await tabs(w)).toEqual(["Untitled", "Untitled 2"]);

    await w.press(",", "ctrl");
    await w.waitFor(() => document.querySelector('[role="dialog"][aria-label="Preferences"]') !== null, []);
    await w.press("s", "ctrl");
    await w.press("o", "ctrl");
    await w.press("=", "ctrl");
    expect(w.bridge!.calls.filter((c) => c === "doc.save" || c === "doc.open" || c === "settings.write")).toEqual([]);
    await w.press("Escape");
    await w.waitFor(() => document.querySelector(".tv-preferences") === null, []);
    // With the dialog gone the window's shortcut runs again (its save dialog is cancelled).
    await w.press("s", "ctrl");
    await untilNotice(w, "save cancelled");
    expect(w.bridge!.calls.filter((c) => c === "doc.save")).toEqual(["doc.save"]);
    expect(w.errors).toEqual([]);
    await w.close();
  });

  it("opens the context menu at a right-click in the sheet: Cut and Copy only over a selection, Paste through a refused clipboard says so", async () => {
    const w = await browser.open();
    await untilStatus(w, "computed");
    await typeAtEnd(w, "Hello there");
    const at = await coordsOf(w, "there");
    await w.rightClickAt(at.x, at.y);
    await w.waitFor(() => document.querySelector(".tv-context-menu") !== null, []);
    const rows = () =>
      w.evaluate(() =>
        Array.from(document.querySelectorAll(".tv-context-menu .tv-menu-row")).map((b) => `${b.querySelector(".tv-menu-label")!.textContent}${(b as HTMLButtonElement).disabled ? " (off)" : ""}`),
      );
    expect(await rows()).toEqual(["Cut (off)", "Copy (off)", "Paste", "Data Table… (off)", "Picture… (off)", "Chart… (off)", "Call Sheet… (off)"]);
    const place = await w.evaluate(() => document.querySelector(".tv-context-menu")!.getBoundingClientRect().toJSON());
    expect(Math.abs(place.left - at.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(place.top - at.y)).toBeLessThanOrEqual(1);
    await w.press("Escape");
    await w.waitFor(() => document.querySelector(".tv-context-menu") === null, []);

    await w.evaluate(() => {
      const view = (window as unknown as { __view: any }).__view;
      const from = view.state.doc.toString().indexOf("Hello");
      view.dispatch({ selection: { anchor: from, head: from + 5 } });
    });
    // A right-click on the selection keeps it.
    const over = await coordsOf(w, "Hello", 2);
    await w.rightClickAt(over.x, over.y);
    await w.waitFor(() => document.querySelector(".tv-context-menu") !== null, []);
    expect((await rows()).slice(0, 3)).toEqual(["Cut", "Copy", "Paste"]);
    const paste = await centre(w, ".tv-context-menu .tv-menu-row", "Paste");
    await w.clickAt(paste.x, paste.y);
    await untilNotice(w, "clipboard blocked here — use Ctrl+V in the editor");
    expect(await w.evaluate(() => document.querySelector(".tv-context-menu"))).toBeNull();
    // The selection stayed for the next command.
    expect(
      await w.evaluate(() => {
        const state = (window as unknown as { __view: any }).__view.state;
        return state.sliceDoc(state.selection.main.from, state.selection.main.to);
      }),
    ).toBe("Hello");

    // A resize of the window closes it.
    await w.rightClickAt(at.x, at.y);
    await w.waitFor(() => document.querySelector(".tv-context-menu") !== null, []);
    await w.resize(1300, 860);
    await w.waitFor(() => document.querySelector(".tv-context-menu") === null, []);
    // Outside the sheet the platform's own menu is left alone and nothing of ours opens.
    const status = await centre(w, ".tv-status-text");
    await w.rightClickAt(status.x, status.y);
    expect(await w.evaluate(() => document.querySelector(".tv-context-menu"))).toBeNull();
    await w.close();
  });

  it("asks before a link in the text opens, and hands the host the address as written", async () => {
    const w = await browser.open();
    await untilStatus(w, "computed");
    await typeAtEnd(w, "\n\nSee [the code](https://example.org/eurocode?part=5) here.\n");
    const at = await coordsOf(w, "the code", 3);
    const s = w.window.session;
    for (const clickCount of [1, 2]) {
      await s.send("Input.dispatchMouseEvent", { type: "mousePressed", x: at.x, y: at.y, button: "left", clickCount });
      await s.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: at.x, y: at.y, button: "left", clickCount });
    }
    await w.waitFor(() => document.querySelector(".tv-question") !== null, []);
    expect(await w.evaluate(() => Array.from(document.querySelectorAll(".tv-question-message p")).map((p) => p.textContent))).toEqual([
      "https://example.org/eurocode?part=5",
      "It opens in your browser. Tolvarin does not follow links on its own.",
    ]);
    const open = await centre(w, ".tv-dialog-foot button", "Open");
    await w.clickAt(open.x, open.y);
    await until(() => w.bridge!.links.length === 1, "the link handed to the host");
    expect(w.bridge!.links).toEqual(["https://example.org/eurocode?part=5"]);
    await w.close();
  });
});

describe("Preferences and the settings file", () => {
  it("clamps a number when its edit is committed, stores only what changed, and the editor follows", async () => {
    const w = await browser.open();
    await untilStatus(w, "computed");
    await choose(w, "File", "Preferences…");
    await w.waitFor(() => document.querySelector(".tv-preferences") !== null, []);
    const field = (name: string) => w.evaluate((n: string) => (document.querySelector(`input[name="${n}"]`) as HTMLInputElement).value, name);
    const font = await centre(w, 'input[name="editor_font_px"]');
    await w.clickAt(font.x, font.y);
    await w.evaluate(() => (document.querySelector('input[name="editor_font_px"]') as HTMLInputElement).select());
    await w.type("1");
    // Typing on the way to 12 never becomes the minimum.
    expect(await field("editor_font_px")).toBe("1");
    await w.type("2");
    expect(await field("editor_font_px")).toBe("12");
    const width = await centre(w, 'input[name="editor_width_px"]');
    await w.clickAt(width.x, width.y);
    expect(await field("editor_font_px")).toBe("12");
    await w.evaluate(() => (document.querySelector('input[name="editor_width_px"]') as HTMLInputElement).select());
    await w.type("100");
    await w.press("Tab");
    expect(await field("editor_width_px")).toBe("320");
    await w.press("Enter");
    await untilNotice(w, "settings saved");
    expect(await w.evaluate(() => document.querySelector(".tv-preferences"))).toBeNull();
    const file = w.bridge!.settingsPath("program-settings.json");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ editor_font_px: 12, editor_width_px: 320 });
    await w.waitFor(() => getComputedStyle(document.querySelector(".cm-content")!).fontSize === "12px", []);
    expect(w.bridge!.pageWidths.at(-1)).toBe(320);

    // The status bar's size button resets the zoom; the page width stays the person's.
    const badge = await centre(w, ".tv-badge", "12 px");
    await w.clickAt(badge.x, badge.y);
    await untilNotice(w, "editor text 13 px");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ editor_width_px: 320 });
    expect(await w.evaluate(() => document.querySelector(".tv-badge"))).toBeNull();
    await w.close();
  });

  it("starts from the shipped values on a damaged file, says so once, leaves it until a setting changes, and keeps the change over a reload", async () => {
    const w = await browser.open({
      setUp: (bridge) => {
        mkdirSync(dirname(bridge.settingsPath("program-settings.json")), { recursive: true });
        writeFileSync(bridge.settingsPath("program-settings.json"), '{ "editor_font_px": 20,');
      },
    });
    await untilStatus(w, "computed");
    await untilNotice(w, DAMAGED);
    const file = w.bridge!.settingsPath("program-settings.json");
    expect(readFileSync(file, "utf8")).toBe('{ "editor_font_px": 20,');
    expect(await w.evaluate(() => getComputedStyle(document.querySelector(".cm-content")!).fontSize)).toBe("13px");
    await w.evaluate(() => (window as unknown as { __view: any }).__view.focus());
    await w.press("=", "ctrl");
    await untilNotice(w, "editor text 14 px");
    expect(readFileSync(file, "utf8")).toBe('{"editor_font_px":14}');
    await w.window.load(PAGE);
    await untilStatus(w, "computed");
    await w.waitFor(() => document.querySelector(".tv-badge")?.textContent === "14 px", []);
    expect(await notice(w)).not.toBe(DAMAGED);
    await w.close();
  });
});

describe("the exports through the bridge", () => {
  const pdfText = (path: string) => execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" });
  const pdfPages = (path: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [path], { encoding: "utf8" }))![1]);

  it("Export PDF… (Ctrl+P) writes the report: one page, its title and computed values in its text", async () => {
    const w = await withSample();
    const bridge = w.bridge!;
    bridge.exportDialog = ["beam.pdf"];
    await w.press("p", "ctrl");
    await untilNotice(w, "exported beam.pdf", 120000);
    const path = bridge.path("beam.pdf");
    expect(readFileSync(path).subarray(0, 5).toString()).toBe("%PDF-");
    expect(pdfPages(path)).toBeGreaterThanOrEqual(1);
    const text = pdfText(path);
    expect(text).toContain("Simply supported beam under a uniform load");
    expect(text).toContain("5.292");
    expect(await w.evaluate(() => (document.querySelector(".tv-pdf-button") as HTMLButtonElement).disabled)).toBe(false);
    await w.close();
  });

  it("Export Markdown (computed)… writes the Markdown and every picture it names beside it", async () => {
    const w = await withSample();
    const bridge = w.bridge!;
    bridge.exportDialog = ["beam.md"];
    await choose(w, "File", "Export Markdown (computed)…");
    await w.waitFor(() => (document.querySelector(".tv-notice")?.textContent ?? "").startsWith("exported beam.md"), [], 120000);
    const markdown = readFileSync(bridge.path("beam.md"), "utf8");
    expect(markdown).toContain("5.292");
    expect(markdown).not.toContain("{python}");
    const pictures = [...markdown.matchAll(/!\[[^\]]*\]\(([^)\s]+)\)/g)].map((m) => m[1]);
    expect(pictures).toContain("plot_1.svg");
    for (const name of pictures) expect(existsSync(bridge.path(name)), name).toBe(true);
    expect(readFileSync(bridge.path("plot_1.svg"), "utf8")).toMatch(/<svg/);
    const count = pictures.length;
    expect(await notice(w)).toBe(`exported beam.md + ${count} ${count === 1 ? "image" : "images"}`);
    await w.close();
  });

  it("Export Source Folder… writes document.md as written and every attachment", async () => {
    const w = await withSample();
    const bridge = w.bridge!;
    bridge.folderDialog = ["source"];
    await choose(w, "File", "Export Source Folder…");
    await untilNotice(w, "exported document.md + 2 asset(s)", 60000);
    expect(readdirSync(bridge.path("source")).sort()).toEqual(["document.md", "setup.py", "tolvarin-logo.svg"]);
    expect(readFileSync(bridge.path("source/document.md"), "utf8")).toBe(sourceOfVarin(readFileSync(SAMPLE, "utf8")));
    expect(readFileSync(bridge.path("source/tolvarin-logo.svg"), "utf8")).toMatch(/<svg/);
    await w.close();
  });

  it("Export saved files… is greyed until a run saved files, then writes them into the chosen folder", async () => {
    const w = await browser.open();
    await untilStatus(w, "computed");
    expect(await enabled(w, "File", "Export saved files…")).toBe(false);
    const sheet = varinOf(
      ["---", "title: Saves", "---", "", "```{python}", "import pandas as pd", 'pd.DataFrame({"a": [1, 3], "b": [2, 4]}).to_csv("out.csv", index=False)', 'print("the file " + "is written")', "```", ""].join("\n"),
    );
    expect(await w.evaluate((text: string) => (window as any).__open("saves.varin", text), sheet)).toBe(true);
    await w.waitFor(() => (document.querySelector(".cm-content")?.textContent ?? "").includes("the file is written"), []);
    await untilStatus(w, "computed");
    expect(await enabled(w, "File", "Export saved files…")).toBe(true);
    w.bridge!.folderDialog = ["saved"];
    await choose(w, "File", "Export saved files…");
    await untilNotice(w, "exported 1 saved file(s)", 60000);
    expect(readdirSync(w.bridge!.path("saved"))).toEqual(["out.csv"]);
    expect(readFileSync(w.bridge!.path("saved/out.csv"), "utf8")).toBe("a,b\n1,2\n3,4\n");
    await w.close();
  });

  it("refuses a name the export-name rules refuse before any dialog, and a cancelled dialog writes nothing", async () => {
    const w = await withSample("CON.varin");
    const bridge = w.bridge!;
    await w.press("p", "ctrl");
    await untilNotice(w, "export refused — CON.pdf: a reserved device name on Windows");
    expect(bridge.calls.filter((c) => c.startsWith("file."))).toEqual([]);
    bridge.folderDialog = [null];
    await choose(w, "File", "Export Source Folder…");
    await untilNotice(w, "export cancelled");
    expect(readdirSync(bridge.folder).sort()).toEqual(["CON.varin"]);
    await w.close();
  });
});
