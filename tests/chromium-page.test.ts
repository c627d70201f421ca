/**
 * The page in real headless Chromium: the private origin and its policy, the bridge, the
 * guard, and the engines a page starts through the main process.
 */

import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { EngineProcess } from "../shell/engine-host";
import { installRoot } from "../shell/paths";
import { BridgeHandlers } from "../shell/platform/bridge-handlers";
import { launchBrowser, type Browser } from "../shell/platform/browser";
import { findChromium } from "../shell/platform/chromium";
import type { PageWindow } from "../shell/platform/page-window";
import { EDITOR_BRIDGE } from "../web/src/lib/contract/bridge";
import type { CallMessage, EngineWorker, EngineWorkerEvents } from "../web/src/lib/contract/engine";
import { CSP, PAGE } from "../web/src/lib/contract/page";
import { buildProbeApp, forgeFromPage, until } from "./probe-app";
import { family, waitGone } from "./processes";

const lines: string[] = [];
const opened: string[] = [];
/** Process families of the engines started, by the order they started. */
const engines: { engine: EngineProcess; pids: () => number[] }[] = [];
/** When set, the next engine a page starts is this stand-in instead of a real one. */
let standIn: (() => EngineWorker) | null = null;
let browser: Browser;
let probe: { folder: string; remove(): void };

const seenLine = (pattern: RegExp) => lines.some((line) => pattern.test(line));

beforeAll(async () => {
  probe = await buildProbeApp();
  browser = await launchBrowser({
    headless: true,
    appFolder: probe.folder,
    log: (line) => lines.push(line),
    openExternal: async (address) => {
      opened.push(address);
      return true;
    },
    engineCarrier: () => {
      if (standIn) {
        const made = standIn();
        standIn = null;
        return made;
      }
      const engine = new EngineProcess();
      let known: number[] = [];
      // The family is read while the engine runs; it no longer exists once it has ended.
      engines.push({ engine, pids: () => (known = [...new Set([...known, ...family(engine.pid!)])]) });
      return engine;
    },
  });
});

afterAll(async () => {
  await browser?.close();
  probe?.remove();
});

/** A window of a kind with the probe page loaded. */
async function probeWindow(handlers?: BridgeHandlers<PageWindow>): Promise<PageWindow> {
  const window = await browser.openWindow({ kind: "editor", handlers });
  await window.load(PAGE);
  return window;
}

describe("starting", () => {
  it.each([
    ["/bin/false", /^Chromium did not start: .*the browser exited \(code 1\)/],
    ["/nonexistent/chromium", /^Chromium did not start: .*ENOENT/],
  ])("says why a browser %s did not start", async (executablePath, message) => {
    await expect(launchBrowser({ headless: true, executablePath })).rejects.toThrow(message);
  });
});

describe("the private origin", () => {
  it("serves the page and its worker with the content policy, and refuses every other address", async () => {
    const window = await probeWindow();
    // The fixture page carries no meta policy: eval is refused by the answer's header alone.
    expect(await window.evaluate("__probe.evalInPage")).toBe("blocked");
    expect(await window.evaluate("__probe.worker")).toBe("blocked");
    const headers = await window.evaluate<string[]>(
      `Promise.all(["index.html", "worker.js", "no-such-file"].map((p) => fetch(p).then((r) => r.status + " " + r.headers.get("content-security-policy"))))`,
    );
    expect(headers).toEqual([`200 ${CSP}`, `200 ${CSP}`, `404 ${CSP}`]);
    // A top-level load of another address is not covered by the policy; the interception
    // refuses it. (The page's own navigations away are cancelled before they ask for anything:
    // the guard's tests.)
    await window.session.send("Page.navigate", { url: "https://example.com/away" }).catch(() => null);
    expect(await until(() => seenLine(/^refused a request for https:\/\/example\.com\/away$/), Boolean)).toBe(true);
    expect(await window.evaluate("location.href")).toBe("https://app.tolvarin.invalid/index.html");
    await expect(window.load("https://example.com/")).rejects.toThrow(/not an address of the app/);
    await window.close();
  });
});

