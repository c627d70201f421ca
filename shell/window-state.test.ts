import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { WindowBounds } from "./platform/editor-window";
import { centred, floorFor, onScreen, PlacementMemory, placementFrom, restore, SAVE_AFTER_MS, writeWindowState, type Rect, type WindowState } from "./window-state";
import { POLL_MS, WindowWatch } from "./window-watch";

const dir = mkdtempSync(join(tmpdir(), "tolvarin-window-state-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The two work areas share the edge x = 1920, so a place at x = 2000 lies on the second one alone,
 * and one at x = 5000 is past its right end at 3200.
 */
const screen: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const second: Rect = { x: 1920, y: 0, width: 1280, height: 1024 };

describe("where the window opens", () => {
  const firstRun = { width: 1000, height: 780, center: true, maximized: false };
  it.each([
    ["no file", null, firstRun],
    ["damaged text", "{oops", firstRun],
    ["null", "null", firstRun],
    ["a number", "5", firstRun],
    ["a list", "[1, 2]", firstRun],
    ["an empty object", "{}", firstRun],
    ["a place on the screen", '{"x": 100.4, "y": 50.6, "width": 1200, "height": 800}', { width: 1200, height: 800, x: 100, y: 51, maximized: false }],
    ["a place on the second screen", '{"x": 2000, "y": 10, "width": 900, "height": 600}', { width: 900, height: 600, x: 2000, y: 10, maximized: false }],
    ["a place on a screen no longer there", '{"x": 5000, "y": 10, "width": 900, "height": 600}', { width: 900, height: 600, center: true, maximized: false }],
    ["a place that only touches the screen's edge", '{"x": -900, "y": 0, "width": 900, "height": 600}', { width: 900, height: 600, center: true, maximized: false }],
    ["a width of 500", '{"x": 10, "y": 10, "width": 500, "height": 300}', { width: 874, height: 480, x: 10, y: 10, maximized: false }],
    ["a width of 0 and a text height", '{"width": 0, "height": "tall"}', firstRun],
    ["a position without y", '{"x": 10, "width": 900, "height": 600}', { width: 900, height: 600, center: true, maximized: false }],
    ["maximised", '{"x": 10, "y": 10, "width": 900, "height": 600, "maximized": true}', { width: 900, height: 600, x: 10, y: 10, maximized: true }],
    ["maximised as a text", '{"maximized": "true"}', firstRun],
  ])("%s", (_what, text, placement) => {
    // Rounding gives 100.4 → 100 and 50.6 → 51. A width of 500 is a usable number and is raised to
    // the least, 874, while 0 or a text counts as no size and takes the first-run 1000 or 780. The
    // place at x = -900 with width 900 ends exactly at 0, which is no overlap, so it is centred.
    expect(placementFrom(text, [screen, second])).toEqual(placement);
  });

  it("reads the file, and opens as on a first run when it is not there", () => {
    const file = join(dir, "restore.json");
    // Must run before the write below: the missing file is what makes the read give null.
    expect(restore(file, [screen])).toEqual(firstRun);
    writeWindowState(file, { x: 30, y: 40, width: 900, height: 700, maximized: true });
    expect(restore(file, [screen])).toEqual({ x: 30, y: 40, width: 900, height: 700, maximized: true });
  });

  it("centres a size on a work area, inside it where the size allows", () => {
    // x is (1920 - 1000) / 2 = 460; y is 24 + (1016 - 780) / 2 = 142, so the area's own offset
    // counts.
    expect(centred({ width: 1000, height: 780 }, { x: 0, y: 24, width: 1920, height: 1016 })).toEqual({ x: 460, y: 142 });
    // Larger than the area both ways: the negative margins become 0 and the window starts at the
    // area's corner.
    expect(centred({ width: 1000, height: 780 }, { x: 1920, y: 0, width: 800, height: 600 })).toEqual({ x: 1920, y: 0 });
  });

  it("counts only a strict overlap as on a screen", () => {
    // Only the column x = 1919 is shared, and that is enough.
    expect(onScreen({ x: 1919, y: 0, width: 100, height: 100 }, [screen])).toBe(true);
    expect(onScreen({ x: 1920, y: 0, width: 100, height: 100 }, [screen])).toBe(false);
    expect(onScreen({ x: 0, y: -100, width: 100, height: 100 }, [screen])).toBe(false);
    expect(onScreen({ x: 0, y: 0, width: 100, height: 100 }, [])).toBe(false);
  });
});

describe("the floor under the window's width", () => {
  it.each([
    [794, 1920, 874],
    [794, 800, 874],
    [1200, 1920, 1280],
    [1200.2, 1920, 1281],
    [4000, 1366, 1366],
    [4000, 1366.7, 1366],
    ["wide", 1920, 874],
    [1200, "wide", 874],
    [Number.NaN, 1920, 874],
  ])("page %s on a work area of %s: %s", (page, area, floor) => {
    // The page width is rounded up before 80 is added (1200.2 → 1201 → 1281), the area is rounded
    // down. An area of 800 still gives 874, because the cap itself never falls below the minimum.
    expect(floorFor(page, area)).toBe(floor);
  });
});

describe("writing the placement", () => {
  it("writes the normal bounds and whether maximised, two-space indented without a final newline, and nothing beside it", () => {
    // A folder of its own, so that the listings below show nothing from other tests.
    const d = mkdtempSync(join(dir, "write-"));
    const file = join(d, "window-state.json");
    writeWindowState(file, { x: 1, y: 2, width: 900, height: 600, maximized: true });
    expect(readFileSync(file, "utf8")).toBe('{\n  "x": 1,\n  "y": 2,\n  "width": 900,\n  "height": 600,\n  "maximized": true\n}');
    expect(readdirSync(d)).toEqual(["window-state.json"]);
    // A folder that is not there: ignored, nothing left behind.
    expect(() => writeWindowState(join(d, "gone", "window-state.json"), { x: 0, y: 0, width: 1, height: 1, maximized: false })).not.toThrow();
    expect(readdirSync(d)).toEqual(["window-state.json"]);
  });
});

/** A window the test moves, read by the watch as the browser would report it. */
function movingWindow(start: WindowBounds) {
  let now = { ...start };
  const set: { left: number; top: number; width: number; height: number }[] = [];
  return {
    set,
    to: (change: Partial<WindowBounds>) => (now = { ...now, ...change }),
    window: {
      bounds: async () => ({ ...now }),
      // Applies the bounds as well as recording them, so the next poll reads the corrected size;
      // `windowState` stays as it was.
      setBounds: async (b: { left: number; top: number; width: number; height: number }) => {
        set.push(b);
        now = { ...now, ...b };
      },
    },
  };
}

describe("keeping the window's place", () => {
  // Has to come before a test starts the watch or reports a change, or those timers would run on
  // the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const initial: WindowState = { x: 100, y: 100, width: 1000, height: 780, maximized: false };

  it("writes once, 400 ms after a continuous move stops", async () => {
    const m = movingWindow({ left: 100, top: 100, width: 1000, height: 780, windowState: "normal" });
    const writes: WindowState[] = [];
    // The watch and the memory need each other, so the watch's callback looks `memory` up when
    // called, by which time it is set.
    let memory: PlacementMemory | null = null;
    const watch = new WindowWatch(m.window, initial, () => memory?.changed());
    memory = new PlacementMemory("unused", { current: () => watch.current() }, (_file, state) => writes.push(state));
    watch.start();
    for (let i = 1; i <= 12; i++) {
      m.to({ left: 100 + i * 10 });
      // A poll falls in every 250 ms step and finds a move, restarting the 400 ms timer before it
      // can end. The async variant lets the poll's promises settle, so that the next poll gets
      // scheduled.
      await vi.advanceTimersByTimeAsync(POLL_MS);
    }
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(SAVE_AFTER_MS - 1);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // 100 + 12 × 10 = 220: the last position, none of those on the way.
    expect(writes).toEqual([{ x: 220, y: 100, width: 1000, height: 780, maximized: false }]);
    // Ten more polls read unchanged bounds and so start no new timer.
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    expect(writes).toHaveLength(1);
    watch.stop();
  });

  it("keeps the normal bounds while maximised and minimised, and writes at a close at once", async () => {
    const m = movingWindow({ left: 100, top: 100, width: 1000, height: 780, windowState: "normal" });
    const writes: WindowState[] = [];
    let memory: PlacementMemory | null = null;
    const watch = new WindowWatch(m.window, initial, () => memory?.changed());
    memory = new PlacementMemory("unused", { current: () => watch.current() }, (_file, state) => writes.push(state));
    m.to({ left: 0, top: 0, width: 1920, height: 1040, windowState: "maximized" });
    await watch.poll();
    // Minimised matches neither branch of the poll, so the -32000 never reaches the normal bounds
    // and the maximised flag stays true.
    m.to({ windowState: "minimized", left: -32000 });
    await watch.poll();
    memory.closing();
    expect(writes).toEqual([{ ...initial, maximized: true }]);
    // The pending write of the maximise was dropped by the close's own write.
    await vi.advanceTimersByTimeAsync(SAVE_AFTER_MS * 2);
    expect(writes).toHaveLength(1);
    m.to({ left: 300, top: 200, width: 1000, height: 780, windowState: "normal" });
    await watch.poll();
    // Writes only because the poll just before left a timer waiting; the second call finds none
    // and does nothing.
    memory.gone();
    expect(writes.at(-1)).toEqual({ x: 300, y: 200, width: 1000, height: 780, maximized: false });
    memory.gone();
    expect(writes).toHaveLength(2);
  });

  it("puts a window made smaller than its floor back, and follows a floor that rises", async () => {
    const m = movingWindow({ left: 10, top: 20, width: 600, height: 300, windowState: "normal" });
    const watch = new WindowWatch(m.window, initial, () => {});
    await watch.poll();
    expect(m.set).toEqual([{ left: 10, top: 20, width: 874, height: 480 }]);
    // Only stores the new floor, 1200 + 80 = 1280; the window is widened by the poll that follows.
    watch.setMinimumWidth(floorFor(1200, 1920));
    await watch.poll();
    expect(m.set.at(-1)).toEqual({ left: 10, top: 20, width: 1280, height: 480 });
    expect(watch.current()).toMatchObject({ width: 1280, height: 480 });
    // A maximised window is left as it is.
    watch.setMinimumWidth(1500);
    // 1400 is under the floor of 1500, yet the floor is applied only in the normal state, so no
    // third `setBounds` follows.
    m.to({ windowState: "maximized", width: 1400 });
    await watch.poll();
    expect(m.set).toHaveLength(2);
  });
});
