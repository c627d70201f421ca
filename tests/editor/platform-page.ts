/**
 * The editor's test page in the program's own Chromium: served from the private origin by the
 * platform layer (`shell/platform/`), so the page's `engineFor` reaches a real sandboxed engine
 * through the page's engine carrier, exactly as the editor window's page does. The test drives
 * it over the window's DevTools session: scripts, mouse presses, keys and screenshots.
 */

import { writeFileSync } from "node:fs";

import { launchBrowser, type Browser } from "../../shell/platform/browser";
import type { PageWindow } from "../../shell/platform/page-window";
import { PAGE } from "../../web/src/lib/contract/page";
import { buildHarness } from "./build-harness";

/** Keys the tests press, as DevTools key events name them. */
const KEYS: Record<string, { code: string; keyCode: number }> = {
  End: { code: "End", keyCode: 35 },
  Home: { code: "Home", keyCode: 36 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  Enter: { code: "Enter", keyCode: 13 },
};

export interface PlatformPage {
  readonly window: PageWindow;
  /** Errors the page threw, as their descriptions. */
  readonly errors: string[];
  /** Runs a function in the page with arguments that cross as JSON, and answers its value once settled. */
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>>;
  /** Waits until the function answers a true value in the page (polled), or fails after `timeoutMs`. */
  waitFor<A extends unknown[]>(fn: (...args: A) => unknown, args: A, timeoutMs?: number): Promise<void>;
  /** A press and release of the primary button at a point of the viewport. */
  clickAt(x: number, y: number): Promise<void>;
  /** A click in the middle of the first element the selector finds. */
  click(selector: string): Promise<void>;
  /** Types text one character at a time. */
  type(text: string): Promise<void>;
  press(key: keyof typeof KEYS): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface PlatformHarness {
  /** A new window on the test page; a tall viewport lets the editor draw a long sheet whole. */
  open(viewport?: { width: number; height: number }): Promise<PlatformPage>;
  /** The platform layer's event lines (refusals and the like). */
  readonly lines: string[];
  close(): Promise<void>;
}

const VIEWPORT = { width: 1200, height: 800 };

export async function startPlatformHarness(): Promise<PlatformHarness> {
  const built = await buildHarness();
  const lines: string[] = [];
  let browser: Browser;
  try {
    browser = await launchBrowser({ headless: true, appFolder: built.folder, log: (line) => lines.push(line) });
  } catch (error) {
    built.remove();
    throw error;
  }
  return {
    lines,
    async open(viewport = VIEWPORT) {
      const window = await browser.openWindow({ kind: null });
      const s = window.session;
      const errors: string[] = [];
      s.on("Runtime.exceptionThrown", (p) => {
        const details = p.exceptionDetails as { text?: string; exception?: { description?: string } };
        errors.push(details.exception?.description ?? details.text ?? "an error");
      });
      await s.send("Emulation.setDeviceMetricsOverride", { ...viewport, deviceScaleFactor: 1, mobile: false });
      // A headless page never has the window's focus; the editor's reveal follows focus.
      await s.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      await window.load(PAGE);
      const page: PlatformPage = {
        window,
        errors,
        evaluate(fn, ...args) {
          return window.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`);
        },
        async waitFor(fn, args, timeoutMs = 30000) {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            if (await page.evaluate(fn, ...args)) return;
            if (Date.now() > deadline) throw new Error(`the page never came to ${fn.toString().slice(0, 200)}`);
            await new Promise((resolve) => setTimeout(resolve, 25));
          }
        },
        async clickAt(x, y) {
          const at = { x, y, button: "left", clickCount: 1 };
          await s.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
          await s.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at });
          await s.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at });
        },
        async click(selector) {
          const point = await page.evaluate((sel: string) => {
            const el = document.querySelector(sel);
            if (!el) return null;
            el.scrollIntoView({ block: "center" });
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
        async press(key) {
          const { code, keyCode } = KEYS[key];
          const event = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
          await s.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...event, ...(key === "Enter" ? { text: "\r" } : {}) });
          await s.send("Input.dispatchKeyEvent", { type: "keyUp", ...event });
        },
        async screenshot(path) {
          const shot = await s.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
          writeFileSync(path, Buffer.from(shot.data, "base64"));
        },
        close: () => window.close(),
      };
      return page;
    },
    async close() {
      await browser.close();
      built.remove();
    },
  };
}