describe("the bridge", () => {
  it("is in place before the page's first script, with exactly the members of its kind and nothing else", async () => {
    const window = await probeWindow();
    const expected = Object.fromEntries(Object.entries(EDITOR_BRIDGE).map(([group, members]) => [group, Object.keys(members)]));
    expect(await window.evaluate("__probe.tolvarin")).toEqual(expected);
    expect(await window.evaluate("__probe.carrier")).toBe("function");
    // Against a fresh frame's globals, the page has only what the bridge script and the probe added.
    const added = await window.evaluate<string[]>(`(() => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const fresh = new Set(Object.getOwnPropertyNames(frame.contentWindow));
      return Object.getOwnPropertyNames(globalThis).filter((n) => !fresh.has(n) && !/^\\d+$/.test(n)).sort();
    })()`);
    expect(added).toEqual(["__engineFor", "__probe", "__stopEngine", "__tolvarinEngineCarrier", "tolvarin"]);
    // The binding's random name is the window's secret; neither the page nor a frame of it finds it.
    const binding = (window as unknown as { binding: string }).binding;
    expect(await window.evaluate(`(() => {
      const frame = document.body.appendChild(document.createElement("iframe")).contentWindow;
      return [${JSON.stringify(binding)} in globalThis, Object.getOwnPropertyNames(globalThis).some((n) => n.startsWith("b") && n.length === 25), ${JSON.stringify(binding)} in frame];
    })()`)).toEqual([false, false, false]);
    // The page cannot swap the object or its members.
    expect(await window.evaluate(`(() => { try { tolvarin = {}; } catch {} try { tolvarin.doc.open = null; } catch {} return typeof tolvarin.doc.open + " " + Object.isFrozen(tolvarin) + " " + Object.isFrozen(tolvarin.window); })()`)).toBe("function true true");
    await window.close();
  });

  it("carries requests, notices and pushes, bytes included, and answers a member without a handler as not in this build", async () => {
    const received: unknown[] = [];
    const handlers = new BridgeHandlers<PageWindow>("editor")
      .handle("doc", "read", ([handle]) => (handle === "f1" ? "text of f1" : null))
      .handle("doc", "save", () => {
        throw new Error("EACCES writing beam.varin");
      })
      .handle("file", "saveBytes", ([bytes, name]) => {
        received.push([bytes instanceof Uint8Array, [...(bytes as Uint8Array)], name]);
        return true;
      })
      .handle("window", "pageWidth", ([px]) => {
        received.push(["pageWidth", px]);
      });
    const window = await probeWindow(handlers);
    expect(await window.evaluate(`tolvarin.doc.read("f1")`)).toBe("text of f1");
    expect(await window.evaluate(`tolvarin.doc.save(null, "x", "beam.varin", null).catch((e) => "rejected: " + e.message)`)).toBe("rejected: EACCES writing beam.varin");
    expect(await window.evaluate(`tolvarin.file.saveBytes(new Uint8Array([0, 1, 255]), "report.pdf", "PDF", ["pdf"], null)`)).toBe(true);
    expect(await window.evaluate(`tolvarin.doc.open().catch((e) => "rejected: " + e.message)`)).toBe("rejected: doc.open is not in this build yet");
    expect(await window.evaluate(`tolvarin.window.pageWidth(794)`)).toBeUndefined();
    expect(await until(() => received, (r) => r.length >= 2)).toEqual([[true, [0, 1, 255], "report.pdf"], ["pageWidth", 794]]);
    window.push("doc", "onOpened", { handle: "f2", name: "beam.varin", text: "# Beam" });
    expect(await until(() => window.evaluate<unknown[]>("__probe.pushes"), (p) => p.length > 0)).toEqual([[{ handle: "f2", name: "beam.varin", text: "# Beam" }]]);
    expect(() => window.push("doc", "read")).toThrow(/not a push member/);
    await window.close();
  });

  it("keeps the notices that came before the page registered for them, for the first handler alone", async () => {
    const window = await probeWindow(new BridgeHandlers<PageWindow>("editor"));
    // An answered request first: notices travel the way answers do, and once one answer has
    // arrived the way is open, so a round trip after the notices finds them arrived.
    await window.evaluate(`tolvarin.doc.read("f1").then(() => 0, () => 0)`);
    // Nobody listens yet: as a close asked for while the page is still starting up.
    for (let i = 1; i <= 20; i++) window.push("window", "onCloseRequested", i);
    await window.evaluate(`tolvarin.doc.read("f1").then(() => 0, () => 0)`);
    await window.evaluate(`globalThis.__heard = []; tolvarin.window.onCloseRequested((n) => __heard.push(["first", n]))`);
    const heard = await until(() => window.evaluate<unknown[]>("__heard"), (h) => h.length >= 16);
    // At most sixteen are kept, the first ones, in order.
    expect(heard).toEqual(Array.from({ length: 16 }, (_, i) => ["first", i + 1]));
    await window.evaluate(`tolvarin.window.onCloseRequested((n) => __heard.push(["second", n]))`);
    window.push("window", "onCloseRequested", 99);
    expect(await until(() => window.evaluate<unknown[]>("__heard"), (h) => h.length >= 18)).toEqual([...heard, ["first", 99], ["second", 99]]);
    await window.close();
  });

  it("refuses, in the main process, a member outside the list that a page script sends anyway", async () => {
    let reads = 0;
    const handlers = new BridgeHandlers<PageWindow>("editor").handle("doc", "read", () => ++reads);
    const window = await probeWindow(handlers);
    const forged = (g: string, m: string, t = "request") => forgeFromPage(window, { t, id: 9000, g, m, a: { v: [], b: [] } });
    // The same way in reaches a listed member, so what stops the others is the list.
    await forged("doc", "read");
    await forged("cli", "args");
    await forged("doc", "readFile");
    await forged("doc", "onOpened");
    await forged("window", "close", "request");
    const refused = (member: string) => seenLine(new RegExp(`^refused ${member.replace(".", "\\.")} from a editor window`));
    const members = ["cli.args", "doc.readFile", "doc.onOpened", "window.close"];
    expect(await until(() => members.filter(refused), (seen) => seen.length === members.length)).toEqual(members);
    expect(reads).toBe(1);
    await window.close();
  });

  it("gives a window without a kind no bridge object, but its engines", async () => {
    const window = await browser.openWindow({ kind: null });
    await window.load(PAGE);
    expect(await window.evaluate("__probe.tolvarin")).toBeNull();
    expect(await window.evaluate("__probe.carrier")).toBe("function");
    await window.close();
  });
});

