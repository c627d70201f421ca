/**
 * The editor application as a person gets it: the built page (`dist/app`) served by the
 * platform layer from the private origin in headless Chromium, each engine a sandboxed engine
 * process reached through the page's engine carrier. A window has the editor bridge over the
 * test bridge, or no bridge at all (the browser build's path). The test drives it over the
 * window's DevTools session: scripts, mouse presses, keys and screenshots.
 */

import { writeFileSync } from "node:fs";
import { join } from "node:path";

import { EngineProcess } from "../../shell/engine-host";
import { APP_ORIGIN, launchBrowser, type Browser, type PageWindow } from "../../shell/platform";
import { PAGE } from "../../web/src/lib/contract/page";
import { TestBridge } from "./test-bridge";

export const APP_FOLDER = join(import.meta.dirname, "..", "..", "dist", "app");

/** Keys the tests press, as DevTools key events name them. */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Escape: { code: "Escape", keyCode: 27 },
  Tab: { code: "Tab", keyCode: 9 },
  End: { code: "End", keyCode: 35 },
  PageDown: { code: "PageDown", keyCode: 34 },
  a: { code: "KeyA", keyCode: 65 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  F10: { code: "F10", keyCode: 121 },
  ",": { code: "Comma", keyCode: 188 },
  ".": { code: "Period", keyCode: 190 },
  "=": { code: "Equal", keyCode: 187 },
  p: { code: "KeyP", keyCode: 80 },
  n: { code: "KeyN", keyCode: 78 },
  o: { code: "KeyO", keyCode: 79 },
  r: { code: "KeyR", keyCode: 82 },
  s: { code: "KeyS", keyCode: 83 },
  w: { code: "KeyW", keyCode: 87 },
  y: { code: "KeyY", keyCode: 89 },
  z: { code: "KeyZ", keyCode: 90 },
};

const MODIFIERS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;
type Modifier = keyof typeof MODIFIERS;

export interface AppWindow {
  readonly window: PageWindow;
  /** The test bridge (absent for a window without a bridge). */
  readonly bridge: TestBridge | null;
  readonly errors: string[];
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>>;
  /** Waits until the function answers a true value in the page, polled; fails after `timeoutMs`. */
  waitFor<A extends unknown[]>(fn: (...args: A) => unknown, args: A, timeoutMs?: number): Promise<void>;
  clickAt(x: number, y: number): Promise<void>;
  /** A press of the secondary button, which opens a context menu. */
  rightClickAt(x: number, y: number): Promise<void>;
  /** Moves the pointer there, as a person's mouse does (entering what lies under it). */
  moveTo(x: number, y: number): Promise<void>;
  /** Gives the page a new size, as a resized window does. */
  resize(width: number, height: number): Promise<void>;
  click(selector: string): Promise<void>;
  type(text: string): Promise<void>;
  press(key: keyof typeof KEYS, ...modifiers: Modifier[]): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** The texts of the page's own dialogs Chromium showed (a leave confirmation is "beforeunload"); each is accepted. */
  readonly dialogs: string[];
  /** The status bar's text. */
  status(): Promise<string>;
  close(): Promise<void>;
}

export interface AppBrowser {
  /** Every engine process the browser's pages started, in order. */
  readonly engines: EngineProcess[];
  /** Kills an engine's whole process group, as a crash would. */
  kill(engine: EngineProcess): void;
  open(options?: { bridge?: boolean; viewport?: { width: number; height: number }; setUp?: (bridge: TestBridge) => void }): Promise<AppWindow>;
  close(): Promise<void>;
}

export const VIEWPORT = { width: 1400, height: 900 };

