/**
 * The remote-call layer over one engine worker: each call gets an identifier, each answer is
 * matched to its call by it, and messages that carry no identifier (progress) go to the
 * listener given at construction.
 */

import type { AnswerMessage, EngineArg, EngineWorker } from "./lib/contract/engine";

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The failure of one call that the engine raised (the engine itself keeps running). */
export class EngineCallError extends Error {
  constructor(
    readonly op: string,
    message: string,
  ) {
    super(message);
    this.name = "EngineCallError";
  }
}

function isAnswer(data: unknown): data is AnswerMessage {
  return (
    typeof data === "object" &&
    data !== null &&
    typeof (data as { id?: unknown }).id === "number" &&
    typeof (data as { ok?: unknown }).ok === "boolean"
  );
}

export class EngineRpc {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting & { op: string }>();

  constructor(
    private readonly worker: EngineWorker,
    onOtherMessage: (data: unknown) => void,
  ) {
    worker.addEventListener("message", (event) => {
      const data = event.data;
      if (!isAnswer(data)) {
        onOtherMessage(data);
        return;
      }
      const waiting = this.waiting.get(data.id);
      if (!waiting) return;
      this.waiting.delete(data.id);
      if (data.ok) waiting.resolve(data.value);
      else waiting.reject(new EngineCallError(waiting.op, data.error));
    });
  }

  call(op: string, args: EngineArg[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { op, resolve, reject });
      try {
        this.worker.postMessage({ id, op, args });
      } catch (error) {
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
