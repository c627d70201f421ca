/**
 * The editor mode: the one editor window of a profile folder. The launch takes the profile's
 * single-instance lock (or hands its document to the editor that holds it and ends), opens the
 * window in Chromium where it was last, serves it the page with its bridge, raises it for later
 * launches, and ends the process with code 0 once the window has gone.
 */

import { join } from "node:path";

import { PAGE } from "../web/src/lib/contract/page";
import { printable } from "../web/src/lib/contract/printable";
import type { EngineCarrier } from "../web/src/lib/contract/engine";
import { say, sweepStaleProfiles } from "./cli";
import { CloseHandshake, NOT_ANSWERING } from "./close-handshake";
import { PageWatch } from "./page-watch";
import { documentFromArgv } from "./documents";
import { BridgeHandlers, launchBrowser, showMessageBox, type Browser, type PageWindow } from "./platform";
import { EditorWindow } from "./platform/editor-window";
import { takeInstanceLock, type InstanceLock, type Launch } from "./platform/instance-lock";
import { chromiumProfile, prepareProfileFolder, profileFolder } from "./profile";
import { wire, type AssistantWriter, type WindowControls } from "./window-bridge";
import { centred, floorFor, PlacementMemory, placementFrom, readWindowState, type WindowState } from "./window-state";
import { WindowWatch } from "./window-watch";

/** What the editor mode can be started with besides its launch (tests give their own page). */
export interface EditorOptions {
  /** The built page; by default the program's own. */
  appFolder?: string;
  /** A headless window, for tests that need no display. */
  headless?: boolean;
  /** The browser's environment; by default this process's. */
  env?: NodeJS.ProcessEnv;
  /** How the page's engines start; by default each is a sandboxed engine process. */
  engineCarrier?: EngineCarrier;
  /** The assistant-configuration writer. */
  assistant?: AssistantWriter;
}

/** One open editor: its browser, its window and what keeps the window's place. */
interface Editor {
  browser: Browser;
  window: EditorWindow;
  /** Resolves once the page has loaded, so a document handed over later reaches its handlers. */
  loaded: Promise<void>;
  memory: PlacementMemory;
  watch: WindowWatch;
  handshake: CloseHandshake;
  pageWatch: PageWatch;
}

const stderr = (line: string) => say(process.stderr, printable(`tolvarin: ${line}`));

/** This process's launch: the program, then its arguments, and the working directory. */
export function thisLaunch(): Launch {
  return { argv: ["tolvarin", ...process.argv.slice(2)], cwd: process.cwd() };
}

/** Whether there is a display a window can show on. */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The saved position, when the saved file holds one (whether it is on a screen is decided later). */
function savedPosition(text: string | null): { x: number; y: number } | null {
  try {
    const s = JSON.parse(text ?? "") as { x?: unknown; y?: unknown };
    return typeof s.x === "number" && Number.isFinite(s.x) && typeof s.y === "number" && Number.isFinite(s.y) ? { x: s.x, y: s.y } : null;
  } catch {
    return null;
  }
}

/** Runs the editor mode until its window has gone; the process ends inside. */
export async function runEditor(options: EditorOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const launch = thisLaunch();
  let folder: string;
  try {
    folder = prepareProfileFolder(profileFolder());
  } catch (error) {
    await stderr(`cannot use the profile folder: ${(error as Error).message}`);
    process.exit(70);
  }

  let editor: Editor | null = null;
  let starting: Promise<void> | null = null;
  let lock: InstanceLock | null = null;

  // Once quitting, a later launch is told this editor is ending. The lock goes only after the
  // browser has: a launch that took it earlier would find Chromium's own profile still held.
  let quitting = false;
  const quit = async (code: number, line?: string): Promise<void> => {
    if (quitting) return;
    quitting = true;
    if (line) await stderr(line);
    const browser = editor?.browser;
    editor = null;
    if (browser) await browser.close().catch(() => {});
    lock?.release();
    lock = null;
    process.exit(code);
  };

  // A later launch on this profile: its document goes first on the recent list and to the
  // window, which is restored and raised.
  const onLaunch = async (later: Launch): Promise<boolean> => {
    const record = await documentFromArgv(later.argv, later.cwd);
    await starting?.catch(() => {});
    const open = editor;
    if (!open || quitting || !open.window.windowAlive) return false;
    await open.window.raise().catch(() => {});
    if (record) {
      await open.loaded.catch(() => {});
      if (open.window.pageAlive) open.window.page.push("doc", "onOpened", record);
    }
    return true;
  };

  try {
    const outcome = await takeInstanceLock(folder, launch, onLaunch, { env });
    if ("handedOver" in outcome) process.exit(0);
    lock = outcome.held;
  } catch (error) {
    await stderr((error as Error).message);
    process.exit(70);
  }

  if (!options.headless && !hasDisplay(env)) {
    return quit(2, "the editor window needs a display (neither DISPLAY nor WAYLAND_DISPLAY is set); the commands run without one — see tolvarin help");
  }

  // A terminal or a pipe that went away takes nothing with it: what is written there is dropped.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      editor?.memory.closing();
      void quit(128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const)[signal]);
    });
  }
  process.on("uncaughtException", (error) => void quit(70, `the editor failed: ${error.message || String(error)}`));
  // A stray rejection is reported; the window and whatever it holds stay.
  process.on("unhandledRejection", (error) => void stderr(`unexpected failure: ${error instanceof Error ? error.message : String(error)}`));

  starting = (async () => {
    editor = await start(folder, launch, options, env);
  })();
  try {
    await starting;
  } catch (error) {
    return quit(70, `the editor window could not open: ${(error as Error).message}`);
  }
  if (quitting || !editor) return;
  const open: Editor = editor;
  // The window gone is the editor's end: 0 for a close, 70 when the browser itself went away.
  void open.window.gone.then(async () => {
    const reason = await open.window.page.gone;
    open.watch.stop();
    open.pageWatch.stop();
    open.memory.gone();
    open.handshake.gone();
    if (reason === "browser ended") void quit(70, "the editor window's browser ended by itself");
    else void quit(0);
  });
}

