/**
 * The command window's bridge: the `cli` group of requests (`args`, `read`, `write`,
 * `writeExport`, `exit`) that a command page thread finds on `tolvarin`, and the main process's
 * side of each.
 * Requests and answers travel as messages on the thread's port; the main process answers only
 * the members of the list. Paths cross here because a command names its files on the command
 * line: a path typed at a shell was named by a person.
 */

import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";

import { CLI_MEMBERS, type CliBridge, type CliBridgeGroup, type ExportFileData, type ReadRefusal } from "../web/src/lib/contract/cli";
import { ExportFailure, knownFile, landsOn, readBytes, writeExport, writeFailure, writeWhole, type KnownFile } from "./files";

/** A request of the page to the main process. */
export interface BridgeRequest {
  t: "request";
  id: number;
  member: string;
  args: unknown[];
}

/** The main process's answer to one request. */
export type BridgeAnswer = { t: "answer"; id: number; ok: true; value: unknown } | { t: "answer"; id: number; ok: false; error: string };

/** Either end of a thread's message channel (a worker seen from the main process, or its parent port). */
export interface MessageEnd {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
}

export type CliHandlers = {
  args(): string[];
  read(path: unknown): Promise<Uint8Array | ReadRefusal>;
  write(path: unknown, bytes: unknown): Promise<void>;
  writeExport(files: unknown): Promise<void>;
  exit(out: unknown, err: unknown, code: unknown): void;
};

const asPath = (path: unknown): string => {
  if (typeof path !== "string" || path === "") throw new Error("a path is needed");
  return path;
};

/** The files of one export as the page sent them; anything else is refused. */
export function asExportFiles(files: unknown): ExportFileData[] {
  if (!Array.isArray(files)) throw new Error("an export takes a list of files");
  return files.map((file) => {
    const { path, bytes } = (file ?? {}) as Partial<ExportFileData>;
    if (!(bytes instanceof Uint8Array)) throw new Error("an export's file takes bytes");
    return { path: asPath(path), bytes };
  });
}

/** An export's failure as the page reports it: the sentence, after its file's path unless it names it. */
export function exportFailureText(error: unknown): Error {
  if (!(error instanceof ExportFailure)) return error instanceof Error ? error : new Error(String(error));
  return new Error(error.message.includes(error.target) ? error.message : `${error.target}: ${error.message}`);
}

const sourceRefusal = (option: string) => (source: KnownFile) =>
  `refusing to overwrite the source document '${source.given}' with its own export — choose a different ${option}`;

/**
 * The main process's side of the members. `end` is the command's one end. Every file the
 * command read is remembered, and a write that would land on one of them (the same real path, or
 * the same device and inode through a link) is refused before anything is written. The shell
 * runs no authoring verb, so an export is the only writer there; its files never go through a
 * symbolic link (`writeExport`).
 */
