/*
 * Plays the close handshake against a fake window on fake time, so the test decides when a
 * request, an acknowledgement and the person's answer happen. A test usually calls `close()`,
 * moves the clock up to or past `CLOSE_ACK_MS`, then settles the pending question with `answer()`.
 * The fake's log and its two life flags are the state both sides share: the handshake reads the
 * flags before it acts, and the test reads the log afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { CLOSE_ACK_MS, CloseHandshake, type HandshakeWindow } from "./close-handshake";

/** A window whose page and person the test plays; `answers` are the person's, in order. */
function fakeWindow(answers: (boolean | "fails")[] = []) {
  // One log takes requests, questions and destroys together, so comparing it whole checks their
  // order and catches a repeated step too.
  const seen: string[] = [];
  let windowAlive = true;
  let pageAlive = true;
  // The person answers when the test says so: each question waits for `answer()`.
  const waiting: (() => void)[] = [];
  const window: HandshakeWindow = {
    pageAlive: () => pageAlive,
    windowAlive: () => windowAlive,
    requestClose: () => seen.push("request"),
    destroy: () => {
      seen.push("destroy");
      // Later `windowAlive()` checks in the handshake now see the window gone, which is what stops
      // a second destroy.
      windowAlive = false;
    },
    askCloseAnyway: () => {
      seen.push("question");
      // The answer is drawn when the question is asked, not when `answer()` runs; with the list
      // used up it is false, the same as Wait.
      const next = answers.shift() ?? false;
      // The abort signal is ignored here, so a withdrawn question can still resolve true and the
      // handshake itself must discard that answer.
      return new Promise((resolve, reject) => waiting.push(() => (next === "fails" ? reject(new Error("no display")) : resolve(next))));
    },
  };
  return {
    window,
    seen,
    answer: async () => {
      waiting.shift()?.();
      // Moving the clock by zero lets the promise callbacks run, so `notAnswering` has passed its
      // await before the test looks.
      await vi.advanceTimersByTimeAsync(0);
    },
    pageGoes: () => (pageAlive = false),
    windowGoes: () => (windowAlive = false),
  };
}

describe("the close handshake", () => {
  // The fake clock must be in place before `close()` arms its timer, or advancing time would not
  // fire it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks nothing when the page acknowledges at once; the page's destroy closes the window", async () => {
    const f = fakeWindow();
    const h = new CloseHandshake(f.window);
    expect(h.close()).toBe("held");
    h.ack();
    await vi.advanceTimersByTimeAsync(CLOSE_ACK_MS * 3);
    expect(f.seen).toEqual(["request"]);
    h.destroy();
    expect(h.closing).toBe(true);
    expect(f.seen).toEqual(["request", "destroy"]);
    // Once answered, a close goes through without another request.
    expect(h.close()).toBe("through");
  });

  it("asks after 4000 ms without an acknowledgement; Wait keeps the window and a later close starts again", async () => {
    const f = fakeWindow([false, true]);
    const h = new CloseHandshake(f.window);
    h.close();
    // Stops at 3999 ms, one short of the limit; the next single millisecond brings the question.
    await vi.advanceTimersByTimeAsync(CLOSE_ACK_MS - 1);
    expect(f.seen).toEqual(["request"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.seen).toEqual(["request", "question"]);
    await f.answer();
    expect(f.seen).toEqual(["request", "question"]);
    // The fired timer took itself off the list before asking, so nothing waits even though no
    // acknowledgement came.
    expect([h.closing, h.waiting]).toEqual([false, 0]);
    expect(h.close()).toBe("held");
    await vi.advanceTimersByTimeAsync(CLOSE_ACK_MS);
    await f.answer();
    expect(f.seen).toEqual(["request", "question", "request", "question", "destroy"]);
    expect(h.closing).toBe(true);
  });

  it("asks nothing after two closes and one acknowledgement", async () => {
    const f = fakeWindow();
    const h = new CloseHandshake(f.window);
    h.close();
    await vi.advanceTimersByTimeAsync(1000);
    h.close();
    expect(h.waiting).toBe(2);
    h.ack();
    // The timers were due at 4000 and 5000 ms; the clock now reaches 9000, so either one left
    // armed would have asked.
    await vi.advanceTimersByTimeAsync(CLOSE_ACK_MS * 2);
    expect(f.seen).toEqual(["request", "request"]);
  });

  it("does not withdraw a question already shown when the acknowledgement comes late, nor stack a second one on it", async () => {
    const f = fakeWindow([true]);
    const h = new CloseHandshake(f.window);
    h.close();
    await vi.advanceTimersByTimeAsync(1000);
    h.close();
    await vi.advanceTimersByTimeAsync(CLOSE_ACK_MS - 1000);
    expect(f.seen).toEqual(["request", "request", "question"]);
    // The second request's timer fires while the question stands: that question answers it.
    await vi.advanceTimersByTimeAsync(1000);
    h.ack();
    expect(f.seen).toEqual(["request", "request", "question"]);
    await f.answer();
    expect(f.seen).toEqual(["request", "request", "question", "destroy"]);
  });

  it("closes nothing on an answer to a question withdrawn because the silent page answered again", async () => {
    const f = fakeWindow([true]);
    const h = new CloseHandshake(f.window);
    const answered = new AbortController();
    const asked = h.notAnswering(answered.signal);
    // No clock step is needed: `notAnswering` asks synchronously, before its first await.
    expect(f.seen).toEqual(["question"]);
    answered.abort();
    // "Close anyway" pressed as the question went: the page is back, so it stays.
    await f.answer();
    await asked;
    expect(f.seen).toEqual(["question"]);
    expect(h.closing).toBe(false);
    // A later silence asks again.
    void h.notAnswering(new AbortController().signal);
    // Asking again works only because the first question's end reset `asking` and left `closing`
    // false.
    expect(f.seen).toEqual(["question", "question"]);
  });

  it("looks again after the question: a window the page closed meanwhile is not destroyed twice", async () => {
    const f = fakeWindow([true]);
    const h = new CloseHandshake(f.window);
    h.close();
    await vi.advanceTimersByTimeAsync(CLOSE_ACK_MS);
    // The page's destroy lands while the question is still pending, so the "Close anyway" that
    // follows finds the close already answered.
    h.destroy();
    await f.answer();
    expect(f.seen).toEqual(["request", "question", "destroy"]);
  });

  it("lets the close through when the page or the window has gone, and keeps the window when the question cannot be shown", async () => {
    const gone = fakeWindow();
    gone.pageGoes();
    expect(new CloseHandshake(gone.window).close()).toBe("through");
    expect(gone.seen).toEqual([]);

    const broken = fakeWindow(["fails"]);
    const h = new CloseHandshake(broken.window);
    h.close();
    await vi.advanceTimersByTimeAsync(CLOSE_ACK_MS);
    await broken.answer();
    expect(broken.seen).toEqual(["request", "question"]);
    // The rejected question counts as no answer, so a later close would be held and asked about
    // afresh.
    expect(h.closing).toBe(false);

    const closed = fakeWindow();
    const c = new CloseHandshake(closed.window);
    c.close();
    closed.windowGoes();
    c.gone();
    await vi.advanceTimersByTimeAsync(CLOSE_ACK_MS);
    expect(closed.seen).toEqual(["request"]);
  });
});
