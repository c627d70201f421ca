/**
 * An engine carrier for page tests: each worker it makes answers the engine operations from
 * functions the test gives, through the same messages a real engine worker speaks, so the page
 * runs its real engine client (supervisor, remote calls) over it.
 */

import type { CallMessage, EngineCarrier, EngineWorker, EngineWorkerEvents } from "../web/src/lib/contract/engine";
import { PLATFORM_CARRIER_KEY } from "../web/src/lib/contract/engine";

export type FakeOperations = Record<string, (...args: never[]) => unknown>;

/** One call the fake engine answered (or refused). */
export interface FakeCall {
  op: string;
  args: unknown[];
}

/** A carrier whose workers answer from `operations`; it records every call and every start. */
export class FakeEngine {
  readonly calls: FakeCall[] = [];
  starts = 0;

  constructor(public operations: FakeOperations) {}

  /** Puts this carrier where the page's engine client looks for one. */
  install(): void {
    (globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = this.carrier;
  }

  readonly carrier: EngineCarrier = () => {
    this.starts++;
    const listeners: { [K in keyof EngineWorkerEvents]: ((event: EngineWorkerEvents[K]) => void)[] } = { message: [], error: [], messageerror: [] };
    let ended = false;
    const worker: EngineWorker = {
      postMessage: (message: CallMessage) => {
        this.calls.push({ op: message.op, args: message.args });
        const operation = this.operations[message.op];
        queueMicrotask(async () => {
          let data: unknown;
          try {
            if (!operation) throw new Error(`the fake engine was given no ${message.op}`);
            data = { id: message.id, ok: true, value: await (operation as (...a: unknown[]) => unknown)(...message.args) };
          } catch (error) {
            data = { id: message.id, ok: false, error: (error as Error).message };
          }
          if (!ended) for (const listener of listeners.message) listener({ data });
        });
      },
      addEventListener: (type, listener) => {
        (listeners[type] as unknown[]).push(listener);
      },
      terminate: () => {
        ended = true;
      },
    };
    return worker;
  };

  /** The operations called so far, by name, in order. */
  ops(): string[] {
    return this.calls.map((call) => call.op);
  }
}
