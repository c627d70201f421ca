/**
 * The editor window's moves and resizes, seen by polling its bounds (the DevTools protocol has
 * no window events): each change reaches the placement memory, the last normal bounds are kept
 * (also while the window is maximised or minimised), and a window made smaller than its floor
 * is put back to it.
 */

import type { WindowBounds } from "./platform/editor-window";
import { MINIMUM, type WindowState } from "./window-state";

/** How often the window's bounds are read. */
export const POLL_MS = 250;

/** What the watch reads and sets of the window. */
export interface WatchedWindow {
  /** The bounds and state now; null once the window is gone. */
  bounds(): Promise<WindowBounds | null>;
  setBounds(bounds: { left: number; top: number; width: number; height: number }): Promise<void>;
}

export class WindowWatch {
  private normal: { x: number; y: number; width: number; height: number };
  private maximized: boolean;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private minimumWidth: number = MINIMUM.width;

  /**
   * `initial` is the placement the window was opened with; `changed` is told of every move,
   * resize, maximise and unmaximise.
   */
  constructor(
    private readonly window: WatchedWindow,
    initial: WindowState,
    private readonly changed: () => void,
    private readonly pollMs = POLL_MS,
  ) {
    this.normal = { x: initial.x, y: initial.y, width: initial.width, height: initial.height };
    this.maximized = initial.maximized;
  }

  /** The window's normal bounds and whether it is maximised, as last seen. */
  current(): WindowState {
    return { ...this.normal, maximized: this.maximized };
  }

  /** Starts reading the bounds, one read after the other has ended. */
  start(): void {
    const next = () => {
      if (this.stopped) return;
      this.timer = setTimeout(() => void this.poll().finally(next), this.pollMs);
      this.timer.unref();
    };
    next();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }

  /** The floor under the window's width (the height's is always 480); a narrower window is widened at the next read. */
  setMinimumWidth(width: number): void {
    this.minimumWidth = Math.max(MINIMUM.width, width);
  }

  /** Reads the bounds once: notes a change, and puts a window smaller than its floor back. */
  async poll(): Promise<void> {
    const b = await this.window.bounds();
    if (!b) {
      this.stop();
      return;
    }
    let moved = false;
    if (b.windowState === "normal") {
      const n = this.normal;
      moved = n.x !== b.left || n.y !== b.top || n.width !== b.width || n.height !== b.height || this.maximized;
      this.normal = { x: b.left, y: b.top, width: b.width, height: b.height };
      this.maximized = false;
      if (b.width < this.minimumWidth || b.height < MINIMUM.height) {
        const width = Math.max(b.width, this.minimumWidth);
        const height = Math.max(b.height, MINIMUM.height);
        await this.window.setBounds({ left: b.left, top: b.top, width, height }).catch(() => {});
        this.normal = { ...this.normal, width, height };
        moved = true;
      }
    } else if (b.windowState === "maximized" || b.windowState === "fullscreen") {
      moved = !this.maximized;
      this.maximized = true;
    }
    // A minimised window keeps its normal bounds and whether it was maximised.
    if (moved) this.changed();
  }
}
