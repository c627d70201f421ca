/**
 * The server window's bridge: the `mcp` group that the server page thread finds on `tolvarin`,
 * and the main process's side of it. The page asks for files, page images and editor
 * screenshots (requests), is
 * handed every line of standard input (pushes), and hands back reply frames and its `ready`
 * (notices). There is no `exit`: the process ends when standard input closes. Paths cross here
 * because the assistant names the files it works on, as a person names them at a shell.
 */

import { lstat, mkdir } from "node:fs/promises";
import { dirname } from "node:path";

import { DOCK_EDGES, isDockView } from "../web/src/lib/contract/dock-views";
import {
  MCP_NOTICES,
  MCP_REQUESTS,
  type McpBridge,
  type McpBridgeGroup,
  type McpConfig,
  type McpLineMessage,
  type McpNotice,
  type McpNoticeMessage,
  type ScreenCapture,
} from "../web/src/lib/contract/mcp";
import type { ExportFileData } from "../web/src/lib/contract/cli";
import { answererOf, asExportFiles, bridgeRequester, exportFailureText, type BridgeRequest, type MessageEnd, type ThreadPort } from "./cli-bridge";
import { createWhole, knownFile, readBytes, writeExport, writeFailure, writeWhole, type KnownFile } from "./files";

/** The main process's side of the requests. */
export interface McpHandlers {
  read(path: unknown): Promise<Uint8Array>;
  exists(path: unknown): Promise<boolean>;
  write(path: unknown, data: unknown): Promise<void>;
  writeExport(files: unknown, documents: unknown): Promise<void>;
  create(path: unknown, data: unknown): Promise<void>;
  page(pdf: unknown, from: unknown, room: unknown): Promise<string[]>;
  screen(name: unknown, text: unknown, line: unknown, panels: unknown): Promise<ScreenCapture>;
  config(): McpConfig;
}

const asPath = (path: unknown): string => {
  if (typeof path !== "string" || path === "") throw new Error("a path is needed");
  return path;
};

const asData = (data: unknown): Uint8Array | string => {
  if (typeof data === "string" || data instanceof Uint8Array) return data;
  throw new Error("write takes bytes or a text");
};

async function makeParents(path: string): Promise<void> {
  try {
    await mkdir(dirname(path), { recursive: true });
  } catch (error) {
    throw writeFailure(error, path);
  }
}

/** The dock views of a screenshot: a list of view names, at most one per edge; absent is none. */
function asPanels(panels: unknown): string[] {
  if (panels === undefined || panels === null) return [];
  if (!Array.isArray(panels) || !panels.every(isDockView)) throw new Error("screen takes a list of dock views");
  const edges = panels.map((view) => DOCK_EDGES[view]);
  if (new Set(edges).size !== edges.length) throw new Error("screen takes one dock view per edge");
  return panels;
}

const sourceRefusal = (source: KnownFile) =>
  `refusing to overwrite the source document '${source.given}' with its own export — choose a different \`output\``;

/**
 * The handlers over the file access core: reads under its ceiling, whole and atomic writes after
 * making the missing folders (an export's never through a symbolic link, nor onto the documents
 * the page names as the export's own), exclusive creation, the page images of `rasterize` and
 * the editor screenshots of `screenshot`.
 */
export function mcpHandlers(options: {
  timeoutMs: number;
  rasterize(pdf: Uint8Array, from: number, room: number): Promise<string[]>;
  screenshot(name: string, text: string, line: number, panels: string[]): Promise<ScreenCapture>;
}): McpHandlers {
  return {
    read: async (path) => readBytes(asPath(path)),
    async exists(pathIn) {
      const path = asPath(pathIn);
      try {
        await lstat(path);
        return true;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        // Only a name that is certainly free counts as absent; one that cannot be looked at is there.
        return !(code === "ENOENT" || code === "ENOTDIR");
      }
    },
    async write(pathIn, data) {
      const path = asPath(pathIn);
      const content = asData(data);
      await makeParents(path);
      await writeWhole(path, content);
    },
    async writeExport(filesIn, documentsIn) {
      const files = asExportFiles(filesIn);
      const paths = Array.isArray(documentsIn) ? documentsIn.filter((path): path is string => typeof path === "string" && path !== "") : [];
      const documents = (await Promise.all(paths.map((path) => knownFile(path)))).filter((file): file is KnownFile => file !== null);
      try {
        await writeExport(files, documents, sourceRefusal);
      } catch (error) {
        throw exportFailureText(error);
      }
    },
    async create(pathIn, data) {
      const path = asPath(pathIn);
      const content = asData(data);
      await makeParents(path);
      await createWhole(path, content);
    },
    async page(pdf, from, room) {
      if (!(pdf instanceof Uint8Array)) throw new Error("page takes the PDF's bytes");
      const first = typeof from === "number" && Number.isFinite(from) ? from : 0;
      const kept = typeof room === "number" && Number.isFinite(room) && room > 0 ? room : 0;
      return options.rasterize(pdf, first, kept);
    },
    async screen(name, text, line, panels) {
      if (typeof name !== "string" || name === "") throw new Error("screen takes the document's name");
      if (typeof text !== "string") throw new Error("screen takes the document's text");
      const at = line === undefined || line === null ? 0 : line;
      if (typeof at !== "number" || !Number.isInteger(at) || at < 0) throw new Error("screen takes a whole line number, 0 or more");
      return options.screenshot(name, text, at, asPanels(panels));
    },
    config: () => ({ timeoutMs: options.timeoutMs }),
  };
}

