/**
 * The editor window as a person meets it, on a private X display with a window manager: the
 * real `bin/tolvarin` and the editor mode on a test page that does what its documents say
 * (`fixtures/editor-app`). One window per profile, later launches handed to it, its place kept
 * and restored, the close held until the page answers (or the person says so), and nothing
 * left running when the editor is killed. Pictures of the screen go to `$TMPDIR/tolvarin-editor-shots`.
 */

import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { installRoot } from "../shell/paths";
import { isEngine, LAUNCHER, scratch } from "./cli-harness";
import { family, waitGone } from "./processes";
import { activeWindow, clickIn, closeByWindowManager, geometry, screenshot, startDisplay, windows, windowStates, xdotool, type XDisplay, type XWindow } from "./x-display";

const root = installRoot();
const work = scratch("editor-window");
const app = join(work.dir, "app");
const shots = join(tmpdir(), "tolvarin-editor-shots");
let display: XDisplay;

beforeAll(async () => {
  mkdirSync(app);
  mkdirSync(shots, { recursive: true });
  copyFileSync(join(root, "tests", "fixtures", "editor-app", "index.html"), join(app, "index.html"));
  await build({
    entryPoints: [join(root, "tests", "fixtures", "editor-app", "page.ts")],
    outfile: join(app, "page.js"),
    bundle: true,
    format: "esm",
    target: "es2022",
    logLevel: "error",
  });
  display = await startDisplay(1280, 1024);
});

/** Editors still running: a test that failed half-way leaves none behind. */
const running = new Set<{ launcher: number }>();

afterEach(async () => {
  for (const e of running) {
    const all = family(e.launcher);
    for (const p of all) {
      try {
        process.kill(p, "SIGKILL");
      } catch {
        // gone already
      }
    }
    await waitGone(all);
  }
  running.clear();
});

afterAll(() => {
  display?.stop();
  work.remove();
});