describe("the window guard", () => {
  it("refuses navigation away and new windows, and hands only https addresses to the opener", async () => {
    const window = await probeWindow();
    const targets = async () =>
      (await browser.connection.send<{ targetInfos: { type: string }[] }>("Target.getTargets")).targetInfos.filter((t) => t.type === "page").length;
    const before = await targets();
    // As if from a click: without a user's gesture Chromium would block these windows itself.
    for (const address of ["https://example.com/new", "http://example.com/plain", "mailto:a@example.com"]) {
      await window.session.send("Runtime.evaluate", { expression: `window.open(${JSON.stringify(address)})`, userGesture: true });
    }
    const refusals = () => lines.filter((line) => line === "refused a window the page opened").length;
    expect(await until(refusals, (n) => n >= 2)).toBeGreaterThanOrEqual(2);
    expect(await until(targets, (n) => n === before)).toBe(before);
    expect(opened).toEqual(["https://example.com/new"]);
    // A way off the origin that the page's guard cannot cancel and that makes no request (back
    // to the empty page the window was made on): the page is brought back.
    await window.evaluate("history.back()").catch(() => null);
    expect(await until(() => seenLine(/^the page left the app for about: — loading it again$/), Boolean)).toBe(true);
    const where = () => window.evaluate<string>("document.readyState === 'complete' && location.href").catch(() => null);
    expect(await until(where, (href) => href === "https://app.tolvarin.invalid/index.html")).toBe("https://app.tolvarin.invalid/index.html");
    await window.close();
  });

  it("denies every permission without asking", async () => {
    const window = await probeWindow();
    const answers = await window.evaluate(`(async () => {
      const query = async (name) => (await navigator.permissions.query({ name })).state;
      const position = await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (e) => resolve(e.code)));
      return [await Notification.requestPermission(), await query("geolocation"), await query("camera"), await query("microphone"), await query("clipboard-read"), position];
    })()`);
    expect(answers).toEqual(["denied", "denied", "denied", "denied", "denied", 1]);
    await window.close();
  });

  it("stops Chromium's own shortcuts after the page's handlers have seen them", async () => {
    const window = await probeWindow();
    const press = async (key: string, code: string, modifiers: number) => {
      for (const type of ["rawKeyDown", "keyUp"]) {
        await window.session.send("Input.dispatchKeyEvent", { type, key, code, modifiers, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) });
      }
    };
    await press("r", "KeyR", 2); // Ctrl+R
    await press("a", "KeyA", 0);
    await press("+", "Equal", 2); // Ctrl++
    await press("c", "KeyC", 2); // Ctrl+C stays the page's
    const keys = await window.evaluate<[string, boolean, boolean][]>(`__probe.keys.map((k) => [k.key, k.preventedWhenSeen, k.event.defaultPrevented])`);
    expect(keys).toEqual([
      ["r", false, true],
      ["a", false, false],
      ["+", false, true],
      ["c", false, false],
    ]);
    await window.close();
  });
});

