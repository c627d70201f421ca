/**
 * The program's Chromium: one browser process, its private origin served from the page folder,
 * every other request refused, every permission denied, and only the windows the main process
 * made. Everything is set up at the browser's level, so it holds for every window and worker,
 * present and future.
 */

import { join } from "node:path";

import type { EngineCarrier } from "../../web/src/lib/contract/engine";
import { sandboxedEngineCarrier } from "../engine-host";
import { installRoot } from "../paths";
import { isAppAddress, serveApp } from "./app-origin";
import { CdpSession, type CdpParams } from "./cdp";
import { APP_WINDOW_START, launchChromium, type ChromiumProcess, type WindowGeometry } from "./chromium";
import { openExternal } from "./opener";
import { PageWindow, type WindowOptions } from "./page-window";

export interface BrowserOptions {
  /** Headless for tests and captures; a window for a person otherwise. */
  headless: boolean;
  /** The built page; by default `dist/app` of the installation. */
  appFolder?: string;
  /** Chromium's profile folder; by default a temporary one, removed at the end. */
  profileDir?: string;
  /** The browser binary; by default the one `findChromium` finds. */
  executablePath?: string;
  /** The browser's environment (its display among it); by default this process's. */
  env?: NodeJS.ProcessEnv;
  /** How a page's engines start; by default each is a sandboxed engine process. */
  engineCarrier?: EngineCarrier;
  /** Where the layer's event lines go; by default standard error, after "tolvarin: ". */
  log?: (line: string) => void;
  /** The system opener; by default `openExternal`. */
  openExternal?: (address: string) => Promise<boolean>;
  /** Where a headed browser's first window opens; by default where Chromium puts it. */
  window?: WindowGeometry;
}

/**
 * Every permission a page could ask for, by the names the browser knows them by. A name this
 * Chromium does not know is skipped.
 */
const PERMISSIONS: CdpParams[] = [
  "accelerometer", "ambient-light-sensor", "background-fetch", "background-sync", "camera",
  "captured-surface-control", "clipboard-read", "clipboard-write", "display-capture", "fullscreen",
  "geolocation", "gyroscope", "hand-tracking", "idle-detection", "keyboard-lock", "local-fonts",
  "local-network-access", "magnetometer", "microphone", "midi", "nfc", "notifications",
  "payment-handler", "periodic-background-sync", "persistent-storage", "pointer-lock", "push",
  "screen-wake-lock", "smart-card", "speaker-selection", "storage-access", "system-wake-lock",
  "top-level-storage-access", "web-app-installation", "web-printing", "window-management",
].map((name) => ({ name }));
PERMISSIONS.push({ name: "midi", sysex: true }, { name: "push", userVisibleOnly: true }, { name: "camera", panTiltZoom: true });

interface Attached {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string; openerId?: string };
  waitingForDebugger: boolean;
}

/** How long the browser may take to show its first page after it answered. */
const FIRST_PAGE_WAIT_MS = 5000;

/** How long a new app window may take to appear once it was asked for. */
const APP_WINDOW_APPEAR_MS = 10000;

/** Whether a target is the developer tools' own page. */
export function isDeveloperTools(url: string): boolean {
  return /^devtools:/i.test(url);
}

const stderrLog = (line: string) => process.stderr.write(`tolvarin: ${line}\n`);

export class Browser {
  private readonly windows = new Map<string, PageWindow>();
  /** Page targets that are not windows of ours (yet), by target id. */
  private readonly strangers = new Map<string, Attached>();
  /** The page the browser started with, kept for the first window (a person's app window). */
  private spare: Attached | null = null;
  private creating = 0;
  private readonly claims = new Map<string, (attached: Attached) => void>();
  /** The app window a headed browser was asked for, claimed by its start page; one at a time. */
  private appWindowClaim: ((attached: Attached) => void) | null = null;
  private appWindowQueue: Promise<unknown> = Promise.resolve();
  private starting = true;
  private ending = false;
  private readonly log: (line: string) => void;
  private readonly carrier: EngineCarrier;
  private readonly opener: (address: string) => Promise<boolean>;

  private constructor(
    private readonly chromium: ChromiumProcess,
    private readonly options: BrowserOptions,
    private readonly appFolder: string,
  ) {
    this.log = options.log ?? stderrLog;
    this.carrier = options.engineCarrier ?? sandboxedEngineCarrier;
    this.opener = options.openExternal ?? openExternal;
  }

