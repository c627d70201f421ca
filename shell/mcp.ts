/**
 * The main-process half of the assistant server, `tolvarin mcp`: newline-framed JSON-RPC on
 * standard input and output. It does no JSON-RPC work itself. It splits standard input into
 * lines and hands them to the server page (held back until the page is ready), writes each frame
 * the page hands back as one line, keeps both directions under their ceilings, answers the
 * page's requests for files and page images, decides when the process ends, and writes the log.
 */

import { createReadStream, fstatSync } from "node:fs";
import { Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";
import { isatty, ReadStream as TtyReadStream } from "node:tty";
import { Worker } from "node:worker_threads";

import { MAX_REPLY_BYTES } from "../web/src/lib/contract/mcp";
import { PAGE } from "../web/src/lib/contract/page";
import { isBridgeRequest } from "./cli-bridge";
import { cleanUpOnSignals, noteEngine, readerGone, say, stopEngines } from "./cli";
import { removeTemporaries } from "./files";
import { answerMcpRequest, isMcpNotice, mcpHandlers } from "./mcp-bridge";
import { logExit, logStart } from "./mcplog";
import { clearPageTemp, rasterizePdf } from "./page-images";
import type { PageThreadData, ThreadNotice } from "./page-thread";
import { builtFile } from "./paths";
import { endScreenBrowser, screenshotEditor } from "./screen";

export { MAX_REPLY_BYTES } from "../web/src/lib/contract/mcp";

/** The ceiling of the unterminated input held, and of the lines queued before the page is ready. */
export const MAX_LINE_BYTES = MAX_REPLY_BYTES;

/** The per-call deadline unless `TOLVARIN_MCP_TIMEOUT_MS` gives another. */
export const DEFAULT_CALL_TIMEOUT_MS = 300000;

// The longest a timer can wait; a longer one would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The deadline from the setting's text: the default unless a time from 1 ms to what a timer can hold. */
export function callTimeoutMs(text: string | undefined): number {
  const ms = Number(text ?? "");
  return Number.isFinite(ms) && ms >= 1 && ms <= MAX_TIMER_MS ? ms : DEFAULT_CALL_TIMEOUT_MS;
}

/** The per-call deadline handed to the page. */
export const CALL_TIMEOUT_MS = callTimeoutMs(process.env.TOLVARIN_MCP_TIMEOUT_MS);

const LF = 0x0a;
const CR = 0x0d;

/**
 * The bytes still unterminated after `chunk`: `pending` plus the chunk's length when it ends no
 * line, else what follows its last line end. A lone CR ends a line as LF does, as it does for
 * the line splitter.
 */
export function pendingAfter(pending: number, chunk: Uint8Array): number {
  for (let i = chunk.length - 1; i >= 0; i--) if (chunk[i] === LF || chunk[i] === CR) return chunk.length - 1 - i;
  return pending + chunk.length;
}

/**
 * Splits a UTF-8 byte stream into lines ended by LF, CR LF or a lone CR, without their ends. A
 * CR at the end of a chunk may be the first half of a CR LF; the empty line that would make is
 * never one anybody sees, since empty lines are dropped.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder("utf8");
  // The pieces of the line not yet ended, so a long line is never scanned twice.
  private rest: string[] = [];

  /** The lines a chunk completes. */
  push(chunk: Uint8Array): string[] {
    const text = this.decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    const lines: string[] = [];
    let start = 0;
    for (const end of text.matchAll(/\r\n|\r|\n/g)) {
      this.rest.push(text.slice(start, end.index));
      lines.push(this.rest.join(""));
      this.rest = [];
      start = end.index + end[0].length;
    }
    if (start < text.length) this.rest.push(text.slice(start));
    return lines;
  }

  /** The last line, unterminated, when the stream ends. */
  end(): string[] {
    this.rest.push(this.decoder.end());
    const last = this.rest.join("");
    this.rest = [];
    return last === "" ? [] : [last];
  }
}

const isBlank = (line: string) => line.trim() === "";

/**
 * The input side of the server: counts the unterminated bytes beside the splitter, drops blank
 * lines, holds lines until the page is ready and forwards them in order, and calls `overflow`
 * once when a ceiling is passed (after which nothing more is taken).
 */
