/**
 * Starting Debian's Chromium for the program: the browser binary itself (the `chromium` shell
 * wrapper adds extension and GPU flags of its own), driven over `--remote-debugging-pipe`, in a
 * profile folder of the program's own. Headed for a person, headless for tests and captures.
 */

import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";

import { CdpConnection } from "./cdp";

/** Where Debian installs the browser binary that its `chromium` wrapper runs. */
export const DEBIAN_CHROMIUM = "/usr/lib/chromium/chromium";

/**
 * The first window of a headed browser: an app window (no tabs, no address bar) on an empty
 * page in the editor's background colour, so the window never flashes white.
 */
export const APP_WINDOW_START = "data:text/html,<title>Tolvarin</title><style>html{background:rgb(236,236,234)}</style>";

/** Where a headed browser's first window opens: its size, and its place when one is known. */
export interface WindowGeometry {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/**
 * Page features taken out at the browser's start: USB, HID, serial and Bluetooth devices, the
 * eyedropper, casting, picture-in-picture windows and virtual reality.
 */
export const DISABLED_PAGE_FEATURES = ["WebUSB", "WebHID", "Serial", "WebBluetooth", "EyeDropperAPI", "Presentation", "DocumentPictureInPictureAPI", "WebXR"];

export interface ChromiumFlags {
  /** The profile folder Chromium keeps its state in. */
  profileDir: string;
  /** Headless (tests, captures) or a window for a person. */
  headless: boolean;
  /** Whether this process runs as root, where Chromium's own sandbox cannot start. */
  asRoot: boolean;
  /** Where a headed browser's first window opens; by default where Chromium puts it. */
  window?: WindowGeometry;
}

/** Chromium's command line (after the binary) for the program. */
export function chromiumArgs(flags: ChromiumFlags): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${flags.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--password-store=basic",
    // Without it Chromium still looks names up itself, the private origin's included.
    "--host-resolver-rules=MAP * ~NOTFOUND",
    // A page kept alive in the back-forward cache would keep its engines alive too.
    "--disable-back-forward-cache",
    // WebRTC sends by UDP around the request interception and the content policy; without a
    // proxy this leaves it no way out at all (the page refuses it too, `page-guard`).
    "--force-webrtc-ip-handling-policy",
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
    // Device choosers and windows beside the page that no sheet needs: gone from every
    // document and worker, so none can ask the person anything.
    `--disable-blink-features=${DISABLED_PAGE_FEATURES.join(",")}`,
  ];
  // Chromium's sandbox refuses to start as root; --test-type hides the bar that warns about it.
  if (flags.asRoot) args.push("--no-sandbox", "--test-type");
  if (flags.headless) args.push("--headless", "--hide-scrollbars", "about:blank");
  else {
    const w = flags.window;
    if (w) args.push(`--window-size=${Math.round(w.width)},${Math.round(w.height)}`);
    if (w?.x !== undefined && w.y !== undefined) args.push(`--window-position=${Math.round(w.x)},${Math.round(w.y)}`);
    args.push(`--app=${APP_WINDOW_START}`);
  }
  return args;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser binary: `TOLVARIN_CHROMIUM` when set, else Debian's, else `chromium` or
 * `chromium-browser` on PATH. Throws when none is found.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.TOLVARIN_CHROMIUM;
  if (setting) {
    if (!executable(setting)) throw new Error(`TOLVARIN_CHROMIUM names no program: ${setting}`);
    return setting;
  }
  if (executable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("Chromium was not found — install Debian's chromium (scripts/setup does) or set TOLVARIN_CHROMIUM");
}

export interface LaunchOptions {
  headless: boolean;
  /** The profile folder; without one, a fresh temporary folder that is removed when the browser ends. */
  profileDir?: string;
  /** The browser binary; without one, `findChromium`. */
  executablePath?: string;
  /** The browser's environment (its display among it); by default this process's. */
  env?: NodeJS.ProcessEnv;
  /** Where a headed browser's first window opens. */
  window?: WindowGeometry;
}

const STDERR_KEEP = 8 * 1024;

/** How long after its pipe ends the browser's exit may take to be known. */
const PIPE_END_GRACE_MS = 1000;

/** A running Chromium and its DevTools connection. */
export interface ChromiumProcess {
  connection: CdpConnection;
  child: ChildProcess;
  /** Resolves once the browser process has exited. */
  exited: Promise<void>;
  /** The end of what the browser wrote on standard error, for the message of a failed start. */
  stderrTail(): string;
  /** Kills the browser process now (the polite way is `Browser.close` over the connection). */
  kill(): void;
  /**
   * Asks a headed browser for one more app window (no tabs, no address bar) on the start page;
   * resolves once the request was handed over. Its page arrives as a new target. The DevTools
   * protocol opens only ordinary browser windows, so the request goes the way a second
   * launch's does.
   */
  openAppWindow(): Promise<void>;
}

/**
 * The command line that asks a running headed Chromium, through its profile folder, for one
 * more app window on the start page; the process it starts hands the request over and exits.
 */
export function appWindowArgs(flags: Omit<ChromiumFlags, "headless">): string[] {
  // The browser's own flags but its pipe: were there no browser to hand over to, the one it
  // started would at least be held as tightly.
  return chromiumArgs({ ...flags, headless: false }).filter((arg) => arg !== "--remote-debugging-pipe");
}

/** How long the hand-over of a new app window may take. */
const APP_WINDOW_WAIT_MS = 10000;

/** Starts Chromium over the DevTools pipe. */
export function launchChromium(options: LaunchOptions): ChromiumProcess {
  const binary = options.executablePath ?? findChromium();
  const scratch = options.profileDir ? null : mkdtempSync(join(tmpdir(), "tolvarin-chromium-"));
  const profileDir = options.profileDir ?? scratch!;
  const asRoot = process.getuid?.() === 0;
  const args = chromiumArgs({ profileDir, headless: options.headless, asRoot, window: options.window });
  const child = spawn(binary, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env: options.env ?? process.env });
  let tail = "";
  (child.stdio[2] as Readable).on("data", (chunk: Buffer) => {
    tail = (tail + chunk.toString("utf8")).slice(-STDERR_KEEP);
  });
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(child.stdio[3] as Writable, fromBrowser, false);
  const exited = new Promise<void>((resolve) => {
    const done = (why: string) => {
      connection.close(why);
      if (scratch) rmSync(scratch, { recursive: true, force: true });
      resolve();
    };
    child.on("exit", (code, signal) => done(`the browser exited (${signal ? `signal ${signal}` : `code ${code}`})`));
    child.on("error", (error) => done(`the browser could not start: ${error.message}`));
  });
  // The pipe ends just before the browser's exit is known: the exit gives the reason, unless the
  // browser lingers without its pipe.
  fromBrowser.on("close", () => {
    setTimeout(() => connection.close("the browser closed its pipe"), PIPE_END_GRACE_MS).unref();
  });
  return {
    connection,
    child,
    exited,
    stderrTail: () => tail,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
    openAppWindow: () =>
      new Promise<void>((resolve, reject) => {
        const hand = spawn(binary, appWindowArgs({ profileDir, asRoot }), { stdio: "ignore", env: options.env ?? process.env });
        const timer = setTimeout(() => hand.kill("SIGKILL"), APP_WINDOW_WAIT_MS);
        hand.on("error", (error) => {
          clearTimeout(timer);
          reject(new Error(`a new window could not be asked for: ${error.message}`));
        });
        hand.on("exit", (code, signal) => {
          clearTimeout(timer);
          if (code === 0) resolve();
          else reject(new Error(`a new window could not be asked for (${signal ? `signal ${signal}` : `code ${code}`})`));
        });
      }),
  };
}
