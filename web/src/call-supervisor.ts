/**
 * The per-engine budget of a busy engine. It counts the calls in flight and turns the worker's
 * progress messages into a deadline: while no block runs, or while a library loads, the engine
 * must show a sign of life every 120 s; while a block runs, within twice the cell time limit.
 * Times are the page clock in milliseconds.
 */

import type { ProgressEvent } from "./lib/contract/engine";

/** The budget while no block runs or a library loads. */
export const IDLE_BUDGET_MS = 120000;

/** The cell time limit engines use until told otherwise, in seconds. */
export const DEFAULT_CELL_TIMEOUT_S = 10;

export interface RunningBlock {
  index: number;
  line: number;
}

export interface WedgeSnapshot {
  block: RunningBlock | null;
  paused: boolean;
  seconds: number;
}

/** A limit that is not a finite number counts as the default rather than as no time at all. */
function limitMs(seconds: unknown): number {
  const s = typeof seconds === "number" && Number.isFinite(seconds) ? seconds : DEFAULT_CELL_TIMEOUT_S;
  return Math.max(1, s) * 1000;
}

export class CallSupervisor {
  /** The cell time limit in milliseconds, never below 1000. */
  cellTimeoutMs: number;
  /** Calls in flight, never below 0. */
  pending = 0;
  /** The block now running (both 0-based), or null. */
  block: RunningBlock | null = null;
  /** True while the engine loads a library. */
  paused = false;
  /** The moment from which the current budget counts. */
  since = 0;

  constructor(seconds: number) {
    this.cellTimeoutMs = limitMs(seconds);
  }

  setCellTimeout(seconds: number): void {
    this.cellTimeoutMs = limitMs(seconds);
  }

  callStarted(now: number): void {
    this.pending += 1;
    if (this.pending === 1) this.restart(now);
  }

  callSettled(now: number): void {
    this.pending = Math.max(0, this.pending - 1);
    if (this.pending === 0) this.restart(now);
  }

  onProgress(event: ProgressEvent, index: number, line: number, now: number): void {
    switch (event) {
      case "block":
        this.block = { index, line };
        this.paused = false;
        break;
      case "pause":
        this.paused = true;
        break;
      case "resume":
        this.paused = false;
        break;
      case "idle":
        this.block = null;
        this.paused = false;
        break;
    }
    this.since = now;
  }

  reset(now: number): void {
    this.pending = 0;
    this.restart(now);
  }

  budgetMs(): number {
    return this.paused || this.block === null ? IDLE_BUDGET_MS : 2 * this.cellTimeoutMs;
  }

  /** When the engine counts as wedged, or null while no call is in flight. */
  deadlineAt(): number | null {
    return this.pending === 0 ? null : this.since + this.budgetMs();
  }

  wedge(now: number): WedgeSnapshot {
    return {
      block: this.block,
      paused: this.paused,
      seconds: Math.max(0, Math.round((now - this.since) / 1000)),
    };
  }

  private restart(now: number): void {
    this.block = null;
    this.paused = false;
    this.since = now;
  }
}

/** The status text for a wedged engine, naming the block that hung. */
export function wedgeMessage(snapshot: WedgeSnapshot): string {
  const what =
    snapshot.block === null
      ? "the engine stopped responding"
      : `block ${snapshot.block.index + 1} (line ${snapshot.block.line + 1}) stopped responding`;
  const loading = snapshot.paused ? " while loading a library" : "";
  return `${what}${loading} after ${snapshot.seconds}s — the engine was restarted. Your document is unchanged. Run (Ctrl+R) to compute.`;
}