describe("Chromium's own context menu", () => {
  it.each([
    ["only looks at it", `document.addEventListener("contextmenu", (e) => record(e))`],
    ["stops its way at the window", `addEventListener("contextmenu", (e) => { record(e); e.stopPropagation(); }, true)`],
  ])("never opens over the page, while a handler of the page that %s sees the right-click undecided", async (_what, handler) => {
    const window = await probeWindow();
    await window.evaluate(`(() => { globalThis.__menus = []; const record = (e) => __menus.push([e.defaultPrevented, e]); ${handler}; })()`);
    for (const [x, y] of [[40, 40], [300, 200]]) {
      for (const type of ["mousePressed", "mouseReleased"]) {
        await window.session.send("Input.dispatchMouseEvent", { type, x, y, button: "right", buttons: type === "mousePressed" ? 2 : 0, clickCount: 1 });
      }
    }
    // As each handler saw it, and as it ended.
    expect(await window.evaluate(`__menus.map(([seen, e]) => [seen, e.defaultPrevented])`)).toEqual([
      [false, true],
      [false, true],
    ]);
    await window.close();
  });
});

describe("engines of a page", () => {
  it("answers ready from a real sandboxed engine, and leaves no engine process when the page closes", async () => {
    const window = await probeWindow();
    const first = engines.length;
    expect(await window.evaluate("__engineFor(1).ready()")).toEqual({ ok: true, error: null });
    const report = await window.evaluate<{ sandboxed: boolean; sandbox: string }>("__engineFor(1).containmentReport()");
    expect(report.sandboxed).toBe(true);
    expect(report.sandbox).toBe("bubblewrap");
    expect(engines.length).toBe(first + 1);
    const pids = engines[first].pids();
    expect(pids.length).toBeGreaterThan(1);
    expect(window.engineCount).toBe(1);
    await window.close();
    expect(await waitGone(pids)).toEqual([]);
  });

  it.each([
    [
      "reloads itself",
      async (w: PageWindow) => {
        await w.evaluate("globalThis.__before = true; location.reload()").catch(() => null);
        // The close that follows meets the new document, not the reload between two.
        const reloaded = () => w.evaluate<boolean>(`!("__before" in globalThis) && document.readyState === "complete"`).catch(() => false);
        expect(await until(reloaded, Boolean)).toBe(true);
      },
    ],
    // A crashed page never answers the command that crashed it.
    ["crashes", async (w: PageWindow) => void w.session.send("Page.crash").catch(() => null)],
    ["stops its engine", (w: PageWindow) => w.evaluate("__stopEngine(2)")],
  ])("ends the engines of a page that %s", async (_what, end) => {
    const window = await probeWindow();
    const first = engines.length;
    expect(await window.evaluate("Promise.all([__engineFor(2).ready(), __engineFor(3).ready()]).then((a) => a.map((r) => r.ok))")).toEqual([true, true]);
    const pids = engines.slice(first).map((e) => e.pids());
    await end(window);
    if (_what === "stops its engine") {
      expect(await waitGone(pids[0])).toEqual([]);
      expect(await window.evaluate("__engineFor(3).ready().then((r) => r.ok)")).toBe(true);
      expect(window.engineCount).toBe(1);
    } else {
      expect(await waitGone(pids.flat())).toEqual([]);
      expect(window.engineCount).toBe(0);
    }
    await window.close();
  });

  it("closes a window whenever the close lands in its page's reload", async () => {
    // Chromium drops a close that lands after a reload was sent and before it committed (some
    // 8 to 16 ms after the navigation started, on an idle machine); the delays sweep across
    // that stretch, so at some of them the close has to be asked again.
    const hung: number[] = [];
    for (let delay = 0; delay <= 30; delay += 2) {
      const window = await probeWindow();
      const started = new Promise<void>((resolve) => {
        const off = window.session.on("Page.frameStartedNavigating", () => (off(), resolve()));
      });
      void window.evaluate("location.reload()").catch(() => null);
      await started;
      await new Promise((resolve) => setTimeout(resolve, delay));
      const closed = await Promise.race([window.close().then(() => true), new Promise((resolve) => setTimeout(resolve, 5000, false))]);
      if (!closed) {
        hung.push(delay);
        break;
      }
    }
    expect(hung).toEqual([]);
  });

  it("delivers a byte answer as a Uint8Array, and an engine's failure as the worker's error", async () => {
    const listeners: { [K in keyof EngineWorkerEvents]: ((e: EngineWorkerEvents[K]) => void)[] } = { message: [], error: [], messageerror: [] };
    standIn = () => ({
      postMessage(message: CallMessage) {
        if (message.op === "lintDocument") {
          // This call kills the engine instead of answering.
          setTimeout(() => listeners.error.forEach((l) => l({ message: "the engine exited (code 1)" })), 10);
          return;
        }
        const answer = message.op === "exportPdf"
          ? { id: message.id, ok: true, value: { ok: true, pdf: new Uint8Array([37, 80, 68, 70, 45, 0, 255]), name: "report.pdf" } }
          : { id: message.id, ok: true, value: { ok: true, error: null } };
        setTimeout(() => listeners.message.forEach((l) => l({ data: answer })), 0);
      },
      addEventListener(type, listener) {
        (listeners[type] as unknown[]).push(listener);
      },
      terminate() {},
    });
    const window = await probeWindow();
    const pdf = await window.evaluate(`__engineFor(4).exportPdf("", "{}", "{}").then((r) => [r.pdf instanceof Uint8Array, [...r.pdf], r.name])`);
    expect(pdf).toEqual([true, [37, 80, 68, 70, 45, 0, 255], "report.pdf"]);
    // The worker died: the call in flight fails as its engine stopped.
    expect(await window.evaluate(`__engineFor(4).lintDocument("").catch((e) => e.name)`)).toBe("EngineStopped");
    expect(window.engineCount).toBe(0);
    await window.close();
  });
});

