/**
 * The tools' file host: reads, writes, page images and editor screenshots through the `mcp`
 * group of the server's bridge. The main process makes parent folders, writes atomically,
 * renders the pages and photographs the editor.
 */

import type { ExportFileData } from "../contract/cli";
import type { McpBridgeGroup, ScreenCapture } from "../contract/mcp";

export interface ToolHost {
  /** The file's bytes; fails with the message the bridge gives. */
  read(path: string): Promise<Uint8Array>;
  /** Whether a directory entry exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Writes the file whole. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes the files of one export, every target checked before the first is written: never
   * through a symbolic link, never onto one of the `documents`.
   */
  writeExport(files: ExportFileData[], documents: string[]): Promise<void>;
  /** Writes a file that must not exist yet; fails with "EEXIST …" when something is there. */
  create(path: string, bytes: Uint8Array): Promise<void>;
  /** PNG pages (base64) of a PDF from page `from` + 1 on, as many as fit beside `room` bytes. */
  pageImage(pdf: Uint8Array, from: number, room: number): Promise<string[]>;
  /**
   * The editor photographed showing the container text under the name, `line` at the top (0 for
   * the start), with the dock views up; fails with the step that failed.
   */
  screenImage(name: string, text: string, line: number, panels: string[]): Promise<ScreenCapture>;
}

/** The host over the server's `mcp` group. */
export function bridgeToolHost(group: McpBridgeGroup): ToolHost {
  return {
    async read(path) {
      const bytes = await group.read(path);
      return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes as ArrayBufferLike);
    },
    exists: (path) => group.exists(path),
    write: (path, bytes) => group.write(path, bytes),
    writeExport: (files, documents) => group.writeExport(files, documents),
    create: (path, bytes) => group.create(path, bytes),
    pageImage: (pdf, from, room) => group.page(pdf, from, room),
    screenImage: (name, text, line, panels) => group.screen(name, text, line, panels),
  };
}
