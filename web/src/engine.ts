/**
 * The engine client: one calculation engine per key (0 for the command and server pages, 1, 2,
 * 3… for the editor's tabs), each a worker running the Python engine behind its one door. Every
 * call goes through the engine's `CallSupervisor`; an engine that outlives its budget, or whose
 * worker fails, is stopped, and every call waiting on it fails with `EngineStopped`.
 */

import { CallSupervisor, DEFAULT_CELL_TIMEOUT_S, wedgeMessage } from "./call-supervisor";
import { EngineRpc } from "./engine-rpc";
import {
  ENGINE_OPERATIONS,
  PROGRESS_EVENTS,
  PLATFORM_CARRIER_KEY,
  type EngineArg,
  type EngineCarrier,
  type EngineOperations,
  type EngineWorker,
  type ProgressEvent,
  type ReadyAnswer,
} from "./lib/contract/engine";

/** The error every call in flight receives when its engine is stopped or dies (with why, when it died). */
export class EngineStopped extends Error {
  constructor(reason?: string) {
    super(reason ? `the engine was stopped: ${reason}` : "the engine was stopped");
    this.name = "EngineStopped";
  }
}

/**
 * An engine's operations. It holds exactly the operations of the engine's table, so it is
 * never mistaken for a promise and can be awaited or returned as it is.
 */
export type EngineApi = EngineOperations;

interface PendingCall {
  op: string;
  fail(error: Error): void;
  /** Settles a `ready` call with a start-up failure instead of a rejection. */
  answer(value: unknown): void;
}

interface EngineRecord {
  worker: EngineWorker;
  pending: Set<PendingCall>;
  timer: ReturnType<typeof setTimeout> | null;
  sup: CallSupervisor;
  api: EngineApi;
  /** Whether `ready` has answered ok: a worker that dies before is a failed start, not a crash. */
  started: boolean;
}

const engines = new Map<number, EngineRecord>();
let cellTimeoutS: number | null = null;
let deathHandler: ((key: number) => void) | null = null;
let wedgeHandler: ((key: number, message: string) => void) | null = null;

const now = () => Date.now();
const ignore = () => {};

/**
 * The address of the app folder: what the platform set for the page, else the page's own
 * folder, else (a page module run from the source tree) the shipped files beside the sources.
 */
export function appBaseUrl(): string {
  const platform = (globalThis as Record<string, unknown>).__tolvarinAppBaseUrl;
  if (typeof platform === "string") return platform;
  const location = (globalThis as { location?: { href: string } }).location;
  if (location) return new URL(".", location.href).href;
  return new URL(/* @vite-ignore */ "../public/", import.meta.url).href;
}

/** The address of a file in the app folder, readable with the page's fetch. */
export function assetUrl(path: string): string {
  return new URL(path, appBaseUrl()).href;
}

function carrier(): EngineCarrier {
  const found = (globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY];
  if (typeof found !== "function") throw new Error("no engine carrier is available on this page");
  return found as EngineCarrier;
}

const PROGRESS_EVENT_NAMES = new Set<string>(PROGRESS_EVENTS);

/** The progress message in a worker's message data, or null when it is not one. */
export function progressOf(data: unknown): { event: ProgressEvent; index: number; line: number } | null {
  if (typeof data !== "object" || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.__tolvarin_progress !== true || typeof m.event !== "string") return null;
  if (typeof m.index !== "number" || typeof m.line !== "number") return null;
  if (!PROGRESS_EVENT_NAMES.has(m.event)) return null;
  return { event: m.event as ProgressEvent, index: m.index, line: m.line };
}

function rearm(key: number, record: EngineRecord): void {
  if (record.timer !== null) clearTimeout(record.timer);
  record.timer = null;
  const at = record.sup.deadlineAt();
  if (at === null) return;
  record.timer = setTimeout(() => {
    record.timer = null;
    expire(key, record);
  }, Math.max(0, at - now()));
}

function expire(key: number, record: EngineRecord): void {
  const message = wedgeMessage(record.sup.wedge(now()));
  if (engines.get(key) !== record) return;
  stopEngine(key);
  wedgeHandler?.(key, message);
}

