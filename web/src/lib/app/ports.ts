/**
 * What the editor application's controller needs from the world around it, as interfaces: the
 * host (files, dialogs, the window), the engines, the clock and page storage. In the page they
 * are the host adapter, the engine client, the browser's timers and `localStorage`; in tests they
 * are fakes, so every operation of the controller runs without a DOM and on a clock the test moves.
 */

import type { EngineApi } from "../../engine";
import type { PickedFile } from "../contract/bridge";
import type { IncludedLibrary } from "../contract/engine";
import type { AssistantAnswer, DocumentRecord, ExportBundle, RecentItem, SaveAnswer } from "../host";

/** The host adapter's operations the controller calls (the module `lib/host` is one). */
export interface AppHost {
  openDocument(): Promise<DocumentRecord | null>;
  recentDocuments(): Promise<RecentItem[]>;
  openRecentDocument(id: number): Promise<DocumentRecord | null>;
  clearRecentDocuments(): Promise<boolean>;
  /** A document a person named did not open: it leaves the recent list. */
  forgetDocument(handle: string): Promise<void>;
  readDocument(handle: string): Promise<string | null>;
  launchDocument(): Promise<DocumentRecord | null>;
  onDocumentOpened(handler: (record: DocumentRecord) => void): Promise<void>;
  saveDocument(text: string, name?: string, handle?: string | null, near?: string | null): Promise<SaveAnswer>;
  alert(message: string, kind?: string): Promise<void>;
  onCloseRequested(handler: () => void): Promise<void>;
  destroyWindow(): Promise<void>;
  setPageWidth(px: number): Promise<void>;
  readSettings(name: string): Promise<string | null>;
  writeSettings(name: string, text: string): Promise<void>;
  deleteSettings(name: string): Promise<void>;
  pickJson(): Promise<string | null>;
  saveJson(text: string, name: string): Promise<boolean>;
  /** The name of the file written, or false when cancelled. */
  saveBytes(bytes: Uint8Array, name: string, title: string, extensions: string[], type: string, handle?: string | null): Promise<string | false>;
  savePdf(bytes: Uint8Array, name?: string, handle?: string | null): Promise<string | false>;
  saveMarkdownBundle(text: string, name?: string, files?: ExportBundle, near?: string | null): Promise<string | false>;
  saveFolder(files: ExportBundle, near?: string | null): Promise<boolean>;
  openExternal(address: string): Promise<boolean>;
  connectClaudeCode(handle: string | null): Promise<AssistantAnswer>;
  connectClaudeDesktop(): Promise<AssistantAnswer>;
  windowControl(action: string): Promise<void>;
  isMaximized(): Promise<boolean>;
  zipMemberProblem(bytes: Uint8Array): string | null;
  isDesktop(): boolean;
  // the files a person attaches, the included libraries and the clipboard (the attachment dialogs)
  pickImages(): Promise<PickedFile | null>;
  pickData(): Promise<PickedFile | null>;
  pickSheet(): Promise<PickedFile | null>;
  pickScript(): Promise<PickedFile | null>;
  pickWheel(): Promise<PickedFile | null>;
  pickFont(): Promise<PickedFile | null>;
  includedLibraries(): Promise<IncludedLibrary[]>;
  attachIncludedLibrary(engine: EngineApi, lib: IncludedLibrary, imagesJson: string, assetsJson: string): Promise<{ images: string; assets: string; ref: string; n: number }>;
}

/**
 * What the page itself offers a command besides the host: the shipped files beside the app, the
 * clipboard, the page's own edit commands and the developer console. In tests it is a fake.
 */
export interface PagePorts {
  /** The bytes of an app file (`assetUrl`), or null when it cannot be fetched. */
  fetchAsset(path: string): Promise<Uint8Array | null>;
  /** The clipboard's text; rejects when the page may not read it. */
  readClipboard(): Promise<string>;
  /** Puts text on the clipboard; rejects when the page may not. */
  writeClipboard(text: string): Promise<void>;
  /** The page's own edit command ("cut", "copy") on the focused element: whether it ran. */
  execCommand(name: "cut" | "copy"): boolean;
  /** Writes a text to the developer console. */
  log(text: string): void;
}

/** The engine client's operations over engines by key (the module `engine` is one). */
export interface EngineHub {
  engineFor(key: number): EngineApi;
  restartEngine(key: number): EngineApi;
  stopEngine(key: number): void;
  setEngineDeathHandler(handler: ((key: number) => void) | null): void;
  setEngineWedgeHandler(handler: ((key: number, message: string) => void) | null): void;
  setEngineCellTimeout(seconds: number): void;
}

/** A timer's handle, whatever the clock makes it. */
export type TimerHandle = unknown;

/** Time and timers. Every delay of the controller goes through one of these. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Runs the function at the next frame the page draws. */
  frame(run: () => void): void;
}

/** Page storage; every call may throw (a private window, storage full or refused). */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The browser's own clock. */
export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  frame: (run) => (typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => run()) : globalThis.setTimeout(run, 16)),
};

/** The page's `localStorage`, or a store that holds nothing where the page has none. */
export function pageStorage(): PageStorage {
  try {
    const found = (globalThis as { localStorage?: PageStorage }).localStorage;
    if (found) return found;
  } catch {
    // reading the property itself can throw where storage is refused
  }
  return { getItem: () => null, setItem: () => {}, removeItem: () => {} };
}