/** Reads until the value passes, or the time is up; answers the last value read. */
async function until<T>(read: () => T | Promise<T>, passes: (value: T) => boolean, ms = 15000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (passes(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let count = 0;

/** A fresh configuration home (the profile folder is its "Tolvarin"), with a folder of documents. */
function home(): { config: string; profile: string; docs: string; dialogs: string } {
  const dir = join(work.dir, `home-${++count}`);
  const docs = join(dir, "docs");
  mkdirSync(docs, { recursive: true });
  const dialogs = join(dir, "dialogs.json");
  writeFileSync(dialogs, "[]");
  return { config: join(dir, "config"), profile: join(dir, "config", "Tolvarin"), docs, dialogs };
}
type Home = ReturnType<typeof home>;

/** Writes a document for the test page: what it says the page does. */
function order(h: Home, name: string, orders: Record<string, unknown>): string {
  writeFileSync(join(h.docs, name), JSON.stringify(orders));
  return name;
}

interface Editor {
  /** The editor's own process (for the real launcher, the program below it). */
  pid: () => number;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null; err: string }>;
}

/** Starts the editor: the real launcher, or the editor mode on the test page. */
function editor(h: Home, words: string[], options: { real?: boolean; cwd?: string; dialogs?: unknown[]; env?: Record<string, string> } = {}): Editor {
  if (options.dialogs) writeFileSync(h.dialogs, JSON.stringify(options.dialogs));
  const pidFile = join(h.docs, `..`, `pid-${++count}`);
  const env = { ...process.env, DISPLAY: display.name, XDG_CONFIG_HOME: h.config, TOLVARIN_DIALOG_SCRIPT: h.dialogs, APP: app, PID_FILE: pidFile, ...options.env };
  const [program, args] = options.real
    ? [LAUNCHER, words]
    : [join(root, "node_modules", ".bin", "tsx"), [join(root, "tests", "fixtures", "run-editor.ts"), ...words]];
  const child = spawn(program, args, { cwd: options.cwd ?? h.docs, env, stdio: ["ignore", "ignore", "pipe"] });
  let err = "";
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null; err: string }>((resolve) =>
    child.on("close", (code, signal) => resolve({ code, signal, err })),
  );
  const pid = () => {
    if (!options.real) return Number(readFileSync(pidFile, "utf8"));
    // The launcher runs the program as its child.
    return family(child.pid!).find((p) => p !== child.pid && readlinkSync(`/proc/${p}/exe`).includes("node")) ?? child.pid!;
  };
  const entry = { launcher: child.pid! };
  running.add(entry);
  void ended.then(() => running.delete(entry));
  return { pid, ended };
}

/** Waits for the one window on the display, with a title that passes. */
async function theWindow(passes: (title: string) => boolean = () => true): Promise<XWindow> {
  const found = await until(() => windows(display), (list) => list.length === 1 && passes(list[0].title));
  expect(found.map((w) => w.title)).toHaveLength(1);
  expect(passes(found[0].title)).toBe(true);
  return found[0];
}

/** What the test page logged, in order. */
function pageLog(h: Home): unknown[] {
  try {
    return JSON.parse(readFileSync(join(h.profile, "document-settings.json"), "utf8"));
  } catch {
    return [];
  }
}

const dialogLog = (h: Home): { dialog: string; message?: string; answer?: unknown; address?: string }[] =>
  existsSync(`${h.dialogs}.log`) ? readFileSync(`${h.dialogs}.log`, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : [];

const readJson = (file: string) => {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
};

/** A picture of the screen, kept for a person to look at; answers the colour in the window's middle. */
async function picture(name: string, window: XWindow): Promise<[number, number, number]> {
  const g = await geometry(display, window.id);
  const shot = await screenshot(display);
  shot.save(join(shots, `${name}.png`));
  return shot.pixel(g.x + Math.round(g.width / 2), g.y + Math.round(g.height / 2));
}

/**
 * A person's click into the page, repeated until the page has seen one (a click while the
 * window is still being mapped goes nowhere).
 */
async function touch(h: Home, window: XWindow): Promise<void> {
  const touched = () => pageLog(h).includes("touched");
  for (let i = 0; i < 50 && !touched(); i++) {
    await clickIn(display, window.id);
    await until(() => touched(), (t) => t, 200);
  }
  expect(touched()).toBe(true);
}

/** Closes the window as a person would: a click into the page first (Chromium asks a page nobody touched nothing), then its ✕. */
async function closeAsPerson(h: Home, window: XWindow): Promise<void> {
  await touch(h, window);
  await closeByWindowManager(display, window.id);
}

describe("the program with a display", () => {
  it("opens one window for `tolvarin samples/beam.varin`; a second launch hands its document over and exits 0", async () => {
    const h = home();
    const other = join(h.docs, "other.varin");
    writeFileSync(other, readFileSync(join(root, "samples", "beam.varin")));
    const first = editor(h, ["samples/beam.varin"], { real: true, cwd: root });
    // The application names its window after the launch document once it has opened it.
    const window = await theWindow((t) => t === "beam.varin — Tolvarin");
    await picture("real-page", window);
    const second = spawn(LAUNCHER, ["other.varin"], { cwd: h.docs, env: { ...process.env, DISPLAY: display.name, XDG_CONFIG_HOME: h.config }, stdio: "ignore" });
    expect(await new Promise((resolve) => second.on("close", resolve))).toBe(0);
    // The running editor put the handed-over document first on its recent list.
    const recent = await until(() => readJson(join(h.profile, "recent.json")), (r) => Array.isArray(r) && r[0]?.path === other);
    expect(recent[0]).toEqual({ path: other, name: "other.varin" });
    await theWindow((t) => t === "other.varin — Tolvarin");
    await picture("real-page-second-launch", window);
    expect((await windows(display)).map((w) => w.id)).toEqual([window.id]);
    // A command run meanwhile runs by itself and answers for itself.
    const version = spawn(LAUNCHER, ["--version"], { cwd: h.docs, env: { ...process.env, DISPLAY: display.name, XDG_CONFIG_HOME: h.config }, stdio: ["ignore", "pipe", "ignore"] });
    let said = "";
    version.stdout.on("data", (chunk: Buffer) => (said += chunk.toString()));
    expect(await new Promise((resolve) => version.on("close", resolve))).toBe(0);
    expect(said).toBe("tolvarin 0.4.0\n");
    // An editor on another profile folder is an editor of its own, with a window of its own.
    const elsewhere = home();
    const second2 = editor(elsewhere, [order(elsewhere, "own.varin", { close: "destroy" })]);
    const both = await until(() => windows(display), (list) => list.length === 2 && list.some((w) => w.title === "own.varin — Tolvarin"));
    expect(both.map((w) => w.title).sort()).toEqual(["other.varin — Tolvarin", "own.varin — Tolvarin"]);
    await closeAsPerson(elsewhere, both.find((w) => w.id !== window.id)!);
    expect(await second2.ended).toMatchObject({ code: 0 });
    await closeByWindowManager(display, window.id);
    expect(await first.ended).toMatchObject({ code: 0 });
    expect(await until(() => windows(display), (list) => list.length === 0)).toEqual([]);
  });
});

describe("the editor window", () => {
  it("takes the launch document's name for its title, and a later launch's document as a notice, restoring a minimised window", async () => {
    const h = home();
    const run = editor(h, [order(h, "first.varin", { close: "destroy" })]);
    const window = await theWindow((t) => t === "first.varin — Tolvarin");
    // What shows where the page draws nothing is the window's background colour.
    expect(await picture("launch-document", window)).toEqual([0xec, 0xec, 0xea]);

    await xdotool(display, "windowminimize", window.id);
    expect(await until(() => windowStates(display, window.id), (s) => s.includes("hidden"))).toContain("hidden");
    const laterDocs = join(h.docs, "elsewhere");
    mkdirSync(laterDocs);
    writeFileSync(join(laterDocs, "other.VARIT"), "{}");
    const later = spawn(join(root, "node_modules", ".bin", "tsx"), [join(root, "tests", "fixtures", "run-editor.ts"), "--flag", "other.VARIT"], {
      cwd: laterDocs,
      env: { ...process.env, DISPLAY: display.name, XDG_CONFIG_HOME: h.config, APP: app },
      stdio: "ignore",
    });
    expect(await new Promise((resolve) => later.on("close", resolve))).toBe(0);
    await theWindow((t) => t === "other.VARIT — Tolvarin");
    expect(await until(() => windowStates(display, window.id), (s) => !s.includes("hidden"))).not.toContain("hidden");
    expect(pageLog(h)).toEqual([["launch", "first.varin"], "ready", ["opened", "other.VARIT"]]);
    expect(readJson(join(h.profile, "recent.json"))).toEqual([
      { path: join(laterDocs, "other.VARIT"), name: "other.VARIT" },
      { path: join(h.docs, "first.varin"), name: "first.varin" },
    ]);
    // Still the one window.
    expect((await windows(display)).map((w) => w.id)).toEqual([window.id]);

    // Another program has the focus; a launch without a document only brings the window back to it.
    const other = spawn("xcalc", [], { env: { ...process.env, DISPLAY: display.name }, stdio: "ignore" });
    try {
      const calc = (await until(() => windows(display), (list) => list.length === 2)).find((w) => w.id !== window.id)!;
      await xdotool(display, "windowactivate", "--sync", calc.id);
      expect(await activeWindow(display)).toBe(Number(calc.id));
      const bare = spawn(join(root, "node_modules", ".bin", "tsx"), [join(root, "tests", "fixtures", "run-editor.ts")], {
        cwd: laterDocs,
        env: { ...process.env, DISPLAY: display.name, XDG_CONFIG_HOME: h.config, APP: app },
        stdio: "ignore",
      });
      expect(await new Promise((resolve) => bare.on("close", resolve))).toBe(0);
      expect(await until(() => activeWindow(display), (id) => id === Number(window.id))).toBe(Number(window.id));
      expect(pageLog(h).filter((e) => Array.isArray(e) && e[0] === "opened")).toEqual([["opened", "other.VARIT"]]);
    } finally {
      other.kill();
    }
    await until(() => windows(display), (list) => list.length === 1);

    await closeAsPerson(h, window);
    expect(await run.ended).toMatchObject({ code: 0 });
    expect(pageLog(h).at(-1)).toBe("close-requested");
    // A page that acknowledges at once: the main process asked nothing.
    expect(dialogLog(h)).toEqual([]);
  });

  it("keeps its place: written once it was moved, restored at the next start, centred when that place is on no screen", async () => {
    const h = home();
    const stateFile = join(h.profile, "window-state.json");
    let run = editor(h, [order(h, "a.varin", { close: "destroy" })]);
    let window = await theWindow((t) => t.startsWith("a.varin"));
    // A first run: 1000 × 780 in the middle of the screen.
    expect(await geometry(display, window.id)).toEqual({ x: (1280 - 1000) / 2, y: (1024 - 780) / 2, width: 1000, height: 780 });
    expect(existsSync(stateFile)).toBe(false);

    await xdotool(display, "windowmove", window.id, "200", "150");
    const moved = await until(() => geometry(display, window.id), (g) => g.x !== 140);
    const written = await until(() => readJson(stateFile), (s) => s?.x === moved.x && s?.y === moved.y);
    expect(written).toEqual({ x: moved.x, y: moved.y, width: 1000, height: 780, maximized: false });
    expect(readFileSync(stateFile, "utf8")).toBe(JSON.stringify(written, null, 2));

    // Made smaller than the smallest window, it is put back.
    await xdotool(display, "windowsize", window.id, "600", "300");
    expect(await until(() => geometry(display, window.id), (g) => g.width >= 874 && g.height >= 480)).toMatchObject({ width: 874, height: 480 });

    await closeAsPerson(h, window);
    expect(await run.ended).toMatchObject({ code: 0 });
    const kept = readJson(stateFile);
    expect(kept).toMatchObject({ x: moved.x, y: moved.y, width: 874, height: 480, maximized: false });

    run = editor(h, ["a.varin"]);
    window = await theWindow((t) => t.startsWith("a.varin"));
    expect(await geometry(display, window.id)).toEqual({ x: kept.x, y: kept.y, width: 874, height: 480 });
    await closeAsPerson(h, window);
    expect(await run.ended).toMatchObject({ code: 0 });

    // Saved on a display that is no longer there: the saved size, centred.
    writeFileSync(stateFile, JSON.stringify({ x: 5000, y: 5000, width: 900, height: 600, maximized: false }));
    run = editor(h, ["a.varin"]);
    window = await theWindow((t) => t.startsWith("a.varin"));
    expect(await geometry(display, window.id)).toEqual({ x: (1280 - 900) / 2, y: (1024 - 600) / 2, width: 900, height: 600 });
    await picture("centred", window);
    await closeAsPerson(h, window);
    expect(await run.ended).toMatchObject({ code: 0 });
  });

  it("opens maximised when it closed so, keeping the bounds it restores to; the page's width sets its floor", async () => {
    const h = home();
    const stateFile = join(h.profile, "window-state.json");
    mkdirSync(h.profile, { recursive: true });
    writeFileSync(stateFile, JSON.stringify({ x: 100, y: 120, width: 900, height: 600, maximized: true }));
    const run = editor(h, [order(h, "m.varin", { close: "destroy", run: [["window.isMaximized"]] })]);
    const window = await theWindow((t) => t.startsWith("m.varin"));
    expect(await until(() => windowStates(display, window.id), (s) => s.includes("maximized"))).toContain("maximized");
    await picture("maximised", window);

    // The page's maximise button restores a maximised window to the bounds it was saved with.
    writeFileSync(join(h.docs, "restore.varin"), JSON.stringify({ run: [["window.maximize"]] }));
    const later = spawn(join(root, "node_modules", ".bin", "tsx"), [join(root, "tests", "fixtures", "run-editor.ts"), "restore.varin"], {
      cwd: h.docs,
      env: { ...process.env, DISPLAY: display.name, XDG_CONFIG_HOME: h.config, APP: app },
      stdio: "ignore",
    });
    expect(await new Promise((resolve) => later.on("close", resolve))).toBe(0);
    expect(await until(() => windowStates(display, window.id), (s) => !s.includes("maximized"))).not.toContain("maximized");
    expect(await until(() => geometry(display, window.id), (g) => g.width === 900)).toEqual({ x: 100, y: 120, width: 900, height: 600 });

    // A page 1200 px wide needs 1280 px of window on this 1280 px screen; one of 794 px, 874.
    writeFileSync(join(h.docs, "wide.varin"), JSON.stringify({ run: [["window.pageWidth", 1200], ["window.pageWidth", "wide"]] }));
    const wide = spawn(join(root, "node_modules", ".bin", "tsx"), [join(root, "tests", "fixtures", "run-editor.ts"), "wide.varin"], {
      cwd: h.docs,
      env: { ...process.env, DISPLAY: display.name, XDG_CONFIG_HOME: h.config, APP: app },
      stdio: "ignore",
    });
    expect(await new Promise((resolve) => wide.on("close", resolve))).toBe(0);
    expect(await until(() => geometry(display, window.id), (g) => g.width === 1280)).toMatchObject({ width: 1280 });

    await closeAsPerson(h, window);
    expect(await run.ended).toMatchObject({ code: 0 });
    expect(pageLog(h)).toContainEqual(["window.isMaximized", true]);
  });
});

describe("closing the editor window", () => {
  it("asks the person after 4000 ms when the page never acknowledges; Wait keeps the window, Close anyway closes it", async () => {
    const h = home();
    const run = editor(h, [order(h, "silent.varin", { close: "never" })], {
      dialogs: [
        { dialog: "message", button: "Wait" },
        { dialog: "message", button: "Close anyway" },
      ],
    });
    const window = await theWindow((t) => t.startsWith("silent.varin"));
    await closeAsPerson(h, window);
    const asked = await until(() => dialogLog(h), (log) => log.length === 1, 20000);
    expect(asked).toEqual([
      expect.objectContaining({
        dialog: "message",
        kind: "warning",
        message: "Tolvarin is not answering.",
        detail: "Closing now would lose anything not saved. Wait, and it may still come back.",
        buttons: ["Wait", "Close anyway"],
        defaultId: 0,
        cancelId: 0,
        answer: "Wait",
      }),
    ]);
    expect((await windows(display)).map((w) => w.id)).toEqual([window.id]);
    await closeByWindowManager(display, window.id);
    expect(await run.ended).toMatchObject({ code: 0 });
    expect(dialogLog(h).map((d) => d.answer)).toEqual(["Wait", "Close anyway"]);
  });

  it("asks the person when the page hung and cannot even hear the ✕; Wait keeps the window and asks again later, Close anyway closes it", async () => {
    const h = home();
    const run = editor(h, [order(h, "hung.varin", { close: "destroy", hang: true })], {
      dialogs: [
        { dialog: "message", button: "Wait" },
        { dialog: "message", button: "Close anyway" },
      ],
    });
    const window = await theWindow((t) => t.startsWith("hung.varin"));
    // The press hangs the page; its ✕ then reaches nothing of it.
    await touch(h, window);
    expect(await until(() => pageLog(h), (log) => log.includes("hanging"))).toContain("hanging");
    const hung = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await closeByWindowManager(display, window.id);
    const asked = await until(() => dialogLog(h), (log) => log.length === 1, 20000);
    const after = Date.now() - hung;
    expect(asked).toEqual([
      expect.objectContaining({
        dialog: "message",
        kind: "warning",
        message: "Tolvarin is not answering.",
        detail: "Closing now would lose anything not saved. Wait, and it may still come back.",
        buttons: ["Wait", "Close anyway"],
        defaultId: 0,
        cancelId: 0,
        answer: "Wait",
      }),
    ]);
    // Not before the page had its 4000 ms (less the moment the test took to see it hang), and not long after.
    expect(after).toBeGreaterThanOrEqual(3800);
    expect(after).toBeLessThan(12000);
    expect((await windows(display)).map((w) => w.id)).toEqual([window.id]);
    await picture("hung-page-kept", window);
    // Still silent: asked again, and this time the window goes.
    expect(await run.ended).toMatchObject({ code: 0 });
    expect(dialogLog(h).map((d) => d.answer)).toEqual(["Wait", "Close anyway"]);
  }, 60000);

  it("asks nothing about a hung page while its window is minimised, and asks once it is back", async () => {
    const h = home();
    const run = editor(h, [order(h, "hidden.varin", { close: "destroy", hang: true })], { dialogs: [{ dialog: "message", button: "Close anyway" }] });
    const window = await theWindow((t) => t.startsWith("hidden.varin"));
    await touch(h, window);
    expect(await until(() => pageLog(h), (log) => log.includes("hanging"))).toContain("hanging");
    await xdotool(display, "windowminimize", window.id);
    expect(await until(() => windowStates(display, window.id), (s) => s.includes("hidden"))).toContain("hidden");
    await new Promise((resolve) => setTimeout(resolve, 7000));
    expect(dialogLog(h)).toEqual([]);
    await xdotool(display, "windowactivate", window.id);
    expect(await run.ended).toMatchObject({ code: 0 });
    expect(dialogLog(h).map((d) => d.message)).toEqual(["Tolvarin is not answering."]);
  }, 60000);

  it("closes at once when the page has gone, asking nothing", async () => {
    const h = home();
    const run = editor(h, [order(h, "gone.varin", { close: "never" })]);
    const window = await theWindow((t) => t.startsWith("gone.varin"));
    await touch(h, window);
    const renderers = family(run.pid()).filter((p) => readFileSync(`/proc/${p}/cmdline`, "utf8").includes("--type=renderer"));
    expect(renderers.length).toBeGreaterThan(0);
    for (const p of renderers) process.kill(p, "SIGKILL");
    expect(await waitGone(renderers)).toEqual([]);
    await closeByWindowManager(display, window.id);
    expect(await run.ended).toMatchObject({ code: 0 });
    expect(dialogLog(h)).toEqual([]);
  });

  it("runs headless, without a display, where a test asks", async () => {
    const h = home();
    const run = editor(h, [order(h, "headless.varin", { close: "destroy", run: [["window.isMaximized"], ["window.close"]] })], {
      env: { DISPLAY: "", WAYLAND_DISPLAY: "", HEADLESS: "1" },
    });
    expect(await run.ended).toMatchObject({ code: 0 });
    expect(pageLog(h).filter((e) => e !== "ready")).toEqual([["launch", "headless.varin"], ["window.isMaximized", false], ["window.close", null], "close-requested"]);
  });

  it("closes through the page's own close button and the page's answer", async () => {
    const h = home();
    const run = editor(h, [order(h, "button.varin", { close: "destroy", run: [["window.close"]] })]);
    expect(await run.ended).toMatchObject({ code: 0 });
    expect(pageLog(h).filter((e) => e !== "ready")).toEqual([["launch", "button.varin"], ["window.close", null], "close-requested"]);
  });

  it("denies the page the clipboard's interface, while a person's copy and paste work", async () => {
    const h = home();
    const run = editor(h, [order(h, "clip.varin", { close: "destroy", run: [["clipboard"]] })]);
    const window = await theWindow((t) => t.startsWith("clip.varin"));
    expect(await until(() => pageLog(h), (log) => log.includes("ready"))).toContainEqual(["clipboard", "NotAllowedError", "NotAllowedError"]);
    // Into the page's text field (at 20, 60 of the page, 200 × 40), as a person types.
    const g = await geometry(display, window.id);
    await xdotool(display, "mousemove", String(g.x + 60), String(g.y + 80), "click", "1");
    await xdotool(display, "type", "--delay", "20", "joist 4.2 m");
    await xdotool(display, "key", "ctrl+a", "ctrl+c", "End", "ctrl+v");
    const log = await until(() => pageLog(h), (l) => l.some((e) => Array.isArray(e) && e[0] === "paste"));
    expect(log).toContain("copy");
    expect(log).toContainEqual(["paste", "joist 4.2 m"]);
    await closeAsPerson(h, window);
    expect(await run.ended).toMatchObject({ code: 0 });
  });

  it("ends with 70, saying so, when its browser goes away by itself", async () => {
    const h = home();
    const run = editor(h, [order(h, "lost.varin", { close: "destroy" })]);
    await theWindow((t) => t.startsWith("lost.varin"));
    const pid = run.pid();
    const browser = family(pid).find((p) => p !== pid && readlinkSync(`/proc/${p}/exe`).includes("chromium"));
    expect(browser).toBeDefined();
    process.kill(browser!, "SIGKILL");
    expect(await run.ended).toMatchObject({ code: 70, err: "tolvarin: the editor window's browser ended by itself\n" });
    // Its lock went with it: the next launch is an editor of its own.
    expect(existsSync(join(h.profile, "instance.sock"))).toBe(false);
  });

  it("leaves no engine and no Chromium process when the editor is killed", async () => {
    const h = home();
    const run = editor(h, [order(h, "engine.varin", { close: "destroy", run: [["engine"]] })]);
    await theWindow((t) => t.startsWith("engine.varin"));
    await until(() => pageLog(h), (log) => log.some((e) => JSON.stringify(e) === '["engine",true]'), 30000);
    const pid = run.pid();
    const below = family(pid).filter((p) => p !== pid);
    expect(below.some(isEngine)).toBe(true);
    expect(below.some((p) => readFileSync(`/proc/${p}/cmdline`, "utf8").includes("chromium"))).toBe(true);
    process.kill(pid, "SIGKILL");
    // Killed by that signal (as the runner in between reports it, 128 + 9).
    expect(await run.ended).toMatchObject({ code: 137 });
    expect(await waitGone(below, 10000)).toEqual([]);
    expect(await until(() => windows(display), (list) => list.length === 0)).toEqual([]);
  });
});
