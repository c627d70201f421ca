/**
 * A thin client of the browser's DevTools protocol over `--remote-debugging-pipe`: the browser
 * reads commands from its descriptor 3 and writes answers and events to its descriptor 4, each
 * message one JSON text ended by a NUL byte. Sessions are flat: a message for an attached
 * target carries its `sessionId`, and the browser's own session has none.
 */

import type { Readable, Writable } from "node:stream";

/** A failure the browser answered to one command. */
export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

/** Any protocol object; the few shapes this layer reads are typed where it reads them. */
export type CdpParams = Record<string, unknown>;

interface Waiting {
  method: string;
  sessionId: string | undefined;
  resolve(result: CdpParams): void;
  reject(error: Error): void;
}

type EventHandler = (params: CdpParams, sessionId: string | undefined) => void;

/** One connection to a browser; `send` and events take an optional session. */
export class CdpConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private readonly closeHandlers: ((reason: string) => void)[] = [];
  private pending: Buffer[] = [];
  private closedReason: string | null = null;

  /**
   * `closeOnEnd` false leaves the close to the owner when the browser's pipe ends, so that it
   * can give the reason (the browser's exit) instead.
   */
  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    closeOnEnd = true,
  ) {
    // A write to a browser that has gone surfaces as the close, not as a stream error.
    toBrowser.on("error", () => {});
    fromBrowser.on("data", (chunk: Buffer) => this.onData(chunk));
    if (closeOnEnd) fromBrowser.on("close", () => this.close("the browser closed its pipe"));
    fromBrowser.on("error", (error) => this.close(error.message));
  }

  /** Whether the connection has ended (the browser exited or closed its pipe). */
  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Sends one command and answers its result; rejects with the browser's error or the close. */
  send<T = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closedReason !== null) return Promise.reject(new CdpError(method, this.closedReason));
    const id = this.nextId++;
    const message: CdpParams = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { method, sessionId, resolve: resolve as (r: CdpParams) => void, reject });
      this.toBrowser.write(JSON.stringify(message) + "\0");
    });
  }

  /** Listens for an event of every session; `sessionId` tells which one sent it. */
  on(event: string, handler: EventHandler): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Called once when the connection ends, with the reason. */
  onClose(handler: (reason: string) => void): void {
    if (this.closedReason !== null) handler(this.closedReason);
    else this.closeHandlers.push(handler);
  }

  /** Ends the connection from this side; commands still waiting fail with the reason. */
  close(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const waiting of this.waiting.values()) waiting.reject(new CdpError(waiting.method, reason));
    this.waiting.clear();
    for (const handler of this.closeHandlers.splice(0)) handler(reason);
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      const whole = this.pending.length ? Buffer.concat([...this.pending, piece]) : piece;
      this.pending = [];
      this.dispatch(whole.toString("utf8"));
      start = end + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message ?? "failed"));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    if (message.method === "Target.detachedFromTarget" && message.sessionId === undefined) {
      // A session that has gone answers nothing more: what still waits on it fails now.
      const gone = message.params?.sessionId;
      for (const [id, waiting] of this.waiting) {
        if (waiting.sessionId === undefined || waiting.sessionId !== gone) continue;
        this.waiting.delete(id);
        waiting.reject(new CdpError(waiting.method, "the target has gone"));
      }
    }
    const set = this.handlers.get(message.method);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(message.params ?? {}, message.sessionId);
      } catch (error) {
        // One faulty handler must not starve the others or the connection.
        process.stderr.write(`tolvarin: a DevTools event handler failed: ${(error as Error).message}\n`);
      }
    }
  }
}

/** The commands and events of one attached target, over the shared connection. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }

  /** Listens for an event of this session only. */
  on(event: string, handler: (params: CdpParams) => void): () => void {
    return this.connection.on(event, (params, sessionId) => {
      if (sessionId === this.sessionId) handler(params);
    });
  }
}
