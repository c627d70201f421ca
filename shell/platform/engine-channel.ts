/**
 * The main process's end of a page's engine carrier: each worker the page starts is an engine
 * process run here for it (sandboxed, through `engine-host`), and every engine of a page ends
 * when the page goes. The page's messages keep the engine's shapes: calls in, answers and
 * progress messages out; errors as the worker's error events.
 */

import type { CallMessage, EngineCarrier, EngineWorker } from "../../web/src/lib/contract/engine";

/** What the channel sends back to the page about worker `w`. */
export type EngineEvent =
  | { w: number; kind: "message"; data: unknown }
  | { w: number; kind: "error" | "messageerror"; message: string };

function isCall(value: unknown): value is CallMessage {
  if (typeof value !== "object" || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.id === "number" &&
    typeof m.op === "string" &&
    Array.isArray(m.args) &&
    m.args.every((a) => a === null || ["string", "number", "boolean"].includes(typeof a))
  );
}

/**
 * How many engines one page may run at once. Each is a sandboxed process with the numerical
 * libraries loaded; a page that asks for more gets the worker's error instead.
 */
export const MAX_ENGINES_PER_PAGE = 16;

/** The engines of one page document. */
export class EngineChannel {
  private readonly workers = new Map<number, EngineWorker>();
  private ended = false;

  constructor(
    private readonly carrier: EngineCarrier,
    /** The app folder's address, every engine's name. */
    private readonly name: string,
    private readonly send: (event: EngineEvent) => void,
  ) {}

  /** Starts the engine of worker `w`; a worker number already in use is an error to the page. */
  start(w: number): void {
    if (this.ended) return;
    if (!Number.isSafeInteger(w) || w < 1 || this.workers.has(w)) {
      this.send({ w, kind: "error", message: "the engine could not start: a worker of that number exists" });
      return;
    }
    if (this.workers.size >= MAX_ENGINES_PER_PAGE) {
      this.send({ w, kind: "error", message: `the engine could not start: this window already runs ${MAX_ENGINES_PER_PAGE} engines` });
      return;
    }
    let worker: EngineWorker;
    try {
      worker = this.carrier(this.name);
    } catch (error) {
      this.send({ w, kind: "error", message: `the engine could not start: ${(error as Error).message}` });
      return;
    }
    this.workers.set(w, worker);
    worker.addEventListener("message", (event) => {
      if (this.workers.get(w) === worker) this.send({ w, kind: "message", data: event.data });
    });
    worker.addEventListener("messageerror", (event) => {
      if (this.workers.get(w) === worker) this.send({ w, kind: "messageerror", message: event.message });
    });
    worker.addEventListener("error", (event) => {
      if (this.workers.get(w) !== worker) return;
      this.workers.delete(w);
      this.send({ w, kind: "error", message: event.message });
    });
  }

  /** Forwards one call; a malformed one, or one for a worker that has gone, is the page's error. */
  call(w: number, message: unknown): void {
    const worker = this.workers.get(w);
    if (!worker) return;
    if (!isCall(message)) {
      this.send({ w, kind: "messageerror", message: "a malformed call to the engine" });
      return;
    }
    try {
      worker.postMessage({ id: message.id, op: message.op, args: message.args });
    } catch (error) {
      this.workers.delete(w);
      worker.terminate();
      this.send({ w, kind: "error", message: (error as Error).message });
    }
  }

  /** Ends worker `w`'s engine. */
  stop(w: number): void {
    const worker = this.workers.get(w);
    if (!worker) return;
    this.workers.delete(w);
    worker.terminate();
  }

  /** Ends every engine of the page, for good: the page has gone. */
  end(): void {
    this.ended = true;
    for (const worker of this.workers.values()) worker.terminate();
    this.workers.clear();
  }

  /** How many engines run for the page. */
  get size(): number {
    return this.workers.size;
  }
}
