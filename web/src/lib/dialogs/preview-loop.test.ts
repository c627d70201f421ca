/*
 * Drives the preview loop with calls that are answered or failed by hand, so each test decides
 * exactly when a reply arrives relative to later choices. Replies are handled in promise
 * callbacks, so each test awaits settle() before looking at what was sent, shown or still busy.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../app/test/fakes";
import { failureText, PreviewLoop, requestKey, type PreviewOutcome } from "./preview-loop";

/** A call the test answers by hand, one pending promise per request. */
function manualCall() {
  const pending: Array<{ request: string; answer: (value: string) => void; fail: (error: Error) => void }> = [];
  const call = (request: string) =>
    new Promise<string>((answer, fail) => {
      // A promise's executor runs synchronously, so the entry exists as soon as the loop makes its
      // call, and pending[0] can be used straight after ask().
      pending.push({ request, answer, fail });
    });
  return { call, pending };
}

function loopOver() {
  const { call, pending } = manualCall();
  const shown: Array<PreviewOutcome<string>> = [];
  const loop = new PreviewLoop<string, string>(call, (outcome) => shown.push(outcome));
  return { loop, pending, shown };
}

describe("the preview loop", () => {
  it("keeps one call in flight, sends only the latest of the choices made meanwhile, and drops the answer they outdated", async () => {
    const { loop, pending, shown } = loopOver();
    loop.ask("a");
    loop.ask("ab");
    loop.ask("abc");
    expect(pending.map((p) => p.request)).toEqual(["a"]);
    pending[0].answer("A");
    await settle();
    // "A" belongs to choices the dialog no longer holds: not shown; the latest choices go out.
    expect(shown).toEqual([]);
    expect(pending.map((p) => p.request)).toEqual(["a", "abc"]);
    expect(loop.busy).toBe(true);
    pending[1].answer("ABC");
    await settle();
    expect(shown).toEqual([{ ok: true, answer: "ABC" }]);
    expect(loop.busy).toBe(false);
  });

  it("does not ask again for the choices it last answered, so a dialog that takes the answer's choices settles", async () => {
    const { call, pending } = manualCall();
    let loop!: PreviewLoop<{ table: string }, string>;
    const sent: string[] = [];
    loop = new PreviewLoop<{ table: string }, string>(
      (r) => {
        sent.push(r.table);
        return call(r.table);
      },
      // The dialog's fields take the engine's choice, as the Table row dialog does.
      (outcome) => {
        if (outcome.ok) loop.ask({ table: outcome.answer });
      },
    );
    loop.ask({ table: "" });
    pending[0].answer("steel");
    await settle();
    pending[1].answer("steel");
    await settle();
    // The first answer asks for "steel" while the loop still counts as in flight, so it is queued
    // and sent once. The second answer asks for "steel" again, but that key is already recorded as
    // shown, so nothing goes out.
    expect(sent).toEqual(["", "steel"]);
    expect(loop.busy).toBe(false);
  });

  it("settles only once the current choices are answered, and then at once", async () => {
    const { loop, pending } = loopOver();
    loop.ask("x");
    let settled = false;
    void loop.settled().then(() => (settled = true));
    loop.ask("xy");
    // The waiter was registered during "x" but is not tied to it: this answer is outdated, "xy" is
    // sent next, and only its reply releases the waiter.
    pending[0].answer("X");
    await settle();
    expect(settled).toBe(false);
    pending[1].answer("XY");
    await settle();
    expect(settled).toBe(true);
    await expect(loop.settled()).resolves.toBeUndefined();
  });

  it("shows a failed call as its error's name and message; a closed loop drops its answer and frees its waiters", async () => {
    const { loop, pending, shown } = loopOver();
    loop.ask("x");
    const stopped = Object.assign(new Error("the engine was stopped"), { name: "EngineStopped" });
    pending[0].fail(stopped);
    await settle();
    expect(shown).toEqual([{ ok: false, error: "EngineStopped: the engine was stopped" }]);
    loop.ask("y");
    const waiting = loop.settled();
    // Closing releases waiters at once, though the call for "y" is still pending; its late answer
    // must then leave the shown list at one entry.
    loop.close();
    await expect(waiting).resolves.toBeUndefined();
    pending[1].answer("Y");
    await settle();
    expect(shown).toHaveLength(1);
    // A thrown value that is not an Error has no name to show, so it gets the plain "Error"
    // prefix.
    expect(failureText("plain")).toBe("Error: plain");
  });

  it("knows a request by its content, whatever the order of its keys", () => {
    // Keys are sorted at every depth, including maps inside arrays, but array order is kept
    // because it carries meaning, as the next check shows.
    expect(requestKey({ a: 1, b: { d: 2, c: [1, { f: 1, e: 2 }] } })).toBe(requestKey({ b: { c: [1, { e: 2, f: 1 }], d: 2 }, a: 1 }));
    expect(requestKey({ columns: ["a", "b"] })).not.toBe(requestKey({ columns: ["b", "a"] }));
  });
});