export class Intake {
  private pending = 0;
  private readonly splitter = new LineSplitter();
  private isReady = false;
  private waiting: string[] = [];
  private waitingBytes = 0;
  private overflowed = false;

  constructor(
    private readonly forward: (line: string) => void,
    private readonly overflow: (what: string) => void,
    private readonly ceiling = MAX_LINE_BYTES,
  ) {}

  /** Takes one chunk of standard input. */
  chunk(bytes: Uint8Array): void {
    if (this.overflowed) return;
    this.pending = pendingAfter(this.pending, bytes);
    if (this.pending > this.ceiling) {
      this.trip("one line exceeded the frame limit");
      return;
    }
    for (const line of this.splitter.push(bytes)) this.line(line);
  }

  /** The end of standard input: the last line without its end is taken too. */
  end(): void {
    if (this.overflowed) return;
    for (const line of this.splitter.end()) this.line(line);
  }

  /** The page is listening: the lines held back go to it in order, and later ones at once. */
  ready(): void {
    if (this.isReady) return;
    this.isReady = true;
    const held = this.waiting;
    this.waiting = [];
    this.waitingBytes = 0;
    for (const line of held) this.forward(line);
  }

  private line(line: string): void {
    if (this.overflowed || isBlank(line)) return;
    if (this.isReady) {
      this.forward(line);
      return;
    }
    this.waitingBytes += Buffer.byteLength(line, "utf8");
    if (this.waitingBytes > this.ceiling) {
      this.trip("too much was sent before the engine was ready");
      return;
    }
    this.waiting.push(line);
  }

  private trip(what: string): void {
    if (this.overflowed) return;
    this.overflowed = true;
    this.waiting = [];
    this.overflow(what);
  }
}

// The id of a frame: a JSON string (escapes allowed) or a number (with its fraction and exponent).
const FRAME_ID = /"id"\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/;

const inMegabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1);

/**
 * The frame sent instead of a reply too large to send: a tool result under the request's own id
 * (read from the frame's first 4096 characters), so that the caller is told rather than left
 * waiting.
 */
export function oversizeReply(text: string, size: number): string {
  // The id goes back in its own text, so a whole number past a double's digits stays whole.
  let id = "null";
  const found = FRAME_ID.exec(text.slice(0, 4096));
  if (found) {
    try {
      JSON.parse(found[1]);
      id = found[1];
    } catch {
      id = "null";
    }
  }
  const message =
    `tolvarin mcp: that answer is ${inMegabytes(size)} MB, past the ${inMegabytes(MAX_REPLY_BYTES)} MB a single reply may carry. ` +
    "Ask for less of the document at a time — `find` for the part you want, or `page` and `figure`, which hand back bounded batches.";
  return `{"jsonrpc":"2.0","id":${id},"result":${JSON.stringify({ isError: true, content: [{ type: "text", text: message }] })}}`;
}

/** The line written for a frame the page hands back: the frame itself, or the oversize answer. */
export function replyLine(text: string): string {
  const size = Buffer.byteLength(text, "utf8");
  return `${size > MAX_REPLY_BYTES ? oversizeReply(text, size) : text}\n`;
}

/** The frame of an input that no valid frame can be: it has no id to be answered under. */
export function overflowFrame(what: string): string {
  return JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32600, message: `tolvarin mcp: ${what}` } });
}

/**
 * Standard input as raw bytes from descriptor 0, in a read stream of its own. A pipe or socket
 * is read as a stream, never with file reads: a file read waiting on a pipe would hold the
 * process at its exit for as long as the client keeps the pipe open.
 */
function standardInput(): NodeJS.ReadableStream {
  const found = fstatSync(0);
  if (found.isFIFO() || found.isSocket()) return new Socket({ fd: 0, readable: true, writable: false });
  if (isatty(0)) return new TtyReadStream(0);
  return createReadStream("", { fd: 0, autoClose: false });
}

let ended = false;

/** Ends the server: the exit line, the engines stopped, then the process, at once. */
function endServer(why: string, code: number): void {
  if (ended) return;
  ended = true;
  logExit(why, code);
  stopEngines();
  endScreenBrowser();
  removeTemporaries();
  process.exit(code);
}

