/**
 * A test bridge for the editor window: handlers for the editor bridge's members over the
 * platform's binding, as the main process will answer them, but over a temporary folder and
 * with the dialogs scripted by the test. Files are known by handles the bridge mints; a save
 * writes the whole file to a temporary name beside it and renames it over the target. Exports
 * land in the folder under the names the scripted dialogs give, every bundle name checked by
 * the export-name rules first; the settings files live in the folder's `profile/`.
 */

import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

import { connectClaudeCode, connectClaudeDesktop, type AiContext } from "../../shell/aiconfig";
import { writeWhole } from "../../shell/files";
import { installRoot } from "../../shell/paths";
import { BridgeHandlers, type PageWindow } from "../../shell/platform";
import type { AssistantAnswer, DocumentRecord, RecentItem } from "../../web/src/lib/contract/bridge";
import { exportNameProblem } from "../../web/src/lib/contract/export-names";

/** The `ai` group's answer for a document without a folder, as the main process gives it. */
export const SAVE_FIRST = "Save the document first: Claude Code works in a folder, and an unsaved sheet has none.";

/** What a scripted save dialog answers: a file name in the folder, or null for Cancel. */
export type SaveDialogAnswer = string | null;

export class TestBridge {
  readonly folder = mkdtempSync(join(tmpdir(), "tv-app-files-"));
  readonly handlers = new BridgeHandlers<PageWindow>("editor");
  /** Every request and notice the page sent, as "group.member". */
  readonly calls: string[] = [];
  readonly alerts: string[] = [];
  /** The kind of each alert, in order. */
  readonly alertKinds: string[] = [];
  /** The home the assistant connections see: no assistant, no editor and no terminal on its PATH. */
  readonly aiHome = mkdtempSync(join(tmpdir(), "tv-app-home-"));
  /** Lines the assistant connections logged. */
  readonly aiLog: string[] = [];
  readonly pageWidths: number[] = [];
  /** Answers of the save dialog, in order; an empty list cancels. */
  saveDialog: SaveDialogAnswer[] = [];
  /** Answers of the open dialog, in order: file names in the folder. */
  openDialog: string[] = [];
  /** Answers of the attach picker, in order: files of the folder by name (an empty list cancels). */
  picks: string[] = [];
  /** The filters the attach picker was asked with, in order. */
  readonly pickFilters: string[] = [];
  /** Answers of the export save dialogs (PDF, Markdown, settings, bytes), in order: file names in the folder, null for Cancel. */
  exportDialog: (string | null)[] = [];
  /** Answers of the choose-folder dialog, in order: folders made inside the folder, null for Cancel. */
  folderDialog: (string | null)[] = [];
  /** Answers of the settings import dialog, in order: file names in the folder, null for Cancel. */
  jsonDialog: (string | null)[] = [];
  /** Every address the page asked the system to open, and what the opener answers. */
  readonly links: string[] = [];
  linkAnswer = true;
  launch: string | null = null;
  destroyed = 0;
  acks = 0;
  private readonly paths = new Map<string, string>();
  private counter = 0;

