/*
 * Checks the timing helpers behind the editor screenshots without starting a browser. `camera`
 * hands `settle` a scripted row of pictures and records the pauses instead of waiting, so whole
 * wait schedules run at once. `bounded` and `until` run on real timers with short limits, and a
 * plain object with `isGone` serves as the window. The last test ties the settled status texts to
 * what the editor's own `renderStatus` gives, because the page scripts compare the whole text.
 */
import { describe, expect, it } from "vitest";

import { renderStatus } from "../web/src/lib/app/status";
import type { PageWindow } from "./platform";
import { bounded, settle, SCREEN_WAITS, until, type Capture } from "./screen";
import { SETTLED_STATUSES } from "./screen-scripts";

/** Captures from a list of fingerprints ("" is a blank one); counts what was taken and waited. */
function camera(shots: string[]) {
  const waited: number[] = [];
  let taken = 0;
  return {
    waited,
    taken: () => taken,
    take: async (): Promise<Capture> => {
      // The last print repeats once the list is used up, so `[""]` stays blank for all six
      // captures.
      const print = shots[Math.min(taken, shots.length - 1)];
      taken++;
      // The bytes carry the print and the capture's number, so "a#3" shows which capture was
      // answered, not only which picture.
      return { png: new TextEncoder().encode(`${print}#${taken}`), blank: print === "", fingerprint: print };
    },
    pause: async (ms: number) => void waited.push(ms),
  };
}

const pngText = (capture: Capture) => new TextDecoder().decode(capture.png);

describe("settling on a picture", () => {
  // In the row "a", "", "a" the blank leaves the previous print at "a", so the third capture
  // agrees with the first and ends the run after three.
  it.each([
    ["two equal pictures after the first two waits end it after 800 ms", ["a", "a", "b"], 2, "a#2"],
    ["a blank capture between two equal ones is passed over", ["a", "", "a"], 3, "a#3"],
    ["a blank first capture does not count as the previous picture", ["", "a", "a"], 3, "a#3"],
    ["a picture that keeps changing takes every wait and answers the last capture", ["a", "b", "c", "d", "e", "f"], 6, "f#6"],
    ["captures that stay blank answer the last blank one", [""], 6, "#6"],
  ])("%s", async (_what, shots, count, answered) => {
    const c = camera(shots);
    const shot = await settle(SCREEN_WAITS, c.take, c.pause);
    expect(c.taken()).toBe(count);
    expect(c.waited).toEqual(SCREEN_WAITS.slice(0, count));
    expect(pngText(shot)).toBe(answered);
  });
});

describe("bounded waits", () => {
  it("answers the value in time, fails with its words once the time has passed, and drops a later failure", async () => {
    expect(await bounded(Promise.resolve(4), 1000, "late")).toBe(4);
    await expect(bounded(Promise.reject(new Error("its own")), 1000, "late")).rejects.toThrow("its own");
    // The executor runs at once, so `fail` is set before the next line although the compiler
    // cannot see it.
    let fail!: (error: Error) => void;
    const slow = new Promise<never>((_, reject) => (fail = reject));
    await expect(bounded(slow, 20, "the editor's page did not load")).rejects.toThrow("the editor's page did not load");
    // Rejected after the bound: nobody hears of it, and nothing is left unhandled.
    fail(new Error("too late"));
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  it("polls a test until it holds, fails once its time is up, and says when the window went", async () => {
    const window = { isGone: false } as PageWindow;
    let asked = 0;
    await until(window, async () => ++asked === 3, 5000, "never", 5);
    expect(asked).toBe(3);

    const began = Date.now();
    let tries = 0;
    // The anchored pattern rules out the "(the window went)" ending, which would mean a different
    // failure.
    await expect(until(window, async () => (tries++, false), 60, "the document did not finish computing", 10)).rejects.toThrow(/^the document did not finish computing$/);
    expect(Date.now() - began).toBeGreaterThanOrEqual(60);
    expect(tries).toBeGreaterThan(1);

    // A test that fails counts as false; one that never answers is cut off at the deadline.
    await expect(until(window, () => Promise.reject(new Error("context gone")), 30, "not started", 5)).rejects.toThrow(/^not started$/);
    await expect(until(window, () => new Promise<boolean>(() => {}), 30, "not started", 5)).rejects.toThrow(/^not started$/);

    // The test itself makes the window go, so `until` must look at `isGone` again after a false
    // answer instead of polling on for 5000 ms.
    const going = { isGone: false } as { isGone: boolean };
    await expect(
      until(going as PageWindow, async () => ((going.isGone = true), false), 5000, "the editor did not finish starting", 5),
    ).rejects.toThrow("the editor did not finish starting (the window went)");
    // The window is looked at before the first evaluation, so even a test that would hold does not
    // succeed.
    await expect(until({ isGone: true } as PageWindow, async () => true, 5000, "x", 5)).rejects.toThrow("x (the window went)");
  });
});

describe("the page's status texts", () => {
  it("counts exactly the editor's texts of a render that has ended as settled", () => {
    expect(SETTLED_STATUSES).toEqual([renderStatus("computed"), renderStatus("stale"), renderStatus("failed")]);
    expect(SETTLED_STATUSES).not.toContain(renderStatus("computing"));
  });
});
