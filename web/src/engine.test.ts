/*
 * Drives the engine client against a fake worker, so that stops, deaths, wedges and cell limits
 * can be played through without a real engine. A carrier placed on the global scope hands the
 * client the fake, and the test feeds in answers, progress or failures by hand, then looks at what
 * the promises and handlers did. The client keeps its engines, handlers and cell limit in module
 * state that outlives a test, so tests take unused keys and the handlers are cleared beforehand.
 * Faked time lets the budgets be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  engineFor,
  EngineStopped,
  restartEngine,
  setEngineCellTimeout,
  setEngineDeathHandler,
  setEngineWedgeHandler,
  stopEngine,
} from "./engine";
import {
  ENGINE_OPERATIONS,
  PLATFORM_CARRIER_KEY,
  type CallMessage,
  type EngineWorker,
  type EngineWorkerEvents,
} from "./lib/contract/engine";

/** A worker that records its calls and answers only when told. */
class FakeWorker implements EngineWorker {
  calls: CallMessage[] = [];
  terminated = false;
  private listeners: { [K in keyof EngineWorkerEvents]: ((e: EngineWorkerEvents[K]) => void)[] } = {
    message: [],
    error: [],
    messageerror: [],
  };
  postMessage(message: CallMessage): void {
    this.calls.push(message);
  }
  addEventListener<K extends keyof EngineWorkerEvents>(type: K, listener: (e: EngineWorkerEvents[K]) => void): void {
    this.listeners[type].push(listener);
  }
  /**
   * Only records the fact: a terminated fake still delivers what is emitted on it, which the
   * late-answer test depends on.
   */
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Listeners run synchronously, so the client has already reacted when this returns, but promise
   * callbacks have not run yet.
   */
  emit<K extends keyof EngineWorkerEvents>(type: K, event: EngineWorkerEvents[K]): void {
    for (const l of this.listeners[type]) l(event);
  }
  answer(call: CallMessage, value: unknown): void {
    this.emit("message", { data: { id: call.id, ok: true, value } });
  }
  progress(event: string, index: unknown = 0, line: unknown = 0): void {
    this.emit("message", { data: { __tolvarin_progress: true, event, index, line } });
  }
  /**
   * Once a cell limit has been set, a new engine sends `setCellTimeout` first, so a test's own
   * call is the latest one, not necessarily `calls[0]`.
   */
  last(): CallMessage {
    return this.calls[this.calls.length - 1];
  }
}

let workers: FakeWorker[];
/**
 * Engines left running by one test stay in the client's map; a repeated key would return the old
 * engine and add nothing to `workers`.
 */
let keys = 100;
const freshKey = () => keys++;

