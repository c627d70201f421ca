/**
 * The engine worker's test page: the page's own engine client on the browser's carrier, with
 * the carrier wrapped so the test sees every object address made for a worker and every
 * progress message a worker posts.
 */

import { engineFor, restartEngine, setEngineCellTimeout, setEngineWedgeHandler, stopEngine } from "../../../web/src/engine";
import { browserEngineCarrier } from "../../../web/src/engine-browser";
import { PLATFORM_CARRIER_KEY, type EngineWorker } from "../../../web/src/lib/contract/engine";

const addresses: string[] = [];
const progress: Array<{ key: number; event: string; index: number; line: number }> = [];
const wedges: Array<{ key: number; message: string }> = [];
let workers = 0;

const makeAddress = URL.createObjectURL.bind(URL);
URL.createObjectURL = (blob: Blob | MediaSource) => {
  const address = makeAddress(blob);
  addresses.push(address);
  return address;
};

let nextKey = 0;
(globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = (name: string): EngineWorker => {
  const key = nextKey;
  const worker = browserEngineCarrier(name);
  workers += 1;
  worker.addEventListener("message", (event) => {
    const data = event.data as { __tolvarin_progress?: boolean; event: string; index: number; line: number };
    if (data?.__tolvarin_progress === true) progress.push({ key, event: data.event, index: data.index, line: data.line });
  });
  return worker;
};

setEngineWedgeHandler((key, message) => wedges.push({ key, message }));

/** Calls an engine operation; a failure comes back as its error's name and message. */
async function call(key: number, op: string, ...args: unknown[]): Promise<unknown> {
  nextKey = key;
  const api = engineFor(key) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  try {
    return await api[op](...args);
  } catch (error) {
    const e = error as Error;
    return { failed: e.name, message: e.message };
  }
}

/**
 * Whether a worker can still be started from an object address (the page's policy lets it
 * start workers from blobs but not fetch them). A revoked address fails the worker at once; a
 * live one runs it, which then posts or stays quiet.
 */
function readable(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const worker = new Worker(address, { type: "module" });
    const settle = (value: boolean) => {
      worker.terminate();
      resolve(value);
    };
    worker.addEventListener("message", () => settle(true));
    worker.addEventListener("error", () => settle(false));
    setTimeout(() => settle(true), 5000);
  });
}

Object.assign(globalThis, {
  engines: {
    call,
    readable,
    restart: (key: number) => {
      nextKey = key;
      restartEngine(key);
    },
    stop: stopEngine,
    setCellTimeout: setEngineCellTimeout,
    addresses,
    progress,
    wedges,
    workers: () => workers,
  },
});