/** Why a page thread went away, in the words the runtime uses for a page's process. */
function goneReason(error: Error & { code?: unknown }): string {
  return error.code === "ERR_WORKER_OUT_OF_MEMORY" ? "oom" : failureText(error) || "crashed";
}

/** A failure as a short reason for the log: its message's first line, never a stack. */
const failureText = (error: unknown) => (error instanceof Error ? error.message || String(error) : String(error)).split("\n")[0];

/**
 * Runs the server on the page module at `url`, in a page thread holding only the `mcp` group.
 * Never returns a result: the process ends by its exit rules (end of input 0, the page gone or
 * not loaded 70, a fault of the main process 70, input beyond the ceilings 2).
 */
export function runMcp(url: string): void {
  logStart(process.argv.slice(2), process.env);
  const uncaught = (error: unknown) => endServer(`uncaught ${failureText(error)}`, 70);
  process.on("uncaughtException", uncaught);
  process.on("unhandledRejection", uncaught);
  cleanUpOnSignals();
  // A client that closes its end of standard output is gone as surely as one that closes input;
  // a reply that cannot be written for another reason (a full disk) is the server's failure.
  process.stdout.on("error", (error) =>
    readerGone(error) ? endServer("stdout closed: the client is gone", 0) : endServer(`stdout failed (${(error as { code?: unknown }).code ?? failureText(error)})`, 70),
  );
  process.stderr.on("error", () => {});

  const handlers = mcpHandlers({
    timeoutMs: CALL_TIMEOUT_MS,
    rasterize: (pdf, from, room) => rasterizePdf(pdf, from, room),
    screenshot: (name, text, line, panels) => screenshotEditor(PAGE, name, text, line, panels),
  });
  let worker: Worker;
  let booted = false;

  const writeReply = (text: unknown) => {
    if (typeof text !== "string" || ended) return;
    process.stdout.write(replyLine(text));
  };
  let overflowing = false;
  const intake = new Intake(
    (line) => worker.postMessage({ t: "line", text: line }),
    (what) => {
      if (overflowing) return;
      overflowing = true;
      void say(process.stdout, overflowFrame(what)).then(() => {
        ended = true;
        stopEngines();
        endScreenBrowser();
        removeTemporaries();
        process.exit(2);
      });
    },
  );

  // Whatever an earlier server left mid-render is gone before the first call. The page is
  // started only after that, so no request of this server can meet its removal.
  void clearPageTemp().then(() => {
    try {
      worker = new Worker(builtFile("page-thread.js"), {
        workerData: { page: url, kind: "mcp" } satisfies PageThreadData,
        // What the page prints goes nowhere: its streams are drained, never passed on.
        stdout: true,
        stderr: true,
        stdin: false,
      });
    } catch (error) {
      endServer(`the page did not load (${failureText(error)})`, 70);
      return;
    }
    worker.stdout.resume();
    worker.stderr.resume();
    worker.on("message", (message: unknown) => {
      if (isBridgeRequest(message)) {
        answerMcpRequest(worker, handlers, message);
        return;
      }
      if (isMcpNotice(message)) {
        if (message.member === "reply") writeReply(message.args[0]);
        else if (message.member === "ready") intake.ready();
        return;
      }
      const notice = message as ThreadNotice;
      if (notice?.t === "booted") booted = true;
      else if (notice?.t === "load-failed") endServer(`the page did not load (${notice.description.split("\n")[0]})`, 70);
      else noteEngine(notice);
    });
    worker.on("error", (error: Error & { code?: unknown }) => {
      if (!booted) endServer(`the page did not load (${failureText(error)})`, 70);
      else endServer(`the page died (${goneReason(error)})`, 70);
    });
    // A page that ends by itself is a window gone: the process has nothing left to serve.
    worker.on("exit", (code) => {
      if (code !== 0) endServer(`the page died (exit code ${code})`, 70);
      else if (!ended) {
        ended = true;
        stopEngines();
        endScreenBrowser();
        removeTemporaries();
        process.exit(70);
      }
    });

    const input = standardInput();
    input.on("data", (chunk) => intake.chunk(chunk as Buffer));
    input.on("end", () => {
      intake.end();
      endServer("stdin closed: the client is gone", 0);
    });
    input.on("error", (error) => endServer(`stdin closed: the client is gone (${failureText(error)})`, 0));
  });
}