beforeEach(() => {
  // The client computes a timer's delay as the deadline minus `Date.now()`, so the clock and the
  // timers have to be faked together.
  vi.useFakeTimers({ now: 0 });
  workers = [];
  // The client looks the carrier up whenever it makes an engine, so setting it after the import is
  // early enough.
  (globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = () => {
    const w = new FakeWorker();
    workers.push(w);
    return w;
  };
  setEngineDeathHandler(null);
  setEngineWedgeHandler(null);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("engines by key", () => {
  it("gives the same object while the engine lives, and a new worker after a stop", () => {
    const key = freshKey();
    const first = engineFor(key);
    expect(engineFor(key)).toBe(first);
    stopEngine(key);
    expect(workers[0].terminated).toBe(true);
    const second = engineFor(key);
    expect(second).not.toBe(first);
    expect(workers).toHaveLength(2);
  });

  it("stop without an engine does nothing; restart without one only creates", () => {
    const key = freshKey();
    stopEngine(key);
    expect(workers).toHaveLength(0);
    restartEngine(key);
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(false);
  });

  it("holds exactly the engine's operations, so it is never thenable", async () => {
    const api = engineFor(freshKey());
    expect(Object.keys(api).sort()).toEqual([...ENGINE_OPERATIONS].sort());
    expect("then" in api).toBe(false);
    await expect(Promise.resolve(api)).resolves.toBe(api);
  });

  it("passes arguments and answers through", async () => {
    const api = engineFor(freshKey());
    const answer = api.readBundled("MANUAL.md");
    const call = workers[0].last();
    expect(call).toMatchObject({ op: "readBundled", args: ["MANUAL.md"] });
    workers[0].answer(call, "# Manual");
    await expect(answer).resolves.toBe("# Manual");
  });

  it("a refused call rejects with the engine's message and leaves the engine alive", async () => {
    const key = freshKey();
    const api = engineFor(key);
    const answer = api.containmentReport();
    workers[0].emit("message", { data: { id: workers[0].last().id, ok: false, error: "boom" } });
    await expect(answer).rejects.toThrow("boom");
    expect(engineFor(key)).toBe(api);
  });
});

describe("stopping", () => {
  it("fails calls in flight at once, and every later call of that api", async () => {
    const key = freshKey();
    const api = engineFor(key);
    const a = api.ready();
    const b = api.containmentReport();
    stopEngine(key);
    await expect(a).rejects.toBeInstanceOf(EngineStopped);
    await expect(b).rejects.toMatchObject({ name: "EngineStopped", message: "the engine was stopped" });
    // A stopped engine's api refuses before anything is posted, so the number of messages must not
    // grow.
    const sent = workers[0].calls.length;
    await expect(api.ready()).rejects.toBeInstanceOf(EngineStopped);
    expect(workers[0].calls).toHaveLength(sent);
  });

  it("ignores a late answer of a stopped engine", async () => {
    const key = freshKey();
    const api = engineFor(key);
    const a = api.ready();
    const call = workers[0].last();
    stopEngine(key);
    // The remote-call layer still knows this identifier and resolves its own promise, but the stop
    // emptied the client's pending set, so the value is dropped.
    workers[0].answer(call, { ok: true, error: null });
    await expect(a).rejects.toBeInstanceOf(EngineStopped);
  });
});

describe("death of a worker", () => {
  it("after start-up: fails calls in flight, tells the death handler once, and the key starts afresh", async () => {
    const key = freshKey();
    const died = vi.fn();
    setEngineDeathHandler(died);
    const api = engineFor(key);
    const ready = api.ready();
    workers[0].answer(workers[0].last(), { ok: true, error: null });
    // `started` is set in a promise callback, so the answer must be awaited before the failure;
    // otherwise the error would count as a failed start and the death handler would stay silent.
    await ready;
    const inFlight = [api.containmentReport(), api.readBundled("SKILL.md")];
    workers[0].emit("error", { message: "the engine exited (signal SIGKILL)" });
    // By now no call is pending and the key no longer maps to this record, so a second error
    // changes no reason and reaches no handler.
    workers[0].emit("error", { message: "again" });
    for (const call of inFlight) await expect(call).rejects.toBeInstanceOf(EngineStopped);
    // Each says why its engine was stopped: the first death's reason.
    for (const call of inFlight) await expect(call).rejects.toMatchObject({ message: "the engine was stopped: the engine exited (signal SIGKILL)" });
    expect(died).toHaveBeenCalledTimes(1);
    expect(died).toHaveBeenCalledWith(key);
    expect(workers[0].terminated).toBe(true);
    expect(engineFor(key)).not.toBe(api);
  });

  it("an unreadable message is a death too", async () => {
    const key = freshKey();
    const died = vi.fn();
    setEngineDeathHandler(died);
    const api = engineFor(key);
    const ready = api.ready();
    workers[0].answer(workers[0].last(), { ok: true, error: null });
    await ready;
    const call = api.containmentReport();
    workers[0].emit("messageerror", { message: "bad frame" });
    await expect(call).rejects.toBeInstanceOf(EngineStopped);
    expect(died).toHaveBeenCalledWith(key);
  });

  it("before ready has answered: ready fails with the reason, and no crash is reported", async () => {
    const key = freshKey();
    const died = vi.fn();
    setEngineDeathHandler(died);
    const api = engineFor(key);
    const ready = api.ready();
    const other = api.containmentReport();
    // `ready` has not answered, so this is a failed start: `ready` resolves with an answer holding
    // the reason, while the other call rejects.
    workers[0].emit("error", { message: "the Python runtime is not built" });
    await expect(ready).resolves.toEqual({ ok: false, error: "the Python runtime is not built" });
    await expect(other).rejects.toBeInstanceOf(EngineStopped);
    expect(died).not.toHaveBeenCalled();
    expect(engineFor(key)).not.toBe(api);
  });
});

describe("wedges", () => {
  it("stops an engine whose start-up passes the idle budget; ready fails and the handler gets the message", async () => {
    const key = freshKey();
    const wedged = vi.fn();
    setEngineWedgeHandler(wedged);
    const api = engineFor(key);
    const ready = api.ready();
    const outcome = ready.catch((e: unknown) => e);
    // The call was made at time 0, so its deadline is 120000 ms: nothing may happen at 119999, and
    // the next millisecond stops the engine.
    await vi.advanceTimersByTimeAsync(119999);
    expect(wedged).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // A wedge goes through `stopEngine`, which passes on no start-up failure, so `ready` rejects
    // here instead of resolving with `ok: false`.
    expect(await outcome).toBeInstanceOf(EngineStopped);
    expect(wedged).toHaveBeenCalledWith(
      key,
      "the engine stopped responding after 120s — the engine was restarted. Your document is unchanged. Run (Ctrl+R) to compute.",
    );
    await expect(api.ready()).rejects.toBeInstanceOf(EngineStopped);
  });

  it("a running block gets twice the cell limit, and the message names it", async () => {
    const key = freshKey();
    const wedged = vi.fn();
    setEngineWedgeHandler(wedged);
    const api = engineFor(key);
    const call = api.containmentReport().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    workers[0].progress("block", 2, 40);
    await vi.advanceTimersByTimeAsync(19999);
    expect(wedged).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toBeInstanceOf(EngineStopped);
    expect(wedged.mock.calls[0][1]).toMatch(/^block 3 \(line 41\) stopped responding after 20s/);
  });

  it("ignores progress messages that are not well formed", async () => {
    const key = freshKey();
    const wedged = vi.fn();
    setEngineWedgeHandler(wedged);
    const api = engineFor(key);
    api.containmentReport().catch(() => {});
    // The index is a text, so the message is dropped. Had it counted as a running block, the
    // engine would have been stopped after 20 s instead of 120 s.
    workers[0].progress("block", "2", 40);
    workers[0].progress("started", 2, 40);
    workers[0].emit("message", { data: null });
    await vi.advanceTimersByTimeAsync(119999);
    expect(wedged).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(wedged.mock.calls[0][1]).toMatch(/^the engine stopped responding/);
  });

  it("progress while nothing is in flight arms no timer", async () => {
    const key = freshKey();
    const wedged = vi.fn();
    setEngineWedgeHandler(wedged);
    // No cell limit has been set up to here, so making the engine sends no call. After
    // `setEngineCellTimeout`, a new engine begins with a call in flight and the progress below
    // would arm a timer, so this test must run before the cell limit tests.
    engineFor(key);
    workers[0].progress("block", 0, 0);
    await vi.advanceTimersByTimeAsync(500000);
    expect(wedged).not.toHaveBeenCalled();
  });
});

describe("cell time limit", () => {
  // The limit outlives a test, and the setter only replaces it: engines made after this still send
  // `setCellTimeout` first, now with 10.
  afterEach(() => setEngineCellTimeout(10));

  it("a limit set before an engine exists is its supervisor limit and its first call", async () => {
    setEngineCellTimeout(3);
    const key = freshKey();
    const wedged = vi.fn();
    setEngineWedgeHandler(wedged);
    engineFor(key);
    const first = workers[0].calls[0];
    expect(first).toMatchObject({ op: "setCellTimeout", args: [3] });
    // The unanswered `setCellTimeout` is the call in flight here, so the block's budget applies: 2
    // × 3 s = 6000 ms.
    workers[0].progress("block", 0, 0);
    await vi.advanceTimersByTimeAsync(5999);
    expect(wedged).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(wedged).toHaveBeenCalledTimes(1);
  });

  it("reaches live engines, and an unawaited failing call raises no unhandled rejection", async () => {
    // The wait below needs real time, so that Node gets to report a rejection nobody handled.
    vi.useRealTimers();
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const key = freshKey();
      engineFor(key);
      setEngineCellTimeout(20);
      expect(workers[0].last()).toMatchObject({ op: "setCellTimeout", args: [20] });
      // Rejects the `setCellTimeout` calls still in flight, whose promises this test does not
      // hold.
      stopEngine(key);
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});