/** Waits until the editor application has drawn its frame in the window's page. */
async function untilApplication(window: { evaluate<T>(expression: string): Promise<T> }): Promise<void> {
  const deadline = Date.now() + 30000;
  while (!(await window.evaluate<boolean>(`document.querySelector("#app > .tv-app .tv-status") !== null`))) {
    if (Date.now() > deadline) throw new Error("the editor application never drew its frame");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("the built page", () => {
  const built = join(installRoot(), "dist", "app");

  it("carries the content policy as the first element of its head", () => {
    expect(existsSync(join(built, "index.html")), "the page is not built: run scripts/build").toBe(true);
    const html = readFileSync(join(built, "index.html"), "utf8");
    const head = html.slice(html.indexOf("<head>") + 6).trimStart();
    const meta = /^<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(head);
    expect(meta?.[1].replace(/&quot;/g, '"')).toBe(CSP);
    expect(html).toMatch(/<div id="app"><\/div>/);
    expect(existsSync(join(built, "favicon.svg"))).toBe(true);
  });

  it("runs in the editor window: the application, the bridge and a sandboxed engine 1", async () => {
    const real = await launchBrowser({ headless: true, log: (line) => lines.push(line) });
    try {
      const window = await real.openWindow({ kind: "editor" });
      await window.load(PAGE);
      await untilApplication(window);
      expect(await window.evaluate("Object.keys(tolvarin)")).toEqual(Object.keys(EDITOR_BRIDGE));
      const report = await window.evaluate<{ sandboxed: boolean }>("__containment()");
      expect(report.sandboxed).toBe(true);
      expect(window.engineCount).toBe(1);
      await window.close();
      expect(window.engineCount).toBe(0);
    } finally {
      await real.close();
    }
  });
});

/**
 * The top-level windows of the browser on a display, as [role, title]: an app window's role is
 * "pop-up", a browser window's (tabs, address bar) "browser". Read with the X tools.
 */
function topWindows(env: NodeJS.ProcessEnv): [string, string][] {
  const children = execFileSync("xwininfo", ["-root", "-children"], { env, encoding: "utf8" });
  const found: [string, string][] = [];
  for (const id of children.match(/^\s+(0x[0-9a-f]+)/gm) ?? []) {
    const props = execFileSync("xprop", ["-id", id.trim(), "WM_WINDOW_ROLE", "_NET_WM_NAME"], { env, encoding: "utf8" });
    const role = /WM_WINDOW_ROLE\(STRING\) = "([^"]*)"/.exec(props)?.[1];
    const title = /_NET_WM_NAME\(UTF8_STRING\) = "([^"]*)"/.exec(props)?.[1];
    if (role) found.push([role, title ?? ""]);
  }
  return found.sort();
}

