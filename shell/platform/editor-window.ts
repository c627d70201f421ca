/**
 * The editor's window in Chromium, as far as the DevTools protocol reaches it: its bounds and
 * state (normal, maximised, minimised), raising it, the work area of its screen, the colour
 * behind its first paint, and the close a person asks for with the window's own ✕, which is
 * held so the main process can ask the page first.
 *
 * The protocol has no window events and no close event: bounds are polled, and a close is seen
 * as the page's unload question, which a listener in the page always raises (Chromium only
 * raises it once the page has had a person's input; before that no unsaved work can exist).
 */

import { APP_ORIGIN } from "./app-origin";
import type { Browser } from "./browser";
import type { CdpParams } from "./cdp";
import type { PageWindow, WindowOptions } from "./page-window";

/** The window's state as the browser reports it. */
export type WindowStateName = "normal" | "minimized" | "maximized" | "fullscreen";

/** The window's outer bounds on the screen and its state. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowStateName;
}

/** The work area of the window's screen (the screen less panels and docks). */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window's background: what shows before the page paints and behind a resize. */
export const BACKGROUND = { r: 0xec, g: 0xec, b: 0xea } as const;

/**
 * A navigation the page asked for this recently before the unload question is what the
 * question is about (rather than a close of the window): Chromium asks at once.
 */
const NAVIGATION_WINDOW_MS = 1000;

/**
 * Raises the unload question in the app's own top document, whatever its scripts do: taken and
 * registered before any of them runs.
 */
function holdUnload(origin: string): void {
  const g = globalThis as unknown as typeof globalThis;
  let here = "";
  try {
    here = String(g.location.origin);
  } catch {
    return;
  }
  if (g.top !== g.window || here !== origin) return;
  const prevent = Function.prototype.call.bind(Event.prototype.preventDefault) as (event: Event) => void;
  g.addEventListener("beforeunload", (event: Event) => prevent(event), { capture: true });
}

/** The script's source text. */
export function holdUnloadScript(origin: string = APP_ORIGIN): string {
  return `(${holdUnload.toString()})(${JSON.stringify(origin)});`;
}

/**
 * What the window's own close asks: "hold" keeps the window open (the main process then asks the
 * page), "through" lets it close.
 */
export type CloseAnswer = "hold" | "through";

export class EditorWindow {
  private closeHandler: () => CloseAnswer = () => "through";
  /** When the page last asked to navigate away from itself. */
  private pageNavigation = 0;
  /** Whether a load the main process started is under way. */
  private loading = false;
  private detached = false;

  private constructor(
    private readonly browser: Browser,
    /** The window's page, with its bridge. */
    readonly page: PageWindow,
    readonly windowId: number,
  ) {}

  /**
   * Opens the editor window (for a headed browser, the app window it started with), its close
   * held and its first paint in the window's background colour. The page is not loaded yet.
   */
  static async open(browser: Browser, options: WindowOptions): Promise<EditorWindow> {
    const page = await browser.openWindow(options);
    const { windowId } = await browser.connection.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: page.targetId });
    const window = new EditorWindow(browser, page, windowId);
    await window.setUp();
    return window;
  }

  private async setUp(): Promise<void> {
    const s = this.page.session;
    void this.page.detached.then(() => (this.detached = true));
    s.on("Page.frameRequestedNavigation", (p) => {
      if (p.frameId === this.page.targetId) this.pageNavigation = Date.now();
    });
    s.on("Page.javascriptDialogOpening", (p) => this.onDialog(p));
    await Promise.all([
      s.send("Emulation.setDefaultBackgroundColorOverride", { color: { ...BACKGROUND, a: 1 } }).catch(() => {}),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: holdUnloadScript() }),
    ]);
  }

  private recent(at: number): boolean {
    return Date.now() - at < NAVIGATION_WINDOW_MS;
  }

  private onDialog(p: CdpParams): void {
    if (p.type !== "beforeunload") return;
    let accept: boolean;
    if (this.recent(this.pageNavigation)) {
      // The page's own way away (a reload, another address): it stays, with whatever it holds.
      accept = false;
    } else if (this.loading) {
      // A load the main process started.
      accept = true;
    } else {
      accept = this.closeHandler() === "through";
    }
    void this.page.session.send("Page.handleJavaScriptDialog", { accept }).catch(() => {});
  }

  /** Decides each close the person asks for with the window's own ✕ (by default it goes through). */
  onCloseAsked(handler: () => CloseAnswer): void {
    this.closeHandler = handler;
  }

  /** Whether the window itself still exists (a window whose page crashed still does). */
  get windowAlive(): boolean {
    return !this.detached;
  }

  /** Whether the window's page still lives. */
  get pageAlive(): boolean {
    return !this.detached && !this.page.isGone;
  }

  /** Resolves once the window has gone. */
  get gone(): Promise<void> {
    return this.page.detached;
  }

  /** The window's bounds and state; null once it is gone. */
  async bounds(): Promise<WindowBounds | null> {
    try {
      const { bounds } = await this.browser.connection.send<{ bounds: WindowBounds }>("Browser.getWindowBounds", { windowId: this.windowId });
      return bounds;
    } catch {
      return null;
    }
  }

  /** Moves and sizes the window (a normal one: the browser refuses bounds for another state). */
  async setBounds(bounds: { left?: number; top?: number; width?: number; height?: number }): Promise<void> {
    await this.browser.connection.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }

  /** Puts the window into a state: normal (restored), maximised or minimised. */
  async setState(windowState: "normal" | "maximized" | "minimized"): Promise<void> {
    await this.browser.connection.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } });
  }

  /** Restores the window when it is minimised, then brings it to the front. */
  async raise(): Promise<void> {
    const now = await this.bounds();
    if (now?.windowState === "minimized") await this.setState("normal");
    await this.page.session.send("Page.bringToFront");
  }

  /** The work area of the screen the window is on, as its page sees it. */
  async workArea(): Promise<WorkArea> {
    const [x, y, width, height] = await this.page.evaluate<number[]>("[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]");
    return { x, y, width, height };
  }

  /** Loads the app's page into the window (`tolvarin://…`). */
  async load(address: string): Promise<void> {
    this.loading = true;
    try {
      await this.page.load(address);
    } finally {
      this.loading = false;
    }
  }

  /** Closes the window without asking its page anything. */
  async destroy(): Promise<void> {
    await this.page.close();
  }
}