/** Waits until a condition on this side (the test bridge's records, say) holds, or fails after `ms`. */
export async function until(condition: () => boolean, what: string, ms = 30000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never came to pass: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A browser on the built page, or on another build of it (`appFolder`). */
export async function startAppBrowser(appFolder = APP_FOLDER): Promise<AppBrowser> {
  const engines: EngineProcess[] = [];
  const browser: Browser = await launchBrowser({
    headless: true,
    appFolder,
    log: () => {},
    engineCarrier: () => {
      const engine = new EngineProcess();
      engines.push(engine);
      return engine;
    },
  });
  const bridges: TestBridge[] = [];
  return {
    engines,
    kill(engine) {
      if (engine.pid !== undefined) process.kill(-engine.pid, "SIGKILL");
    },
    async open(options = {}) {
      const withBridge = options.bridge ?? true;
      const bridge = withBridge ? new TestBridge() : null;
      if (bridge) {
        bridges.push(bridge);
        options.setUp?.(bridge);
      }
      const window = await browser.openWindow(bridge ? { kind: "editor", handlers: bridge.handlers } : { kind: null });
      const s = window.session;
      // Page storage is the origin's, shared by every window of the browser: each window starts without drafts.
      await s.send("Storage.clearDataForOrigin", { origin: APP_ORIGIN, storageTypes: "local_storage" });
      const errors: string[] = [];
      const dialogs: string[] = [];
      s.on("Page.javascriptDialogOpening", (p) => {
        dialogs.push(String(p.type));
        void s.send("Page.handleJavaScriptDialog", { accept: true }).catch(() => {});
      });
      s.on("Runtime.exceptionThrown", (p) => {
        const details = p.exceptionDetails as { text?: string; exception?: { description?: string } };
        errors.push(details.exception?.description ?? details.text ?? "an error");
      });
      await s.send("Emulation.setDeviceMetricsOverride", { ...(options.viewport ?? VIEWPORT), deviceScaleFactor: 1, mobile: false });
      await s.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      await window.load(PAGE);
      const page: AppWindow = {
        window,
        bridge,
        errors,
        dialogs,
        evaluate(fn, ...args) {
          return window.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`);
        },
        async waitFor(fn, args, timeoutMs = 60000) {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            if (await page.evaluate(fn, ...args)) return;
            if (Date.now() > deadline) throw new Error(`the page never came to ${fn.toString().slice(0, 200)} (status: ${await page.status()})`);
            await new Promise((resolve) => setTimeout(resolve, 25));
          }
        },
        async clickAt(x, y) {
          const at = { x, y, button: "left", clickCount: 1 };
          await s.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
          await s.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at });
          await s.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at });
        },
        async rightClickAt(x, y) {
          const at = { x, y, button: "right", clickCount: 1 };
          await s.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
          await s.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at });
          await s.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at });
        },
        async moveTo(x, y) {
          await s.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
        },
        async resize(width, height) {
          await s.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
        },
        async click(selector) {
          const point = await page.evaluate((sel: string) => {
            const el = document.querySelector(sel);
            if (!el) return null;
            const r = el.getBoundingClientRect();
            return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
          }, selector);
          if (!point) throw new Error(`nothing on the page is ${selector}`);
          await page.clickAt(point.x, point.y);
        },
        async type(text) {
          for (const ch of text) {
            await s.send("Input.dispatchKeyEvent", { type: "keyDown", key: ch, text: ch, unmodifiedText: ch });
            await s.send("Input.dispatchKeyEvent", { type: "keyUp", key: ch });
          }
        },
        async press(key, ...modifiers) {
          const { code, keyCode, text } = KEYS[key];
          const mask = modifiers.reduce((m, k) => m | MODIFIERS[k], 0);
          const name = modifiers.includes("shift") && key.length === 1 ? key.toUpperCase() : key;
          const event = { key: name, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: mask };
          await s.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...event, ...(text && mask === 0 ? { text } : {}) });
          await s.send("Input.dispatchKeyEvent", { type: "keyUp", ...event });
        },
        async screenshot(path) {
          const shot = await s.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
          writeFileSync(path, Buffer.from(shot.data, "base64"));
        },
        status: () => window.evaluate<string>(`document.querySelector(".tv-status-text, .tv-boot-status")?.textContent ?? ""`),
        close: () => window.close(),
      };
      return page;
    },
    async close() {
      await browser.close();
      for (const bridge of bridges) bridge.remove();
    },
  };
}