/** Runs `body` with a display of its own, its environment given; the display goes afterwards. */
async function onOwnDisplay(body: (env: NodeJS.ProcessEnv) => Promise<void>): Promise<void> {
  // Xvfb says which display it is once it is ready.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x800x24"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let text = "";
      xvfb.stdio[3]!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(text.trim());
      });
      xvfb.on("error", (error) => reject(new Error(`Xvfb did not start (scripts/setup installs it): ${error.message}`)));
    });
    await body({ ...process.env, DISPLAY: `:${display}` });
  } finally {
    xvfb.kill();
  }
}

describe("a window for a person", () => {
  it("opens as an app window on the page, with no way back to the page it started on, and so do later windows", async () => {
    await onOwnDisplay(async (env) => {
      const headed = await launchBrowser({ headless: false, env, log: (line) => lines.push(line) });
      try {
        const window = await headed.openWindow({ kind: "editor" });
        await window.load(PAGE);
        await untilApplication(window);
        expect(await window.evaluate("history.length")).toBe(1);
        const { windowId } = await headed.connection.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: window.targetId });
        expect(windowId).toBeGreaterThan(0);
        // A later window is an app window too, never a browser window with tabs and an address bar.
        const later = await headed.openWindow({ kind: "editor" });
        await later.load(PAGE);
        expect(await later.evaluate("history.length")).toBe(1);
        // Each window's title is the program's (the page names its document once the application is up).
        const both = await until(() => topWindows(env), (w) => w.length === 2 && w.every(([, title]) => /Tolvarin$/.test(title)));
        expect(both.map(([role]) => role)).toEqual(["pop-up", "pop-up"]);
        expect(both.every(([, title]) => /(^| — )Tolvarin$/.test(title))).toBe(true);
        // The page cannot make its window small, nor move it.
        const bounds = () => headed.connection.send<{ bounds: object }>("Browser.getWindowBounds", { windowId }).then((b) => b.bounds);
        const before = JSON.stringify(await bounds());
        await window.evaluate("resizeTo(120, 100); resizeBy(-500, -500); moveTo(400, 300)");
        // Given half a second to change (a window the page may resize does within a few frames).
        expect(await until(async () => JSON.stringify(await bounds()), (b) => b !== before, 500)).toBe(before);
      } finally {
        await headed.close();
      }
    });
  });

  it("never shows the developer tools, however they are asked for", async () => {
    // A Chromium that opens the developer tools beside every page it shows.
    const folder = mkdtempSync(join(tmpdir(), "tolvarin-devtools-"));
    const wrapper = join(folder, "chromium");
    writeFileSync(wrapper, `#!/bin/sh\nexec '${findChromium()}' --auto-open-devtools-for-tabs "$@"\n`, { mode: 0o755 });
    try {
      await onOwnDisplay(async (env) => {
        const said: string[] = [];
        const headed = await launchBrowser({ headless: false, env, executablePath: wrapper, appFolder: probe.folder, log: (line) => said.push(line) });
        try {
          const window = await headed.openWindow({ kind: "editor" });
          await window.load(PAGE);
          const later = await headed.openWindow({ kind: "editor" });
          await later.load(PAGE);
          expect(await until(() => said.filter((line) => line === "refused the developer tools").length, (n) => n >= 2)).toBeGreaterThanOrEqual(2);
          // Given a second to appear, only the two windows of the page are on the display.
          await new Promise((resolve) => setTimeout(resolve, 1000));
          expect(topWindows(env).map(([, title]) => title)).toEqual(["probe", "probe"]);
          expect(await window.evaluate("1 + 1")).toBe(2);
        } finally {
          await headed.close();
        }
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
