/**
 * Where the editor window opens and how its place is remembered: `window-state.json` in the
 * profile folder holds the window's normal bounds (its restored bounds, also while maximised)
 * and whether it is maximised. A saved place that no longer lies on a screen opens centred; the
 * window is never smaller than its floor.
 */

import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";

/** The smallest window. */
export const MINIMUM = { width: 874, height: 480 } as const;

/** The placement without a usable saved one: this size, centred. */
export const FIRST_RUN = { width: 1000, height: 780 } as const;

/** What the page needs beside its own width inside the window: the two rails, the scroll bar, the frame. */
export const CHROME_WIDTH = 80;

/** The pause after the last move or resize before the placement is written. */
export const SAVE_AFTER_MS = 400;

/** A rectangle of the screen, in screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the window opens: its size, and a position or the centre of the screen. */
export type WindowPlacement = { width: number; height: number; maximized: boolean } & ({ x: number; y: number } | { center: true });

/** What `window-state.json` holds. */
export interface WindowState extends Rect {
  maximized: boolean;
}

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Whether a rectangle overlaps the work area of any display (touching an edge is no overlap). */
export function onScreen(rect: Rect, workAreas: readonly Rect[]): boolean {
  return workAreas.some(
    (a) => rect.x < a.x + a.width && a.x < rect.x + rect.width && rect.y < a.y + a.height && a.y < rect.y + rect.height,
  );
}

/**
 * The window's minimum width for the page width and the work area's width: wide enough for the
 * page and its chrome, never wider than the work area, never narrower than 874. A missing or
 * non-numeric width counts as 0.
 */
export function floorFor(pageWidth: unknown, workAreaWidth: unknown): number {
  return Math.min(Math.max(MINIMUM.width, Math.ceil(num(pageWidth)) + CHROME_WIDTH), Math.max(MINIMUM.width, Math.floor(num(workAreaWidth))));
}

/** The placement a saved file's text gives on these work areas (`restore` without the reading). */
export function placementFrom(text: string | null, workAreas: readonly Rect[]): WindowPlacement {
  const firstRun: WindowPlacement = { ...FIRST_RUN, center: true, maximized: false };
  if (text === null) return firstRun;
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return firstRun;
  }
  if (typeof saved !== "object" || saved === null || Array.isArray(saved)) return firstRun;
  const s = saved as Record<string, unknown>;
  const size = (value: unknown, fallback: number, least: number) => {
    const n = typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
    return Math.max(n === 0 ? fallback : n, least);
  };
  const width = size(s.width, FIRST_RUN.width, MINIMUM.width);
  const height = size(s.height, FIRST_RUN.height, MINIMUM.height);
  const maximized = s.maximized === true;
  const { x, y } = s;
  if (typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y) && onScreen({ x, y, width, height }, workAreas)) {
    return { width, height, x: Math.round(x), y: Math.round(y), maximized };
  }
  return { width, height, center: true, maximized };
}

/** The saved file's text, or null when it cannot be read. */
export function readWindowState(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** The placement of the saved file on these work areas: the first-run one when the file is missing or damaged. */
export function restore(file: string, workAreas: readonly Rect[]): WindowPlacement {
  return placementFrom(readWindowState(file), workAreas);
}

/** The top-left corner that centres a size on a work area, kept inside it where the size allows. */
export function centred(size: { width: number; height: number }, area: Rect): { x: number; y: number } {
  return {
    x: Math.round(area.x + Math.max(0, (area.width - size.width) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - size.height) / 2)),
  };
}

let tempCount = 0;

/**
 * Writes the state, two-space indented without a final newline, synchronously and atomically (a
 * temporary file beside it, then a rename): it runs at a close, where a pending write would
 * never land, and two writes can never interleave. Failures are ignored.
 */
export function writeWindowState(file: string, state: WindowState): void {
  const { x, y, width, height, maximized } = state;
  const text = JSON.stringify({ x, y, width, height, maximized }, null, 2);
  const temp = `${file}.tolvarin-${process.pid}-${++tempCount}`;
  let fd: number | null = null;
  try {
    fd = openSync(temp, "wx", 0o600);
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, file);
  } catch {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // the write's own failure is what counts, and it is ignored
      }
    }
    rmSync(temp, { force: true });
  }
}

/** What the placement memory reads of the window. */
export interface PlacementSource {
  /** The window's last normal bounds and whether it is maximised; null once it is gone. */
  current(): WindowState | null;
}

/**
 * Keeps the window's placement written: `changed` at every move, resize, maximise and
 * unmaximise restarts a 400 ms timer whose end writes the file; `closing` at each close of the
 * window writes it at once.
 */
export class PlacementMemory {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly file: string,
    private readonly source: PlacementSource,
    private readonly writeState: (file: string, state: WindowState) => void = writeWindowState,
  ) {}

  /** The window moved, was resized, maximised or unmaximised. */
  changed(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, SAVE_AFTER_MS);
    this.timer.unref();
  }

  /** The window is being closed (also a close the handshake holds): written now. */
  closing(): void {
    this.cancel();
    this.write();
  }

  /** Drops a pending write. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * The window has gone. A change still waiting for its write is written now: a window closed
   * before its page had any input closes without asking, so no close press was seen.
   */
  gone(): void {
    if (this.timer === null) return;
    this.cancel();
    this.write();
  }

  private write(): void {
    const state = this.source.current();
    if (state) this.writeState(this.file, state);
  }
}
