/**
 * The main process's side of the editor window's bridge: the handlers of its six groups
 * (`doc`, `file`, `settings`, `dialog`, `ai`, `window`), registered once, before the page can
 * call. Every argument is checked to be of the member's own kind before anything is done: a
 * request with anything else is refused with the member's name and what was wrong, and a
 * notice with anything else does nothing. No member takes a path.
 */

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import * as fsPromises from "node:fs/promises";
import { mkdir, readdir } from "node:fs/promises";

import type { AssistantAnswer, ExportBundle } from "../web/src/lib/contract/bridge";
import { printable } from "../web/src/lib/contract/printable";
import { assistantWriter } from "./aiconfig";
import { documentFromArgv, openDocument, readDocument, saveDocument } from "./documents";
import { pickBytes, pickJson, saveBytes, saveFolder, saveJson, saveMarkdownBundle } from "./exports";
import { folderOf, writeWhole } from "./files";
import { installRoot } from "./paths";
import { openExternal, showMessageBox, type BridgeHandlers } from "./platform";
import { clearRecent, forgetDocument, initRecent, openRecentDocument, recentDocuments } from "./recent";
import { deleteSettings, readSettings, writeSettings } from "./settings-files";

/** The editor window as the `window` group drives it. */
export interface WindowControls {
  minimize(): void;
  /** Maximises the window, or restores it when it is maximised. */
  toggleMaximize(): void;
  /** A close as the window's ✕ makes it: the close handshake runs. */
  close(): void;
  /** The page has dealt with unsaved work: the close is answered and the window destroyed. */
  destroy(): void;
  isMaximized(): Promise<boolean>;
  /** The page heard a close request. */
  ackClose(): void;
  /** The page's width in px, which the window's minimum width follows. */
  pageWidth(px: number): void;
}

/** What the assistant connection is given, made once at registration. */
export interface AssistantContext {
  execPath: string;
  appDir: string;
  env: NodeJS.ProcessEnv;
  exists(path: string): boolean;
  fs: typeof fsPromises;
  write(file: string, text: string): Promise<void>;
  mkdir(folder: string): Promise<void>;
  listDir(folder: string): Promise<string[]>;
  log(line: string): void;
  spawn: typeof spawn;
}

/** The assistant-configuration writer: each connection answers the sentence to show, or fails with one. */
export interface AssistantWriter {
  connectClaudeCode(folder: string, ctx: AssistantContext): Promise<string>;
  connectClaudeDesktop(ctx: AssistantContext): Promise<string>;
}

/** The answer of `claudeCode` for a document without a folder. */
export const SAVE_FIRST = "Save the document first: Claude Code works in a folder, and an unsaved sheet has none.";

export interface WireOptions {
  /** The profile folder: the recent list and the settings files live there. */
  profileFolder: string;
  /** This process's launch: its arguments (the program first) and working directory. */
  launch: { argv: readonly string[]; cwd: string };
  /** The editor window's controls, or null once it is gone. */
  window(): WindowControls | null;
  /** The assistant-configuration writer; by default the program's own (`aiconfig`). */
  assistant?: AssistantWriter;
}

// ---- arguments as the page sent them ----

/** A request's arguments that are not what its member takes. */
function refuse(member: string, what: string): never {
  throw new Error(`${member}: ${what}`);
}

const text = (member: string, value: unknown, what: string): string =>
  typeof value === "string" ? value : refuse(member, `${what} must be a text`);

/** A handle or null; anything else counts as no handle (one the registry never minted). */
const handleOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

const bytes = (member: string, value: unknown): Uint8Array =>
  value instanceof Uint8Array ? value : refuse(member, "the bytes must be a byte array");

/** A file extension as a filter takes it: letters and digits only. */
const EXTENSION = /^[A-Za-z0-9]{1,16}$/;

function extensions(member: string, value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 32) refuse(member, "the extensions must be a list of one to 32 texts");
  for (const ext of value) if (typeof ext !== "string" || !EXTENSION.test(ext)) refuse(member, `not a file extension: ${String(ext).slice(0, 40)}`);
  return value as string[];
}

function bundle(member: string, value: unknown): ExportBundle {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Uint8Array) refuse(member, "the files must be a record of byte arrays by name");
  const files: ExportBundle = Object.create(null);
  for (const [name, content] of Object.entries(value)) {
    if (!(content instanceof Uint8Array)) refuse(member, `the file ${name.slice(0, 60)} must be a byte array`);
    files[name] = content;
  }
  return files;
}