export function cliHandlers(argv: string[], end: (out: string, err: string, code: number) => void): CliHandlers {
  const read: KnownFile[] = [];
  const refusal = sourceRefusal("-o");
  return {
    args: () => [...argv],
    async read(pathIn) {
      try {
        const path = asPath(pathIn);
        const bytes = await readBytes(path);
        // A file that vanished after it was read cannot be written over by accident.
        const known = await knownFile(path);
        if (known !== null) read.push(known);
        return bytes;
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    async write(pathIn, bytes) {
      const path = asPath(pathIn);
      if (!(bytes instanceof Uint8Array)) throw new Error("write takes bytes");
      const source = await landsOn(path, read);
      if (source !== null) throw new Error(refusal(source));
      try {
        await mkdir(dirname(path), { recursive: true });
      } catch (error) {
        throw writeFailure(error, path);
      }
      await writeWhole(path, bytes);
    },
    async writeExport(files) {
      try {
        await writeExport(asExportFiles(files), read, refusal);
      } catch (error) {
        throw exportFailureText(error);
      }
    },
    exit(out, err, code) {
      end(String(out ?? ""), String(err ?? ""), Number.isInteger(code) ? (code as number) : 70);
    },
  };
}

/** The two ways of answering one request: with a value (bytes are moved, not copied) or a refusal. */
export function answererOf(port: MessageEnd, request: BridgeRequest): { answer(value: unknown): void; refuse(error: unknown): void } {
  return {
    answer(value) {
      const transfer = value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? [value.buffer as ArrayBuffer] : [];
      port.postMessage({ t: "answer", id: request.id, ok: true, value } satisfies BridgeAnswer, transfer);
    },
    refuse(error) {
      port.postMessage({ t: "answer", id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies BridgeAnswer);
    },
  };
}

/** Answers the page's bridge requests with the handlers; other members are refused. */
export function answerRequest(port: MessageEnd, handlers: CliHandlers, request: BridgeRequest): void {
  const { answer, refuse } = answererOf(port, request);
  if (!(CLI_MEMBERS as readonly string[]).includes(request.member) || !Array.isArray(request.args)) {
    refuse(`no such member: ${String(request.member)}`);
    return;
  }
  const args = request.args;
  try {
    switch (request.member) {
      case "args":
        answer(handlers.args());
        break;
      case "read":
        handlers.read(args[0]).then(answer, refuse);
        break;
      case "write":
        handlers.write(args[0], args[1]).then(() => answer(null), refuse);
        break;
      case "writeExport":
        handlers.writeExport(args[0]).then(() => answer(null), refuse);
        break;
      case "exit":
        handlers.exit(args[0], args[1], args[2]);
        break;
    }
  } catch (error) {
    refuse(error);
  }
}

/** Whether a message from a page thread is a bridge request. */
export function isBridgeRequest(message: unknown): message is BridgeRequest {
  const m = message as Partial<BridgeRequest> | null;
  return typeof m === "object" && m !== null && m.t === "request" && typeof m.id === "number" && typeof m.member === "string";
}

/** A thread's end of its port to the main process, as a bridge script uses it. */
export type ThreadPort = MessageEnd & { on(event: "message", listener: (message: unknown) => void): unknown; ref(): void; unref(): void };

/**
 * Requests over a thread's port, each settled by the main process's answer. Unless `holdThread`,
 * the port keeps the thread alive only while a request waits for its answer: a page that has
 * nothing left to do and was never answered ends.
 */
export function bridgeRequester(port: ThreadPort, holdThread = false): (member: string, args: unknown[], transfer?: ArrayBuffer[]) => Promise<unknown> {
  let next = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  port.on("message", (message) => {
    const m = message as BridgeAnswer | null;
    if (!m || m.t !== "answer" || typeof m.id !== "number") return;
    const call = waiting.get(m.id);
    if (!call) return;
    waiting.delete(m.id);
    if (waiting.size === 0 && !holdThread) port.unref();
    if (m.ok) call.resolve(m.value);
    else call.reject(new Error(String(m.error)));
  });
  if (!holdThread) port.unref();
  return (member, args, transfer = []) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      if (waiting.size === 0 && !holdThread) port.ref();
      waiting.set(id, { resolve, reject });
      port.postMessage({ t: "request", id, member, args } satisfies BridgeRequest, transfer);
    });
}

/**
 * The bridge script of a command page thread: puts `tolvarin` with its one group `cli` into the
 * thread's global scope, and nothing else. Each member is a request over the port.
 */
export function installCliBridge(port: ThreadPort): void {
  const request = bridgeRequester(port);
  const cli: CliBridgeGroup = Object.freeze({
    args: () => request("args", []) as Promise<string[]>,
    read: (path: string) => request("read", [path]) as Promise<Uint8Array | ReadRefusal>,
    write: (path: string, bytes: Uint8Array) => request("write", [path, bytes]) as Promise<void>,
    writeExport: (files: ExportFileData[]) => request("writeExport", [files]) as Promise<void>,
    exit: (out: string, err: string, code: number) => request("exit", [out, err, code]) as Promise<void>,
  });
  const bridge: CliBridge = Object.freeze({ cli });
  Object.defineProperty(globalThis, "tolvarin", { value: bridge, enumerable: false, configurable: false, writable: false });
}
