/**
 * A test bridge for the editor window: handlers for the editor bridge's members over the
 * platform's binding, as the main process will answer them, but over a temporary folder and
 * with the dialogs scripted by the test. Files are known by handles the bridge mints; a save
 * writes the whole file to a temporary name beside it and renames it over the target.
 */

import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";

import { BridgeHandlers, type PageWindow } from "../../shell/platform";
import type { DocumentRecord, RecentItem } from "../../web/src/lib/contract/bridge";

/** What a scripted save dialog answers: a file name in the folder, or null for Cancel. */
export type SaveDialogAnswer = string | null;

export class TestBridge {
  readonly folder = mkdtempSync(join(tmpdir(), "tv-app-files-"));
  readonly handlers = new BridgeHandlers<PageWindow>("editor");
  /** Every request and notice the page sent, as "group.member". */
  readonly calls: string[] = [];
  readonly alerts: string[] = [];
  readonly pageWidths: number[] = [];
  /** Answers of the save dialog, in order; an empty list cancels. */
  saveDialog: SaveDialogAnswer[] = [];
  /** Answers of the open dialog, in order: file names in the folder. */
  openDialog: string[] = [];
  launch: string | null = null;
  destroyed = 0;
  acks = 0;
  private readonly paths = new Map<string, string>();
  private readonly settings = new Map<string, string>();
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
    on("doc", "openExternal", () => false);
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
    on("settings", "read", ([name]) => this.settings.get(String(name)) ?? null);
    on("settings", "write", ([name, text]) => void this.settings.set(String(name), String(text)));
    on("settings", "remove", ([name]) => void this.settings.delete(String(name)));
    on("dialog", "alert", ([message]) => void this.alerts.push(String(message)));
    on("window", "minimize", () => {});
    on("window", "maximize", () => {});
    on("window", "close", () => {});
    on("window", "destroy", () => void this.destroyed++);
    on("window", "isMaximized", () => false);
    on("window", "ackClose", () => void this.acks++);
    on("window", "pageWidth", ([px]) => void this.pageWidths.push(Number(px)));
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

  private readText(path: string): string | null {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(readFileSync(path));
    } catch {
      return null;
    }
  }

  private writeWhole(path: string, text: string): void {
    const temporary = `${path}.tv-${process.pid}-${++this.counter}.tmp`;
    writeFileSync(temporary, text);
    renameSync(temporary, path);
  }

  remove(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}