  constructor() {
    const h = this.handlers;
    const on = (group: string, member: string, run: (args: unknown[]) => unknown) =>
      h.handle(group, member, (args) => {
        this.calls.push(`${group}.${member}`);
        return run(args);
      });
    on("doc", "open", () => {
      const name = this.openDialog.shift();
      return name === undefined ? null : this.record(join(this.folder, name));
    });
    on("doc", "recent", (): RecentItem[] => []);
    on("doc", "openRecent", () => null);
    on("doc", "clearRecent", () => true);
    on("doc", "forget", () => undefined);
    on("doc", "openExternal", ([address]) => {
      this.links.push(String(address));
      return this.linkAnswer;
    });
    on("doc", "read", ([handle]) => {
      const path = this.paths.get(String(handle));
      return path ? this.readText(path) : null;
    });
    on("doc", "save", ([handle, text, suggested]) => {
      let path = typeof handle === "string" ? this.paths.get(handle) : undefined;
      if (path === undefined) {
        const chosen = this.saveDialog.shift();
        if (!chosen) return { ok: false };
        path = join(this.folder, chosen);
      }
      void suggested;
      this.writeWhole(path, String(text));
      return { ok: true, handle: this.handleOf(path), name: basename(path) };
    });
    on("doc", "launch", () => (this.launch ? this.record(this.launch) : null));
    on("file", "pickBytes", ([filter]) => {
      this.pickFilters.push(String(filter));
      const name = this.picks.shift();
      if (name === undefined) return null;
      try {
        return { name, b64: readFileSync(join(this.folder, name)).toString("base64"), error: null };
      } catch {
        return { name, b64: null, error: `cannot read ${name}` };
      }
    });
    on("settings", "read", ([name]) => this.readText(this.settingsPath(String(name))));
    on("settings", "write", ([name, text]) => {
      mkdirSync(join(this.folder, "profile"), { recursive: true });
      this.writeWhole(this.settingsPath(String(name)), String(text));
    });
    on("settings", "remove", ([name]) => rmSync(this.settingsPath(String(name)), { force: true }));
    on("file", "saveBytes", ([bytes, suggested]) => {
      this.refuseName(String(suggested));
      const chosen = this.exportDialog.shift();
      if (!chosen) return false;
      this.writeWhole(join(this.folder, chosen), bytes as Uint8Array);
      return basename(chosen);
    });
    on("file", "saveMarkdownBundle", ([text, , files]) => {
      const chosen = this.exportDialog.shift();
      if (!chosen) return false;
      const bundle = files as Record<string, Uint8Array>;
      for (const name of Object.keys(bundle)) this.refuseName(name);
      this.writeWhole(join(this.folder, chosen), String(text));
      for (const [name, content] of Object.entries(bundle)) this.writeWhole(join(this.folder, name), content);
      return basename(chosen);
    });
    on("file", "saveFolder", ([files]) => {
      const chosen = this.folderDialog.shift();
      if (!chosen) return false;
      const bundle = files as Record<string, Uint8Array>;
      for (const name of Object.keys(bundle)) this.refuseName(name);
      mkdirSync(join(this.folder, chosen), { recursive: true });
      for (const [name, content] of Object.entries(bundle)) this.writeWhole(join(this.folder, chosen, name), content);
      return true;
    });
    on("file", "pickJson", () => {
      const chosen = this.jsonDialog.shift();
      return chosen ? this.readText(join(this.folder, chosen)) : null;
    });
    on("file", "saveJson", ([text, suggested]) => {
      this.refuseName(String(suggested));
      const chosen = this.exportDialog.shift();
      if (!chosen) return false;
      this.writeWhole(join(this.folder, chosen), String(text));
      return true;
    });

    on("dialog", "alert", ([message, kind]) => {
      this.alerts.push(String(message));
      this.alertKinds.push(String(kind));
    });
    // The assistant connections as the main process makes them, on this machine's program.
    on("ai", "claudeCode", ([handle]) => {
      const path = typeof handle === "string" ? this.paths.get(handle) : undefined;
      if (path === undefined) return { ok: false, message: SAVE_FIRST } satisfies AssistantAnswer;
      return answered(() => connectClaudeCode(dirname(path), this.aiContext()));
    });
    on("ai", "claudeDesktop", () => answered(() => connectClaudeDesktop(this.aiContext())));
    on("window", "minimize", () => {});
    on("window", "maximize", () => {});
    on("window", "close", () => {});
    on("window", "destroy", () => void this.destroyed++);
    on("window", "isMaximized", () => false);
    on("window", "ackClose", () => void this.acks++);
    on("window", "pageWidth", ([px]) => void this.pageWidths.push(Number(px)));
  }

  /**
   * What the assistant connections are given: the installation's launcher, the test's own home,
   * and a PATH of its own that holds only what the launcher itself runs — so no editor or
   * terminal of this machine is ever started.
   */
  aiContext(): AiContext {
    const bin = join(this.aiHome, "bin");
    if (!existsSync(bin)) {
      mkdirSync(bin);
      for (const tool of ["bash", "node", "dirname", "readlink", "rm"]) {
        const found = (process.env.PATH ?? "").split(":").filter((entry) => entry !== "").map((entry) => join(entry, tool)).find((path) => existsSync(path));
        if (found) symlinkSync(found, join(bin, tool));
      }
    }
    return {
      execPath: process.execPath,
      appDir: installRoot(),
      env: { PATH: bin, HOME: this.aiHome },
      exists: (path) => existsSync(path),
      fs: { readFile: (path) => readFile(path), stat: (path) => stat(path) },
      write: (file, text) => writeWhole(file, text),
      mkdir: async (folder) => void (await mkdir(folder, { recursive: true })),
      listDir: (folder) => readdir(folder).catch(() => []),
      log: (line) => void this.aiLog.push(line),
      spawn,
      platform: "linux",
    };
  }

  /** The same path always has the same handle. */
  handleOf(path: string): string {
    for (const [handle, known] of this.paths) if (known === path) return handle;
    const handle = `f${++this.counter}`;
    this.paths.set(handle, path);
    return handle;
  }

  /** A file of the folder as a document record. */
  record(path: string): DocumentRecord {
    return { handle: this.handleOf(path), name: basename(path), text: this.readText(path) };
  }

  path(name: string): string {
    return join(this.folder, name);
  }

  /** Where a settings file of the profile lives. */
  settingsPath(name: string): string {
    return join(this.folder, "profile", basename(name));
  }

  /** The main process refuses a name the export-name rules refuse, before writing anything. */
  private refuseName(name: string): void {
    const problem = exportNameProblem(name);
    if (problem !== null) throw new Error(problem);
  }

  private readText(path: string): string | null {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(readFileSync(path));
    } catch {
      return null;
    }
  }

  private writeWhole(path: string, text: string | Uint8Array): void {
    const temporary = `${path}.tv-${process.pid}-${++this.counter}.tmp`;
    writeFileSync(temporary, text);
    renameSync(temporary, path);
  }

  remove(): void {
    rmSync(this.folder, { recursive: true, force: true });
    rmSync(this.aiHome, { recursive: true, force: true });
  }
}

/** A connection's sentence as an answer that worked, its failure as one that did not. */
async function answered(run: () => Promise<string>): Promise<AssistantAnswer> {
  try {
    return { ok: true, message: await run() };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