/** Answers one request of the page with the handlers; other members are refused. */
export function answerMcpRequest(port: MessageEnd, handlers: McpHandlers, request: BridgeRequest): void {
  const { answer, refuse } = answererOf(port, request);
  if (!(MCP_REQUESTS as readonly string[]).includes(request.member) || !Array.isArray(request.args)) {
    refuse(`no such member: ${String(request.member)}`);
    return;
  }
  const [a, b, c, d] = request.args;
  let work: Promise<unknown>;
  try {
    switch (request.member as (typeof MCP_REQUESTS)[number]) {
      case "read":
        work = handlers.read(a);
        break;
      case "exists":
        work = handlers.exists(a);
        break;
      case "write":
        work = handlers.write(a, b).then(() => null);
        break;
      case "writeExport":
        work = handlers.writeExport(a, b).then(() => null);
        break;
      case "create":
        work = handlers.create(a, b).then(() => null);
        break;
      case "page":
        work = handlers.page(a, b, c);
        break;
      case "screen":
        work = handlers.screen(a, b, c, d);
        break;
      case "config":
        work = Promise.resolve(handlers.config());
        break;
    }
  } catch (error) {
    refuse(error);
    return;
  }
  work.then(answer, refuse);
}

/** Whether a message from the page thread is one of the server bridge's notices. */
export function isMcpNotice(message: unknown): message is McpNoticeMessage {
  const m = message as Partial<McpNoticeMessage> | null;
  return typeof m === "object" && m !== null && m.t === "notice" && (MCP_NOTICES as readonly string[]).includes(String(m.member)) && Array.isArray(m.args);
}

/**
 * The bridge script of the server's page thread: puts `tolvarin` with its one group `mcp` into
 * the thread's global scope, and nothing else. The port holds the thread for its whole life: the
 * server ends when the process does.
 */
export function installMcpBridge(port: ThreadPort): void {
  const request = bridgeRequester(port, true);
  let lineHandler: ((line: string) => void) | null = null;
  port.on("message", (message) => {
    const m = message as Partial<McpLineMessage> | null;
    if (m?.t === "line" && typeof m.text === "string") lineHandler?.(m.text);
  });
  const notice = (member: McpNotice, args: unknown[]) => port.postMessage({ t: "notice", member, args } satisfies McpNoticeMessage);
  const mcp: McpBridgeGroup = Object.freeze({
    read: (path: string) => request("read", [path]) as Promise<Uint8Array>,
    exists: (path: string) => request("exists", [path]) as Promise<boolean>,
    write: (path: string, data: Uint8Array | string) => request("write", [path, data]) as Promise<void>,
    writeExport: (files: ExportFileData[], documents: string[]) => request("writeExport", [files, documents]) as Promise<void>,
    create: (path: string, data: Uint8Array | string) => request("create", [path, data]) as Promise<void>,
    page: (pdf: Uint8Array, from: number, room: number) => request("page", [pdf, from, room]) as Promise<string[]>,
    screen: (name: string, text: string, line: number, panels: string[]) => request("screen", [name, text, line, panels]) as Promise<ScreenCapture>,
    config: () => request("config", []) as Promise<McpConfig>,
    onLine(handler: (line: string) => void) {
      lineHandler = handler;
    },
    reply: (text: string) => notice("reply", [text]),
    ready: () => notice("ready", []),
  });
  const bridge: McpBridge = Object.freeze({ mcp });
  Object.defineProperty(globalThis, "tolvarin", { value: bridge, enumerable: false, configurable: false, writable: false });
}