  /** Starts Chromium and sets it up; resolves when it is ready for windows. */
  static async launch(options: BrowserOptions): Promise<Browser> {
    const folder = options.appFolder ?? join(installRoot(), "dist", "app");
    const chromium = launchChromium({
      headless: options.headless,
      profileDir: options.profileDir,
      executablePath: options.executablePath,
      env: options.env,
      window: options.window,
    });
    const browser = new Browser(chromium, options, folder);
    try {
      await browser.setUp();
    } catch (error) {
      chromium.kill();
      await chromium.exited;
      const tail = chromium.stderrTail().trim().split("\n").slice(-3).join(" ");
      throw new Error(`Chromium did not start: ${(error as Error).message}${tail ? ` (${tail})` : ""}`);
    }
    return browser;
  }

  /** Resolves once the browser process has exited. */
  get exited(): Promise<void> {
    return this.chromium.exited;
  }

  /** The browser's own DevTools connection, for platform modules that need it. */
  get connection() {
    return this.chromium.connection;
  }

  /** Opens a window of a kind, set up and waiting for `load`. */
  async openWindow(options: WindowOptions): Promise<PageWindow> {
    if (this.ending || this.connection.closed) throw new Error("the browser has ended");
    let attached: Attached;
    if (this.spare) {
      attached = this.spare;
      this.spare = null;
    } else {
      attached = await this.createTarget();
    }
    const session = new CdpSession(this.connection, attached.sessionId);
    const window = new PageWindow(session, attached.targetInfo.targetId, options.kind, options.handlers, {
      carrier: this.carrier,
      log: this.log,
      openExternal: this.opener,
      headless: this.options.headless,
    });
    this.windows.set(window.targetId, window);
    void window.detached.then(() => this.windows.delete(window.targetId));
    await window.setUp();
    return window;
  }

  /** Kills the browser process now, when the main process itself is ending and cannot wait. */
  kill(): void {
    this.ending = true;
    this.chromium.kill();
  }

