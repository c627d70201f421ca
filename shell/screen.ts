/**
 * The editor screenshots of the `screen` tool: the real editor page booted in a window of its
 * own, with the page's engines and no bridge (it starts as the browser build of the editor),
 * the document handed in as text, the panels arranged, the line scrolled to, and the window
 * photographed once two captures agree. One window per request, destroyed in every outcome: the
 * server is persistent, and a kept window would carry one caller's tab, scroll and panels into
 * the next caller's picture. The browser behind the windows is started on the first request and
 * kept for the server's life.
 */

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";

import type { ScreenCapture } from "../web/src/lib/contract/mcp";
import { decodePng, looksBlank, pictureFingerprint } from "./bitmaps";
import { callInPage, captureWindow, launchBrowser, setContentSize, type Browser, type PageWindow } from "./platform";
import { profileFolder } from "./profile";
import { computedNow, linesShown, openDocument, scrollPanelsTo, scrollToLine, setViews, SETTLED_STATUSES, startedNow } from "./screen-scripts";

/** The window's content size: fixed, so two captures of one document are comparable. */
export const SCREEN_SIZE = { width: 1400, height: 900 } as const;

/** How long the editor's page may take to load. */
export const SCREEN_LOAD_MS = 20000;

/**
 * How long the editor may take to start, and again to finish computing the document: the window
 * starts a Python runtime of its own, seconds when warm and much longer on a cold machine.
 */
export const SCREEN_READY_MS = 240000;

/** The waits before successive captures while the picture settles (7700 ms in all). */
export const SCREEN_WAITS = [400, 400, 700, 1200, 2000, 3000] as const;

/** The pause between two evaluations of a readiness test. */
export const SCREEN_POLL_MS = 250;

/** The limits of one screenshot; tests shorten them. */
export interface ScreenLimits {
  loadMs: number;
  readyMs: number;
  waits: readonly number[];
  pollMs: number;
}

export const SCREEN_LIMITS: ScreenLimits = { loadMs: SCREEN_LOAD_MS, readyMs: SCREEN_READY_MS, waits: SCREEN_WAITS, pollMs: SCREEN_POLL_MS };

/** How long closing a window may take before the answer goes out regardless. */
const CLOSE_WAIT_MS = 5000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The promise's value, or a failure with `what` once `ms` have passed first. The promise's own
 * later failure is then ignored.
 */
export function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), ms);
  });
  promise.catch(() => {});
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Evaluates `test` in the window until it holds. A window that has gone fails with "WHAT (the
 * window went)"; a test that is still false once `ms` have passed since the start fails with
 * WHAT; otherwise it is tried again after `pollMs`. At least one evaluation always happens, and
 * none may run past the deadline. A test that fails (the document was being replaced) counts as
 * false.
 */
export async function until(window: PageWindow, test: () => Promise<boolean>, ms: number, what: string, pollMs = SCREEN_POLL_MS): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (window.isGone) throw new Error(`${what} (the window went)`);
    const held = await bounded(test(), Math.max(deadline - Date.now(), pollMs), what).catch(() => false);
    if (held === true) return;
    if (window.isGone) throw new Error(`${what} (the window went)`);
    if (Date.now() >= deadline) throw new Error(what);
    await sleep(pollMs);
  }
}

/** A capture with the tests it is judged by. */
export interface Capture {
  png: Uint8Array;
  blank: boolean;
  fingerprint: string;
}

async function capture(window: PageWindow): Promise<Capture> {
  const png = await captureWindow(window);
  const { pixels } = decodePng(png);
  return { png, blank: looksBlank(pixels), fingerprint: pictureFingerprint(pixels) };
}

/**
 * Waits and captures until two non-blank captures in a row agree (pictures, decorations and
 * fonts land after the status bar's word and have no signal of their own); a blank capture is
 * passed over. When the waits run out, the last capture is answered as it is, even a blank one.
 */
export async function settle(waits: readonly number[], take: () => Promise<Capture>, pause: (ms: number) => Promise<void> = sleep): Promise<Capture> {
  let last: Capture | null = null;
  let previous = "";
  for (const wait of waits) {
    await pause(wait);
    last = await take();
    if (last.blank) continue;
    if (last.fingerprint === previous) break;
    previous = last.fingerprint;
  }
  return last ?? (await take());
}

