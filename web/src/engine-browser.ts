/// <reference types="vite/client" />
/**
 * The web build's engine carrier: every engine is a module Web Worker running the WebAssembly
 * Python runtime, started from one blob of the worker's source, which holds a first statement
 * that revokes the object address the worker was started from, the door's Python text, then
 * the worker script (`engine.worker.js`). The blob is made once, when this module loads; each
 * worker gets a fresh object address of it, revoked as soon as that worker runs (or by the page
 * when the worker fails before it could).
 *
 * Only the page build (Vite) loads this module: the page threads of the desktop program reach
 * their engines through the carrier the platform gives them.
 */

import bridgeSource from "../../bridge.py?raw";
import workerScript from "./engine.worker.js?raw";
import { PLATFORM_CARRIER_KEY, type EngineCarrier, type EngineWorker } from "./lib/contract/engine";

/** The worker's whole source, as the blob holds it. */
export const ENGINE_WORKER_SOURCE =
  "URL.revokeObjectURL(self.location.href);\n" + `const BRIDGE_SOURCE = ${JSON.stringify(bridgeSource)};\n` + workerScript;

const workerBlob = new Blob([ENGINE_WORKER_SOURCE], { type: "text/javascript;charset=utf-8" });

/** Starts one engine worker; `name` is the app folder's address, which the worker reads. */
export const browserEngineCarrier: EngineCarrier = (name: string): EngineWorker => {
  const address = URL.createObjectURL(workerBlob);
  let worker: Worker;
  try {
    worker = new Worker(address, { type: "module", name });
  } catch (error) {
    URL.revokeObjectURL(address);
    throw error;
  }
  // A worker that fails before its first statement ran never revoked its address.
  worker.addEventListener("error", () => URL.revokeObjectURL(address));
  return worker as unknown as EngineWorker;
};

/**
 * Makes the browser's workers the page's engine carrier, unless a platform gave one already
 * (the desktop window): after this, `engineFor` starts engines in Web Workers.
 */
export function useBrowserEngines(): void {
  const scope = globalThis as Record<string, unknown>;
  if (typeof scope[PLATFORM_CARRIER_KEY] !== "function") scope[PLATFORM_CARRIER_KEY] = browserEngineCarrier;
}
