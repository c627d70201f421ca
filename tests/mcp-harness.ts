/**
 * Talking to the real `bin/tolvarin mcp` over its pipes in tests: raw lines in, frames out (each
 * line of standard output parsed, in arrival order), and how the process ended.
 */

import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import { LAUNCHER } from "./cli-harness";

export interface Frame {
  jsonrpc?: string;
  id?: unknown;
  result?: Record<string, unknown> & { content?: { type: string; text?: string; data?: string; mimeType?: string }[]; isError?: boolean };
  error?: { code: number; message: string };
}

export interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerOptions {
  cwd: string;
  /** The home folder: the server's log goes to `.tolvarin/mcp.log` in it. */
  home: string;
  env?: Record<string, string | undefined>;
}

let nextId = 1000;

/** One running server. */
export class Server {
  readonly child: ChildProcessWithoutNullStreams;
  /** Every frame written so far, in order; `raw` keeps the lines as written. */
  readonly frames: Frame[] = [];
  readonly raw: string[] = [];
  readonly ended: Promise<Ended>;
  private rest = "";
  private waiters: (() => void)[] = [];

  constructor(options: ServerOptions) {
    mkdirSync(options.home, { recursive: true });
    this.child = spawn(LAUNCHER, ["mcp"], {
      cwd: options.cwd,
      env: { ...process.env, HOME: options.home, ...options.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child.stdout.setEncoding("utf8");
    this.child.stdout.on("data", (chunk: string) => {
      const lines = (this.rest + chunk).split("\n");
      this.rest = lines.pop() ?? "";
      for (const line of lines) {
        this.raw.push(line);
        this.frames.push(JSON.parse(line) as Frame);
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.child.stderr.resume();
    // A server that ends by itself closes its input; writes after that are no test failure.
    this.child.stdin.on("error", () => {});
    this.ended = new Promise((resolve) => this.child.on("close", (code, signal) => resolve({ code, signal })));
    void this.ended.then(() => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Writes text to standard input as it is (add the line end yourself). */
  write(text: string | Buffer): void {
    this.child.stdin.write(text);
  }

  /** Writes one line: a message as JSON, or a text as it is. */
  send(message: unknown): void {
    this.write(`${typeof message === "string" ? message : JSON.stringify(message)}\n`);
  }

  /** Waits until a frame satisfies the test, or the server has ended (then fails). */
  async frame(test: (frame: Frame) => boolean, ms = 60000): Promise<Frame> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.frames.find(test);
      if (found) return found;
      if (this.child.exitCode !== null || this.child.signalCode !== null) throw new Error(`the server ended without the frame (frames: ${this.raw.join(" | ").slice(0, 500)})`);
      if (Date.now() > deadline) throw new Error("no such frame in time");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The reply to the request with this id. */
  reply(id: unknown, ms?: number): Promise<Frame> {
    return this.frame((f) => f.id === id, ms);
  }

  /** Sends a request and waits for its reply. */
  async request(method: string, params?: unknown, ms?: number): Promise<Frame> {
    const id = nextId++;
    this.send({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) });
    return this.reply(id, ms);
  }

  /** Calls a tool; its result. */
  async call(name: string, args?: Record<string, unknown>, ms?: number): Promise<NonNullable<Frame["result"]>> {
    const frame = await this.request("tools/call", { name, ...(args === undefined ? {} : { arguments: args }) }, ms);
    if (!frame.result) throw new Error(`tools/call ${name} failed: ${JSON.stringify(frame.error)}`);
    return frame.result;
  }

  /** The text of a tool's result (its first item). */
  async text(name: string, args?: Record<string, unknown>, ms?: number): Promise<{ text: string; isError: boolean | undefined }> {
    const result = await this.call(name, args, ms);
    return { text: String(result.content?.[0]?.text ?? ""), isError: result.isError };
  }

  /** Closes standard input and waits for the end. */
  async close(): Promise<Ended> {
    this.child.stdin.end();
    return this.ended;
  }

  /** Ends the server if it still runs. */
  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }
}

/** The server log's lines under a home folder ("" when there is none). */
export function logOf(home: string): string {
  try {
    return readFileSync(join(home, ".tolvarin", "mcp.log"), "utf8");
  } catch {
    return "";
  }
}