/** What a screenshot is taken with; the program's screenshot browser unless a test gives another. */
export interface ScreenOptions {
  browser?: () => Promise<Browser>;
  limits?: Partial<ScreenLimits>;
}

/**
 * Photographs the editor at `url` (the page every window loads) showing the container text under
 * `name`: `line` (1-based, 0 for the document's start) scrolled to the top, exactly the dock
 * views `panels` up. Rejects with the step that failed; the window is destroyed in every case.
 */
export async function screenshotEditor(url: string, name: string, text: string, line: number, panels: string[] = [], options: ScreenOptions = {}): Promise<ScreenCapture> {
  const limits = { ...SCREEN_LIMITS, ...options.limits };
  const browser = await (options.browser ?? screenBrowser)();
  const window = await browser.openWindow({ kind: null });
  try {
    await setContentSize(window, SCREEN_SIZE.width, SCREEN_SIZE.height);
    await bounded(window.load(url), limits.loadMs, "the editor's page did not load");
    // The hook exists before the Python runtime does and would refuse a document then; the
    // settled status means the blank first document has been through the engine once.
    await until(window, () => callInPage<boolean>(window, startedNow, SETTLED_STATUSES), limits.readyMs, "the editor did not finish starting", limits.pollMs);
    const opened = await bounded(callInPage<boolean>(window, openDocument, name, text), limits.readyMs, "the editor did not open the document");
    if (opened !== true) throw new Error("the editor refused the document");
    await until(window, () => callInPage<boolean>(window, computedNow, SETTLED_STATUSES), limits.readyMs, "the document did not finish computing", limits.pollMs);
    // Always, an empty list too: the window shares the profile's page storage, and without it
    // the picture would show whatever panels were last left open there.
    const up = await bounded(callInPage<string[] | null>(window, setViews, panels), limits.readyMs, "the side panels did not finish their survey");
    if (up === null && panels.length > 0) throw new Error("the editor has no side panels to open");
    if (line !== 0) {
      await callInPage(window, scrollToLine, line);
      await callInPage(window, scrollPanelsTo, line);
    }
    const { png } = await settle(limits.waits, () => capture(window));
    const shown = await callInPage<{ first: number; last: number; lines: number }>(window, linesShown);
    return { png: Buffer.from(png).toString("base64"), first: shown.first, last: shown.last, lines: shown.lines };
  } finally {
    await bounded(window.close(), CLOSE_WAIT_MS, "the window did not close").catch(() => {});
  }
}

// ---- the screenshot browser ----------------------------------------------------------------

interface Running {
  browser: Promise<Browser>;
  /** The browser once it has started. */
  started: Browser | null;
  profile: string;
}

let running: Running | null = null;

/**
 * The headless browser the screenshots are taken in, started on first use with a profile of its
 * own inside the process's profile folder, and started again when it has ended.
 */
export function screenBrowser(): Promise<Browser> {
  const current = running;
  if (current) {
    return current.browser.then((browser) => {
      if (!browser.connection.closed) return browser;
      if (running === current) forget(current);
      return screenBrowser();
    });
  }
  mkdirSync(profileFolder(), { recursive: true, mode: 0o700 });
  const profile = mkdtempSync(join(profileFolder(), "screen-"));
  const entry: Running = { profile, started: null, browser: launchBrowser({ headless: true, profileDir: profile, log: () => {} }) };
  running = entry;
  entry.browser.then(
    (browser) => {
      entry.started = browser;
      if (running !== entry) browser.kill();
    },
    () => {
      if (running === entry) forget(entry);
    },
  );
  return entry.browser;
}

function forget(entry: Running): void {
  running = null;
  rmSync(entry.profile, { recursive: true, force: true });
}

/**
 * Ends the screenshot browser at once and removes its profile: the process is ending and cannot
 * wait for a polite close. A browser still starting is killed as soon as it answers.
 */
export function endScreenBrowser(): void {
  const entry = running;
  if (!entry) return;
  running = null;
  entry.started?.kill();
  try {
    rmSync(entry.profile, { recursive: true, force: true });
  } catch {
    // left for the sweep of private profiles
  }
}