/**
 * Opens the window where it was last (centred when that place is on no screen any more, and
 * maximised when it was), wires its bridge before the page can call, then loads the page.
 */
async function start(folder: string, launch: Launch, options: EditorOptions, env: NodeJS.ProcessEnv): Promise<Editor> {
  const stateFile = join(folder, "window-state.json");
  const saved = readWindowState(stateFile);
  const size = placementFrom(saved, []);
  const position = savedPosition(saved);
  const browser = await launchBrowser({
    headless: options.headless ?? false,
    appFolder: options.appFolder,
    profileDir: chromiumProfile(folder),
    env,
    engineCarrier: options.engineCarrier,
    window: { width: size.width, height: size.height, ...(position ?? {}) },
  });
  // From here on, the window goes with any failure: nothing is left running.
  try {
    const handlers = new BridgeHandlers<PageWindow>("editor");
    const window = await EditorWindow.open(browser, { kind: "editor", handlers });
    const area = await window.workArea();
    const placement = placementFrom(saved, [area]);
    const at = "center" in placement ? centred(placement, area) : { x: placement.x, y: placement.y };
    const initial: WindowState = { ...at, width: placement.width, height: placement.height, maximized: placement.maximized };
    const now = await window.bounds();
    if (now && (now.left !== at.x || now.top !== at.y || now.width !== placement.width || now.height !== placement.height)) {
      await window.setBounds({ left: at.x, top: at.y, width: placement.width, height: placement.height }).catch(() => {});
    }
    if (placement.maximized) await window.setState("maximized").catch(() => {});

    let memory: PlacementMemory | null = null;
    const watch = new WindowWatch(window, initial, () => memory?.changed());
    memory = new PlacementMemory(join(folder, "window-state.json"), { current: () => watch.current() });
    watch.start();

    const handshake = new CloseHandshake({
      pageAlive: () => window.pageAlive,
      windowAlive: () => window.windowAlive,
      requestClose: () => window.page.push("window", "onCloseRequested"),
      destroy: () => void window.destroy(),
      askCloseAnyway: async (withdrawn) =>
        (await showMessageBox({
          kind: "warning",
          title: "Tolvarin",
          message: NOT_ANSWERING.message,
          detail: NOT_ANSWERING.detail,
          buttons: [...NOT_ANSWERING.buttons],
          defaultId: 0,
          cancelId: 0,
        }, withdrawn)) === 1,
    });
    // The window's own ✕ and the page's close button are one close.
    window.onCloseAsked(() => {
      memory.closing();
      return handshake.close() === "held" ? "hold" : "through";
    });

    const controls: WindowControls = {
      minimize: () => void window.setState("minimized").catch(() => {}),
      toggleMaximize: () =>
        void window.bounds().then((b) => (b ? window.setState(b.windowState === "maximized" ? "normal" : "maximized") : undefined)).catch(() => {}),
      close: () => {
        memory.closing();
        if (handshake.close() === "through") void window.destroy();
      },
      destroy: () => handshake.destroy(),
      isMaximized: async () => (await window.bounds())?.windowState === "maximized",
      ackClose: () => handshake.ack(),
      pageWidth: (px) =>
        void (async () => {
          try {
            const { width } = await window.workArea();
            watch.setMinimumWidth(floorFor(px, width));
            await watch.poll();
          } catch (error) {
            await stderr(`could not set the window's floor: ${(error as Error).message}`);
          }
        })(),
    };
    wire(handlers, { profileFolder: folder, launch, window: () => (window.windowAlive ? controls : null), assistant: options.assistant });

    // A page that hung cannot hear the window's ✕: the main process notices its silence instead.
    const pageWatch = new PageWatch({
      ping: () => window.page.evaluate("0"),
      visible: async () => {
        const b = await window.bounds();
        return b !== null && b.windowState !== "minimized";
      },
      alive: () => window.pageAlive && !handshake.closing,
      notAnswering: (answered) => handshake.notAnswering(answered),
    });

    const loaded = window.load(PAGE);
    loaded.catch(() => {});
    // Private profiles of commands cut off earlier, once the window is on its way.
    sweepStaleProfiles(null);
    await loaded;
    pageWatch.start();
    return { browser, window, loaded, memory, watch, handshake, pageWatch };
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}