/** Registers every request and notice of the editor window's bridge. */
export function wire<W>(handlers: BridgeHandlers<W>, options: WireOptions): void {
  const { profileFolder, launch } = options;
  const assistant = options.assistant ?? assistantWriter;
  const win = options.window;

  // ---- doc ----
  handlers
    .handle("doc", "open", () => openDocument())
    .handle("doc", "read", ([handle]) => readDocument(handle))
    .handle("doc", "save", ([handle, content, name, near]) =>
      saveDocument(handleOrNull(handle), text("doc.save", content, "the text"), text("doc.save", name, "the suggested name"), handleOrNull(near)),
    )
    .handle("doc", "launch", () => documentFromArgv(launch.argv, launch.cwd));
  initRecent(profileFolder);
  handlers
    .handle("doc", "recent", () => recentDocuments())
    .handle("doc", "openRecent", ([id]) => openRecentDocument(id))
    .handle("doc", "clearRecent", () => clearRecent())
    .handle("doc", "forget", ([handle]) => forgetDocument(handle))
    .handle("doc", "openExternal", ([address]) => openExternal(address as string));

  // ---- file ----
  handlers
    .handle("file", "saveBytes", ([content, name, filter, exts, near]) =>
      saveBytes(
        bytes("file.saveBytes", content),
        text("file.saveBytes", name, "the suggested name"),
        text("file.saveBytes", filter, "the filter's name"),
        extensions("file.saveBytes", exts),
        handleOrNull(near),
      ),
    )
    .handle("file", "saveMarkdownBundle", ([markdown, name, files, near]) =>
      saveMarkdownBundle(
        text("file.saveMarkdownBundle", markdown, "the Markdown"),
        text("file.saveMarkdownBundle", name, "the suggested name"),
        bundle("file.saveMarkdownBundle", files),
        handleOrNull(near),
      ),
    )
    .handle("file", "saveFolder", ([files, near]) => saveFolder(bundle("file.saveFolder", files), handleOrNull(near)))
    .handle("file", "pickBytes", ([filter, exts]) =>
      pickBytes(text("file.pickBytes", filter, "the filter's name"), extensions("file.pickBytes", exts)),
    )
    .handle("file", "pickJson", () => pickJson())
    .handle("file", "saveJson", ([json, name]) => saveJson(text("file.saveJson", json, "the text"), text("file.saveJson", name, "the suggested name")));

  // ---- settings, over the profile folder fixed here ----
  handlers
    .handle("settings", "read", ([name]) => readSettings(profileFolder, name))
    .handle("settings", "write", async ([name, content]) => {
      await writeSettings(profileFolder, name, text("settings.write", content, "the text"));
    })
    .handle("settings", "remove", async ([name]) => {
      await deleteSettings(profileFolder, name);
    });

  // ---- dialog ----
  handlers.handle("dialog", "alert", async ([message, kind]) => {
    await showMessageBox({ kind: kind === "info" ? "info" : "error", message: String(message), buttons: ["OK"] });
  });

  // ---- ai ----
  const ctx = assistantContext();
  const answer = async (run: () => Promise<string>): Promise<AssistantAnswer> => {
    try {
      return { ok: true, message: String(await run()) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };
  handlers
    .handle("ai", "claudeCode", ([handle]) => {
      const folder = folderOf(handleOrNull(handle));
      if (folder === null) return { ok: false, message: SAVE_FIRST } satisfies AssistantAnswer;
      return answer(() => assistant.connectClaudeCode(folder, ctx));
    })
    .handle("ai", "claudeDesktop", () => answer(() => assistant.connectClaudeDesktop(ctx)));

  // ---- window: every member does nothing when the window is gone ----
  handlers
    .handle("window", "minimize", () => win()?.minimize())
    .handle("window", "maximize", () => win()?.toggleMaximize())
    .handle("window", "close", () => win()?.close())
    .handle("window", "destroy", () => win()?.destroy())
    .handle("window", "isMaximized", async () => (await win()?.isMaximized()) ?? false)
    .handle("window", "ackClose", () => win()?.ackClose())
    .handle("window", "pageWidth", ([px]) => {
      if (typeof px === "number" && Number.isFinite(px)) win()?.pageWidth(px);
    });
}

/** The assistant connection's context: the program's place and the services it may use. */
function assistantContext(): AssistantContext {
  return {
    execPath: process.execPath,
    appDir: installRoot(),
    env: process.env,
    exists: (path) => existsSync(path),
    fs: fsPromises,
    write: (file, content) => writeWhole(file, content),
    mkdir: async (folder) => {
      await mkdir(folder, { recursive: true });
    },
    listDir: (folder) => readdir(folder).catch(() => []),
    log: (line) => void process.stderr.write(`${printable(`tolvarin: ${line}`)}\n`),
    spawn,
  };
}
