/**
 * What crosses between a page's engine client and an engine worker, whatever carries it (a
 * sandboxed Python process over pipes, or a Web Worker). Imports nothing.
 */

/**
 * The engine operations, by the name the page calls them. The engine's door (`bridge.py`)
 * holds the same table with the form of each answer; a test compares the two.
 */
export const ENGINE_OPERATIONS = [
  "ready",
  "setCellTimeout",
  "readBundled",
  "containmentReport",
] as const;

export type EngineOperation = (typeof ENGINE_OPERATIONS)[number];

/** `ready`: whether start-up ended with an engine that can take calls. */
export interface ReadyAnswer {
  ok: boolean;
  error: string | null;
}

/** How an engine is contained, as measured from inside it. */
export interface ContainmentReport {
  /** True when the engine runs inside the sandbox. */
  sandboxed: boolean;
  /** The sandbox's name ("bubblewrap"), or "none" when a setting allowed an engine without one. */
  sandbox: string;
  network: { interfaces: string[]; reachable: boolean; loopback: boolean };
  home: { path: string; visible: boolean };
  root_writable: boolean;
  /** Names of the environment variables the engine sees. */
  environment: string[];
  uid: number;
  /** Resource limits in force (soft values; null where unlimited). */
  limits: Record<string, number | null>;
  /** Size of the workspace file system in bytes. */
  workspace_bytes: number;
  python: string;
}

/** The operations with their arguments and answers. */
export interface EngineOperations {
  ready(): Promise<ReadyAnswer>;
  setCellTimeout(seconds: number): Promise<number>;
  readBundled(name: string): Promise<string | null>;
  containmentReport(): Promise<ContainmentReport>;
}

// The list and the signatures name the same operations.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const sameOperations: Same<EngineOperation, keyof EngineOperations> = true;
void sameOperations;

/** An argument of an engine call: texts and numbers only (maps travel as JSON text). */
export type EngineArg = string | number | boolean | null;

/** A call from the page to the worker. */
export interface CallMessage {
  id: number;
  op: string;
  args: EngineArg[];
}

/** The worker's answer to one call: the decoded answer, or the message of the failure. */
export type AnswerMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string };

export type ProgressEvent = "block" | "pause" | "resume" | "idle";

/** Posted by a worker beside its answers; it carries no call identifier. */
export interface ProgressMessage {
  __tolvarin_progress: true;
  event: ProgressEvent;
  index: number;
  line: number;
}

/** The events a worker raises, in the shape of a Web Worker's. */
export interface EngineWorkerEvents {
  message: { data: unknown };
  error: { message: string };
  messageerror: { message: string };
}

/**
 * An engine worker as the engine client sees it: the subset of a Web Worker's interface that
 * the client uses, so a browser Worker, a Chromium page's channel to the main process and a
 * Node-side sandboxed process all fit.
 */
export interface EngineWorker {
  postMessage(message: CallMessage): void;
  addEventListener<K extends keyof EngineWorkerEvents>(
    type: K,
    listener: (event: EngineWorkerEvents[K]) => void,
  ): void;
  terminate(): void;
}

/** Starts a worker for one engine; `name` is the app folder's address. */
export type EngineCarrier = (name: string) => EngineWorker;

/** Where a platform puts its engine carrier for the page to find (Node worker threads, Chromium). */
export const PLATFORM_CARRIER_KEY = "__tolvarinEngineCarrier";
