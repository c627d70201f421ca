/*
 * Checks the supervisor's deadlines by replaying short scripts of timed steps and comparing the
 * resulting deadline in milliseconds. The times are plain numbers passed in, so no real clock or
 * timer takes part. A second group checks the text for a wedged engine and the snapshot it is
 * built from.
 */
import { describe, expect, it } from "vitest";

import { CallSupervisor, wedgeMessage } from "./call-supervisor";

/**
 * The last entry of a step is its time; a progress step carries its event before it.
 */
type Step =
  | ["start", number]
  | ["settle", number]
  | ["progress", "block" | "pause" | "resume" | "idle", number]
  | ["reset", number];

function run(seconds: number, steps: Step[]): CallSupervisor {
  const sup = new CallSupervisor(seconds);
  for (const step of steps) {
    if (step[0] === "start") sup.callStarted(step[1]);
    else if (step[0] === "settle") sup.callSettled(step[1]);
    else if (step[0] === "reset") sup.reset(step[1]);
    else sup.onProgress(step[1], 2, 40, step[2]);
  }
  return sup;
}

describe("CallSupervisor deadlines", () => {
  // Each row is a name, the cell limit in seconds, the steps and the expected deadline, null
  // meaning that none is armed. A running block at limit 10 has 2 * 10000 ms, so a block at 500
  // gives 20500. In the queued row the settlement at 9000 leaves one call pending and does not
  // touch the clock: 300 + 20000 = 20300.
  const cases: [string, number, Step[], number | null][] = [
    ["no call in flight arms nothing", 10, [["progress", "block", 5]], null],
    ["a call while no block runs has the idle budget", 10, [["start", 100]], 120100],
    ["a block moves the deadline to twice the cell limit", 10, [["start", 100], ["progress", "block", 500]], 20500],
    ["a library load gives the idle budget from its start", 10, [["start", 0], ["progress", "block", 500], ["progress", "pause", 900]], 120900],
    ["resume goes back to the block budget from the resume", 10, [["start", 0], ["progress", "block", 500], ["progress", "pause", 900], ["progress", "resume", 1500]], 21500],
    ["idle clears the block", 10, [["start", 0], ["progress", "block", 500], ["progress", "idle", 800]], 120800],
    ["a cell limit of 0 behaves as 1 s", 0, [["start", 0], ["progress", "block", 1000]], 3000],
    ["a negative cell limit behaves as 1 s", -5, [["start", 0], ["progress", "block", 1000]], 3000],
    ["a limit that is not a number counts as the default", Number.NaN, [["start", 0], ["progress", "block", 0]], 20000],
    ["an infinite limit counts as the default", Number.POSITIVE_INFINITY, [["start", 0], ["progress", "block", 0]], 20000],
    // A second call gets no fresh budget, neither when made nor when the first settles.
    ["a queued call keeps the first call's clock", 10, [["start", 100], ["start", 5000]], 120100],
    ["the queued call's time counts from the last sign of life", 10, [["start", 100], ["progress", "block", 300], ["start", 5000], ["settle", 9000]], 20300],
    ["the last settlement disarms", 10, [["start", 100], ["settle", 200]], null],
    ["settling below zero stays at zero", 10, [["settle", 50], ["settle", 60], ["start", 70]], 120070],
    ["a call after idle restarts the clock", 10, [["start", 0], ["settle", 10], ["start", 7000]], 127000],
    ["reset forgets the calls", 10, [["start", 0], ["start", 1], ["reset", 5]], null],
  ];
  it.each(cases)("%s", (_name, seconds, steps, deadline) => {
    expect(run(seconds, steps).deadlineAt()).toBe(deadline);
  });

  // The new limit applies to the block already running, and the clock is not restarted: 0 + 2 *
  // 30000 = 60000.
  it("a new limit changes the block budget", () => {
    const sup = run(10, [["start", 0], ["progress", "block", 0]]);
    sup.setCellTimeout(30);
    expect(sup.deadlineAt()).toBe(60000);
  });
});

describe("wedge message", () => {
  it.each([
    [{ block: { index: 2, line: 40 }, paused: false, seconds: 21 }, "block 3 (line 41) stopped responding after 21s — the engine was restarted. Your document is unchanged. Run (Ctrl+R) to compute."],
    [{ block: null, paused: false, seconds: 120 }, "the engine stopped responding after 120s — the engine was restarted. Your document is unchanged. Run (Ctrl+R) to compute."],
    [{ block: { index: 0, line: 0 }, paused: true, seconds: 3 }, "block 1 (line 1) stopped responding while loading a library after 3s — the engine was restarted. Your document is unchanged. Run (Ctrl+R) to compute."],
  ])("%o", (snapshot, text) => {
    expect(wedgeMessage(snapshot)).toBe(text);
  });

  // The block event at 2000 is the last sign of life: 22600 - 2000 = 20600 ms rounds to 21 s, and
  // a time before it gives 0.
  it("rounds the seconds since the last sign of life and never goes below zero", () => {
    const sup = run(10, [["start", 1000], ["progress", "block", 2000]]);
    expect(sup.wedge(22600)).toEqual({ block: { index: 2, line: 40 }, paused: false, seconds: 21 });
    expect(sup.wedge(0).seconds).toBe(0);
  });
});
