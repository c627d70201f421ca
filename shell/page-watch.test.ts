/*
 * Drives the watch with fake timers against a simulated window, so long silences pass at once and
 * the moment of each question can be measured exactly. The tests flip the fields of a shared state
 * object, which the window's callbacks read at each call, and then advance the clock. The fake
 * clock must be in place before a page is made, since both its start time and the watch read
 * `Date.now`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { PageWatch, PING_MS, SILENT_MS } from "./page-watch";

/** A window whose page answers pings while `answering` holds, and whose person the test plays. */
function fakePage() {
  const state = { answering: true, visible: true, alive: true, asked: [] as number[], personWaits: false, withdrawn: 0 };
  // The pings a hung page holds: it answers them all when it comes back.
  const held: (() => void)[] = [];
  const start = Date.now();
  const watch = new PageWatch({
    // The watch sends no second ping while one is on its way, so a hung page holds a single entry
    // however long it stays silent.
    ping: () => (state.answering ? Promise.resolve() : new Promise<void>((resolve) => held.push(resolve))),
    visible: async () => state.visible,
    alive: () => state.alive,
    notAnswering: async (answered: AbortSignal) => {
      state.asked.push(Date.now() - start);
      // The person stands before the question until told to answer, or until it is withdrawn.
      if (state.personWaits) await new Promise((resolve) => answered.addEventListener("abort", resolve));
      // Counts only questions whose signal was aborted by the time they settle; one the person
      // answered at once is not counted.
      if (answered.aborted) state.withdrawn++;
    },
  });
  const recovers = () => {
    state.answering = true;
    for (const answer of held.splice(0)) answer();
  };
  return { state, watch, start, recovers };
}

describe("the watch over the page's answers", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks nothing of a page that answers", async () => {
    const { state, watch } = fakePage();
    watch.start();
    await vi.advanceTimersByTimeAsync(SILENT_MS * 5);
    expect(state.asked).toEqual([]);
    watch.stop();
  });

  it("asks once a ping has gone unanswered for the time allowed, never sooner, then gives the page that time again", async () => {
    const { state, watch, recovers } = fakePage();
    watch.start();
    await vi.advanceTimersByTimeAsync(3 * PING_MS);
    const hung = 3 * PING_MS;
    state.answering = false;
    // Silence runs from the unanswered ping, not from the hang. The page hangs just after the ping
    // at 3000 ms, so the next one leaves at 4000 and the silence is still one interval short here.
    await vi.advanceTimersByTimeAsync(SILENT_MS);
    expect(state.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * PING_MS);
    expect(state.asked).toHaveLength(1);
    expect(state.asked[0] - hung).toBeGreaterThanOrEqual(SILENT_MS);
    expect(state.asked[0] - hung).toBeLessThanOrEqual(SILENT_MS + 2 * PING_MS);
    // Wait: the next question comes once the page has been silent that long again.
    await vi.advanceTimersByTimeAsync(SILENT_MS - 2 * PING_MS);
    expect(state.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2 * PING_MS);
    expect(state.asked).toHaveLength(2);
    // The person's answer restarts the count even though the same ping is still pending, which
    // spaces the questions apart.
    expect(state.asked[1] - state.asked[0]).toBeGreaterThanOrEqual(SILENT_MS);
    // A page that answers again is asked nothing more.
    recovers();
    await vi.advanceTimersByTimeAsync(SILENT_MS * 3);
    expect(state.asked).toHaveLength(2);
    watch.stop();
  });

  it("takes its question away once the page answers again, and asks nothing more", async () => {
    const { state, watch, recovers } = fakePage();
    state.personWaits = true;
    watch.start();
    state.answering = false;
    await vi.advanceTimersByTimeAsync(SILENT_MS + 2 * PING_MS);
    expect(state.asked).toHaveLength(1);
    expect(state.withdrawn).toBe(0);
    recovers();
    // Advancing by zero lets the promise chain run without a new tick: the ping resolves, the
    // signal aborts and the question settles.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.withdrawn).toBe(1);
    await vi.advanceTimersByTimeAsync(SILENT_MS * 3);
    expect(state.asked).toHaveLength(1);
    watch.stop();
  });

  it("asks nothing while the window is minimised, and asks once it is back", async () => {
    const { state, watch } = fakePage();
    watch.start();
    state.answering = false;
    state.visible = false;
    // Each tick past the limit finds the window hidden and gives up without recording an answer.
    // The silence therefore keeps adding up, and the question comes on the next tick after the
    // window returns.
    await vi.advanceTimersByTimeAsync(SILENT_MS * 3);
    expect(state.asked).toEqual([]);
    state.visible = true;
    await vi.advanceTimersByTimeAsync(2 * PING_MS);
    expect(state.asked).toHaveLength(1);
    watch.stop();
  });

  it.each([
    ["the window has gone or is closing already", (f: ReturnType<typeof fakePage>) => (f.state.alive = false)],
    ["the watch was stopped", (f: ReturnType<typeof fakePage>) => f.watch.stop()],
  ])("asks nothing once %s", async (_what, end) => {
    const f = fakePage();
    f.watch.start();
    f.state.answering = false;
    // The end comes before the first tick, so no ping is ever sent in either case.
    end(f);
    await vi.advanceTimersByTimeAsync(SILENT_MS * 3);
    expect(f.state.asked).toEqual([]);
    // Stopping a second time is harmless, because the timer is already null.
    f.watch.stop();
  });
});