function failAll(record: EngineRecord, startFailure: string | null, reason?: string): void {
  const calls = [...record.pending];
  record.pending.clear();
  for (const call of calls) {
    if (startFailure !== null && call.op === "ready") call.answer({ ok: false, error: startFailure } satisfies ReadyAnswer);
    else call.fail(new EngineStopped(reason));
  }
}

function died(key: number, record: EngineRecord, reason: string): void {
  if (record.timer !== null) clearTimeout(record.timer);
  record.timer = null;
  record.sup.reset(now());
  failAll(record, record.started ? null : reason, reason);
  record.worker.terminate();
  if (engines.get(key) !== record) return;
  engines.delete(key);
  if (record.started) deathHandler?.(key);
}

function supervisedCall(key: number, record: EngineRecord, rpc: EngineRpc, op: string, args: EngineArg[]): Promise<unknown> {
  if (engines.get(key) !== record) return Promise.reject(new EngineStopped());
  return new Promise((resolve, reject) => {
    const call: PendingCall = { op, fail: reject, answer: resolve };
    record.pending.add(call);
    record.sup.callStarted(now());
    rearm(key, record);
    const settle = () => {
      // A call of a stopped engine was already failed; nothing of that record moves again.
      if (!record.pending.delete(call)) return false;
      record.sup.callSettled(now());
      rearm(key, record);
      return true;
    };
    rpc.call(op, args).then(
      (value) => {
        if (!settle()) return;
        if (op === "ready" && (value as ReadyAnswer | null)?.ok === true) record.started = true;
        resolve(value);
      },
      (error: unknown) => {
        if (settle()) reject(error);
      },
    );
  });
}

function createEngine(key: number): EngineRecord {
  const worker = carrier()(appBaseUrl());
  const record: EngineRecord = {
    worker,
    pending: new Set(),
    timer: null,
    sup: new CallSupervisor(cellTimeoutS ?? DEFAULT_CELL_TIMEOUT_S),
    api: undefined as unknown as EngineApi,
    started: false,
  };
  worker.addEventListener("error", (event) => died(key, record, event.message || "the engine exited"));
  worker.addEventListener("messageerror", (event) => died(key, record, event.message || "unreadable message from the engine"));
  const rpc = new EngineRpc(worker, (data) => {
    const progress = progressOf(data);
    if (!progress || engines.get(key) !== record) return;
    record.sup.onProgress(progress.event, progress.index, progress.line, now());
    rearm(key, record);
  });
  const api: Record<string, (...args: EngineArg[]) => Promise<unknown>> = {};
  for (const op of ENGINE_OPERATIONS) api[op] = (...args) => supervisedCall(key, record, rpc, op, args);
  record.api = api as unknown as EngineApi;
  engines.set(key, record);
  if (cellTimeoutS !== null) record.api.setCellTimeout(cellTimeoutS).catch(ignore);
  return record;
}

/** The engine of a key, made (worker started) on first use; the same object while it lives. */
export function engineFor(key: number): EngineApi {
  return (engines.get(key) ?? createEngine(key)).api;
}

/** Stops the key's engine and gives a fresh one. */
export function restartEngine(key: number): EngineApi {
  stopEngine(key);
  return engineFor(key);
}

/** Stops the key's engine: every call in flight fails with `EngineStopped`. Nothing without one. */
export function stopEngine(key: number): void {
  const record = engines.get(key);
  if (!record) return;
  failAll(record, null);
  engines.delete(key);
  if (record.timer !== null) clearTimeout(record.timer);
  record.timer = null;
  record.sup.reset(now());
  record.worker.terminate();
}

/** Sets the cell time limit for every live engine and for engines made later. */
export function setEngineCellTimeout(seconds: number): void {
  cellTimeoutS = seconds;
  for (const record of engines.values()) {
    record.sup.setCellTimeout(seconds);
    record.api.setCellTimeout(seconds).catch(ignore);
  }
}

/** Registers the one handler told the key of an engine whose worker died after it had started. */
export function setEngineDeathHandler(handler: ((key: number) => void) | null): void {
  deathHandler = handler;
}

/** Registers the one handler told the key and the message of a wedged engine. */
export function setEngineWedgeHandler(handler: ((key: number, message: string) => void) | null): void {
  wedgeHandler = handler;
}