  /** Closes the browser: every window's page goes and its engines end. */
  async close(): Promise<void> {
    if (!this.ending) {
      this.ending = true;
      await Promise.race([
        this.connection.send("Browser.close").catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, 3000)),
      ]);
      const timer = setTimeout(() => this.chromium.kill(), 5000);
      await this.chromium.exited;
      clearTimeout(timer);
    }
    await this.chromium.exited;
  }

  private async setUp(): Promise<void> {
    const c = this.connection;
    c.on("Target.attachedToTarget", (p, sessionId) => {
      if (sessionId === undefined) this.onAttached(p as unknown as Attached);
    });
    c.on("Target.detachedFromTarget", (p, sessionId) => {
      if (sessionId !== undefined) return;
      const targetId = (p.targetId as string | undefined) ?? this.targetOfSession(p.sessionId as string);
      if (targetId) {
        this.windows.get(targetId)?.ended("closed");
        this.strangers.delete(targetId);
      }
    });
    c.on("Fetch.requestPaused", (p, sessionId) => {
      if (sessionId === undefined) void this.onRequest(p);
    });
    c.onClose(() => {
      for (const window of [...this.windows.values()]) window.ended("browser ended");
    });
    const permissions = PERMISSIONS.map((permission) =>
      c.send("Browser.setPermission", { permission, setting: "denied" }).catch(() => {}),
    );
    await Promise.all([
      c.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }),
      c.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      ...permissions,
      c.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    // The page Chromium starts with becomes the first window (for a person, the app window).
    const deadline = Date.now() + FIRST_PAGE_WAIT_MS;
    while (!this.spare && Date.now() < deadline && !c.closed) await new Promise((resolve) => setTimeout(resolve, 10));
    this.starting = false;
  }

  private targetOfSession(sessionId: string): string | undefined {
    for (const window of this.windows.values()) if (window.session.sessionId === sessionId) return window.targetId;
    for (const [id, a] of this.strangers) if (a.sessionId === sessionId) return id;
    return undefined;
  }

  private onAttached(attached: Attached): void {
    const c = this.connection;
    const { type, targetId, openerId } = attached.targetInfo;
    if (isDeveloperTools(attached.targetInfo.url)) {
      // However they were asked for (a key the page did not see, a menu), the developer tools
      // would let a person change a sheet's figures behind the engine: closed before they run.
      this.log("refused the developer tools");
      void c.send("Target.closeTarget", { targetId }).catch(() => {});
      return;
    }
    if (type !== "page") {
      // Workers and the browser's own surfaces: let them run; the interception still covers them.
      void c.send("Runtime.runIfWaitingForDebugger", {}, attached.sessionId).catch(() => {});
      void c.send("Target.detachFromTarget", { sessionId: attached.sessionId }).catch(() => {});
      return;
    }
    const claim = this.claims.get(targetId);
    if (claim) {
      this.claims.delete(targetId);
      claim(attached);
      return;
    }
    if (this.appWindowClaim && !openerId && attached.targetInfo.url === APP_WINDOW_START) {
      const take = this.appWindowClaim;
      this.appWindowClaim = null;
      take(attached);
      return;
    }
    if (this.starting && !openerId && !this.spare) {
      this.spare = attached;
      return;
    }
    // A window the page opened, or one nobody asked for: held until every window being made
    // has claimed its own, then refused.
    this.strangers.set(targetId, attached);
    if (this.creating === 0) this.refuseStrangers();
  }

  private refuseStrangers(): void {
    for (const [targetId, attached] of this.strangers) {
      this.strangers.delete(targetId);
      this.log(`refused a window ${attached.targetInfo.openerId ? "the page opened" : "nobody asked for"}`);
      // A window the page opened may share its process, which waits with it: closed and let go
      // together, nothing of it runs, and the page that opened it goes on.
      void this.connection.send("Target.closeTarget", { targetId }).catch(() => {});
      void this.connection.send("Runtime.runIfWaitingForDebugger", {}, attached.sessionId).catch(() => {});
    }
  }

  private async createTarget(): Promise<Attached> {
    return this.options.headless ? this.createPage() : this.createAppWindow();
  }

  /** A new app window of a headed browser: asked for as a second launch would, one at a time. */
  private createAppWindow(): Promise<Attached> {
    const made = this.appWindowQueue.then(async () => {
      this.creating++;
      try {
        const arrived = new Promise<Attached>((resolve, reject) => {
          this.appWindowClaim = resolve;
          setTimeout(() => reject(new Error("the new window did not appear")), APP_WINDOW_APPEAR_MS).unref();
          this.connection.onClose((reason) => reject(new Error(reason)));
        });
        const [, attached] = await Promise.all([this.chromium.openAppWindow(), arrived]);
        return attached;
      } finally {
        this.appWindowClaim = null;
        this.creating--;
        if (this.creating === 0) this.refuseStrangers();
      }
    });
    this.appWindowQueue = made.catch(() => {});
    return made;
  }

  private async createPage(): Promise<Attached> {
    this.creating++;
    try {
      const { targetId } = await this.connection.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
      const held = this.strangers.get(targetId);
      if (held) {
        this.strangers.delete(targetId);
        return held;
      }
      return await new Promise<Attached>((resolve, reject) => {
        this.claims.set(targetId, resolve);
        this.connection.onClose((reason) => reject(new Error(reason)));
      });
    } finally {
      this.creating--;
      if (this.creating === 0) this.refuseStrangers();
    }
  }

  private async onRequest(p: CdpParams): Promise<void> {
    const c = this.connection;
    const requestId = p.requestId as string;
    const request = p.request as { url: string; headers?: Record<string, string> };
    const url = request.url;
    // A service worker would answer the page's requests itself, out of this interception's
    // sight: its script is never served, whatever registered it.
    const serviceWorker = Object.entries(request.headers ?? {}).some(([name]) => name.toLowerCase() === "service-worker");
    if (serviceWorker) {
      this.log(`refused a service worker's script ${url.length > 120 ? `${url.slice(0, 120)}…` : url}`);
      await c.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
      return;
    }
    if (!isAppAddress(url)) {
      this.log(`refused a request for ${url.length > 120 ? `${url.slice(0, 120)}…` : url}`);
      // A refused navigation is cancelled (the page stays); anything else fails as blocked.
      const errorReason = p.resourceType === "Document" ? "Aborted" : "BlockedByClient";
      await c.send("Fetch.failRequest", { requestId, errorReason }).catch(() => {});
      return;
    }
    const answer = await serveApp(this.appFolder, url);
    await c
      .send("Fetch.fulfillRequest", {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: answer.body.toString("base64"),
      })
      .catch(() => {});
  }
}

/** Starts the program's Chromium. */
export function launchBrowser(options: BrowserOptions): Promise<Browser> {
  return Browser.launch(options);
}
