/**
 * The assistant server's bridge: the one group `mcp` that the server page finds on `tolvarin`,
 * the reply ceiling both sides keep to, and the page count both sides read off a PDF. Imports
 * nothing but the other contracts.
 */

import type { ExportFileData } from "./cli";

/** The members of the `mcp` group that ask the main process and wait for its answer. */
export const MCP_REQUESTS = ["read", "exists", "write", "writeExport", "create", "page", "screen", "config"] as const;

export type McpRequest = (typeof MCP_REQUESTS)[number];

/** The members the page only tells the main process, without an answer. */
export const MCP_NOTICES = ["reply", "ready"] as const;

export type McpNotice = (typeof MCP_NOTICES)[number];

/**
 * The ceiling of one reply line in UTF-8 bytes, and of what the main process holds of the input;
 * also the budget of the images one reply may carry.
 */
export const MAX_REPLY_BYTES = 24_000_000;

/** The most one image item adds to a reply besides its base64 text (its JSON members). */
export const IMAGE_ITEM_BYTES = 64;

/** What `screen` answers: a photograph of the editor showing a document, and where it stands. */
export interface ScreenCapture {
  /** The PNG of the window's content, as base64. */
  png: string;
  /** The first and the last line the picture shows, 1-based. */
  first: number;
  last: number;
  /** The document's line count. */
  lines: number;
}

/** What `config` answers. */
export interface McpConfig {
  /** The per-call deadline of a `tools/call`, in milliseconds. */
  timeoutMs: number;
}

/** The `mcp` group as the server page calls it. */
export interface McpBridgeGroup {
  /** The file's bytes; rejects with the reason the file could not be read. */
  read(path: string): Promise<Uint8Array>;
  /** Whether a directory entry exists at the path (one that cannot be read still counts). */
  exists(path: string): Promise<boolean>;
  /** Writes the file whole and atomically, making missing folders; a text is written as UTF-8. */
  write(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Writes the files of one export: every target is checked first (none may be one of the
   * `documents`, a symbolic link, inside a folder that is one, or anything but a regular file or a
   * new name), then each is written whole and atomically. Rejects with a sentence naming the file.
   */
  writeExport(files: ExportFileData[], documents: string[]): Promise<void>;
  /**
   * Writes a new file whole, making missing folders; rejects with a message holding "EEXIST" when
   * anything is already at the path, however late it appeared.
   */
  create(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * The PDF's pages as base64 PNG texts, from page `from` + 1 on, at most 60 and no more than fit
   * in one reply beside `room` bytes of the reply's own text.
   */
  page(pdf: Uint8Array, from: number, room: number): Promise<string[]>;
  /**
   * The editor photographed showing the container text under the name: `line` at the top (0 for
   * the document's start) with the dock views `panels` up, at most one per edge. Rejects with
   * the step that failed.
   */
  screen(name: string, text: string, line: number, panels: string[]): Promise<ScreenCapture>;
  /** The server's settings. */
  config(): Promise<McpConfig>;
  /** Registers the one handler of every line of standard input the main process forwards. */
  onLine(handler: (line: string) => void): void;
  /** One JSON-RPC frame for standard output. */
  reply(text: string): void;
  /** The line handler is registered: the lines held back may flow. */
  ready(): void;
}

/** The bridge object of the server's page. */
export interface McpBridge {
  mcp: McpBridgeGroup;
}

/** What a page thread of the server receives from the main process besides answers. */
export interface McpLineMessage {
  t: "line";
  text: string;
}

/** What a page thread of the server tells the main process without waiting. */
export interface McpNoticeMessage {
  t: "notice";
  member: McpNotice;
  args: unknown[];
}

// "/Type", optional white space, "/Page" not followed by "s" or another letter: a page object,
// never the page tree's "/Pages".
const PAGE_OBJECT = /\/Type\s*\/Page(?![sA-Za-z])/g;

/**
 * The number of pages of a PDF by its page objects, read as Latin-1; 1 when none is found. The
 * program's own reports keep their page objects uncompressed, so the count is exact for them.
 */
export function countPdfPages(pdf: Uint8Array): number {
  let text = "";
  const slice = 0x8000;
  for (let at = 0; at < pdf.length; at += slice) text += String.fromCharCode(...pdf.subarray(at, at + slice));
  const found = text.match(PAGE_OBJECT);
  return found ? found.length : 1;
}
