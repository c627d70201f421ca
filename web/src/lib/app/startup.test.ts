/*
 * Runs a whole `AppController` over fakes, from its first engine to commands, notices and engine
 * deaths. Each test gets its own app: `makeApp` builds one that has not started, `startApp` one
 * with tab 1 on screen. A test acts through the controller or a fake, lets the waiting promises
 * run with `settle`, then reads the result from the store's view. The setup callback runs before
 * the controller is constructed, so whatever start-up itself must see goes in there. A tab's id is
 * also its engine's key, so `kill(1)` ends the engine of the first tab.
 */
import { describe, expect, it } from "vitest";
import { NOTICE_MS } from "./controller";
import { container, makeApp, settle, startApp, tabLine } from "./test/fakes";

describe("start-up", () => {
  it("starts engine 1, loads the settings and opens a blank Untitled with the welcome card", async () => {
    // The fake engine spreads the stored settings over its shipped ones: cell_timeout becomes 25
    // instead of 10, while editor_width_px stays 794, the page width expected at the end.
    const t = makeApp((p) => (p.host.settingsText = JSON.stringify({ cell_timeout: 25 })));
    // The boot status stands in the store from construction, before `start` is called.
    expect(t.app.store.get().status).toBe("loading the calculation engine…");
    expect(t.app.store.get().hasEngine).toBe(false);
    await t.app.start();
    const view = t.app.store.get();
    expect(view.status).toBe("engine ready");
    expect(tabLine(t.app)).toBe("[Untitled]");
    expect(view.title).toBe("Untitled — Tolvarin");
    expect(view.welcome).toBe(true);
    expect(t.engines.made).toEqual([1]);
    expect(t.engines.cellTimeout).toBe(25);
    // The editor starts on the blank document the engine made.
    expect(t.editor().api.getBody()).toBe("---\ntitle: New\n---\n");
    expect(t.host.pageWidths).toContain(794);
  });

  it("runs once however often it is started: one engine, one close handler", async () => {
    const t = makeApp();
    // Two starts overlap and a third comes after both are done, so the guard has to hold during
    // start-up as well as afterwards.
    await Promise.all([t.app.start(), t.app.start()]);
    await t.app.start();
    expect(t.engines.ops_of(1).filter((op) => op === "ready")).toHaveLength(1);
    expect(t.host.closeHandlers).toHaveLength(1);
    expect(tabLine(t.app)).toBe("[Untitled]");
  });

  it.each([
    ["an engine that answers not ok", () => ({ ok: false, error: "no runtime" }), "engine failed: no runtime"],
    ["an engine that gives no reason", () => ({ ok: false, error: null }), "engine failed: unknown"],
    [
      "an engine whose worker dies while booting",
      () => {
        // Thrown inside the fake's promise chain, this makes `ready` reject, where the two cases
        // above answer with ok false. Both ways have to end in the same kind of status.
        throw new Error("the engine exited");
      },
      "engine failed: the engine exited",
    ],
  ])("%s ends start-up on the boot screen", async (_, ready, status) => {
    const t = makeApp((p) => (p.engines.readyFor = ready));
    await t.app.start();
    const view = t.app.store.get();
    expect(view.status).toBe(status);
    expect(view.hasEngine).toBe(false);
    expect(view.tabs).toEqual([]);
    // `stops` records `stopEngine` calls that found a live engine, so [1] means the controller
    // itself stopped the failed engine, exactly once.
    expect(t.engines.stops).toEqual([1]);
  });

  it("opens the launch document in a second tab, locked, and later launches the same way", async () => {
    // `addFile` puts the file on the fake disk and returns its record, which becomes the launch
    // document in the same expression.
    const t = await startApp((p) => (p.host.launch = p.host.addFile("f1", "beam.varin", container("# Beam\n"))));
    expect(tabLine(t.app)).toBe("Untitled [beam.varin]");
    // The shipped settings have open_locked on, so a document from a file comes up locked.
    expect(t.app.live.locked).toBe(true);
    expect(t.app.live.handle).toBe("f1");
    // `seen` holds the source inside the container, not the file's JSON text.
    expect(t.app.live.seen).toBe("# Beam\n");
    expect(t.editor().api.getBody()).toBe("# Beam\n");
    // `opened` is the handler the controller registered during start-up. It returns no promise to
    // wait for, hence the `settle` that follows.
    t.host.opened!(t.host.addFile("f2", "slab.varin", container("# Slab\n")));
    await settle();
    expect(tabLine(t.app)).toBe("Untitled beam.varin [slab.varin]");
    expect(t.app.store.get().welcome).toBe(false);
  });

  it("opens a document through the page hook without a file, locked while open_locked is on", async () => {
    const t = await startApp();
    const open = t.hooks.__open as (name: string, text: string) => Promise<boolean>;
    expect(await open("probe.varin", container("x"))).toBe(true);
    expect(t.app.live.handle).toBeNull();
    expect(t.app.live.locked).toBe(true);
    // "{}" is valid JSON but lacks the toy format's marker, so validation reports a problem and
    // the hook answers false.
    expect(await open("bad.varin", "{}")).toBe(false);
  });
});

describe("the status bar's notices and errors", () => {
  it("keeps a notice 4000 ms from its own start, a newer one replacing it", async () => {
    const t = await startApp();
    t.app.notify("first");
    // With a 4000 ms notice, the first would end at 4000 and the second, begun at 3000, at 7000.
    // The next step stops at 6999, well past the first one's end: had its timer survived, it would
    // have cleared the second notice by then.
    await t.clock.advance(3000);
    t.app.notify("second");
    await t.clock.advance(NOTICE_MS - 1);
    expect(t.app.store.get().notice).toBe("second");
    await t.clock.advance(1);
    expect(t.app.store.get().notice).toBe("");
  });

  it("lists the errors of a computed render and cycles through them; a new state starts again", async () => {
    const t = await startApp();
    t.editor().errors = [
      { pos: 10, text: "a" },
      { pos: 20, text: "b" },
    ];
    t.app.showRenderState("computed");
    expect(t.app.store.get().errorCount).toBe(2);
    // Three jumps over two errors show the wrap: 10, 20, then 10 again.
    for (let i = 0; i < 3; i++) t.app.jumpToNextError();
    expect(t.editor().jumps).toEqual([10, 20, 10]);
    t.app.showRenderState("computing");
    expect(t.app.store.get()).toMatchObject({ errorCount: 0, status: "computing…" });
    t.app.showRenderState("computed");
    t.app.jumpToNextError();
    // A fourth jump in the old cycle would have gone to 20. Landing on 10 shows that the change of
    // state reset the position.
    expect(t.editor().jumps.at(-1)).toBe(10);
  });

  it("marks an edit dirty, lowers the welcome card and titles the window with the dot", async () => {
    const t = await startApp();
    t.editor().type("x");
    expect(t.app.store.get()).toMatchObject({ dirty: true, welcome: false, title: "Untitled • — Tolvarin" });
  });

  type Started = Awaited<ReturnType<typeof startApp>>;
  it.each<[string, (t: Started) => unknown]>([
    ["a dialog", (t) => t.app.openDialog("keyboard")],
    ["a question", (t) => void t.app.askConfirm("Make Untitled a new sheet?", "…", "Make New Sheet")],
    ["the review of a file changed on disk", (t) => void t.app.review.probe("mine\n", "theirs\n")],
  ])("ends the lock hint under %s and shows none while it is open", async (_, open) => {
    const t = await startApp();
    // No padlock is drawn here, so the test supplies its rectangle, from which the hint takes its
    // place.
    t.app.padlockRect = () => ({ left: 900, top: 870, width: 24, height: 20 });
    t.app.toggleLock();
    t.app.showLockHint();
    // Without this check the null expected below would also pass for a hint that never appeared.
    expect(t.app.store.get().lockHint).not.toBeNull();
    // The result is not awaited: a question stays open until it is answered, and nothing here
    // answers it.
    open(t);
    await settle();
    expect(t.app.modalOpen).toBe(true);
    expect(t.app.store.get().lockHint).toBeNull();
    // Asking again while the modal is open must be refused, which is a separate rule from ending a
    // hint already shown.
    t.app.showLockHint();
    expect(t.app.store.get().lockHint).toBeNull();
  });

  it.each<[string, (t: Started) => Promise<unknown>]>([
    ["a new document", (t) => t.app.newDocument()],
    ["a switch to another tab", async (t) => {
      await t.app.newDocument();
      await t.app.switchTab(1);
      // The new document has already ended the hint the test body raised, so it is raised again
      // here. Otherwise the switch to tab 2 would have nothing to end.
      t.app.showLockHint();
      expect(t.app.store.get().lockHint).not.toBeNull();
      await t.app.switchTab(2);
    }],
  ])("ends the lock hint at %s", async (_, act) => {
    const t = await startApp();
    t.app.padlockRect = () => ({ left: 900, top: 870, width: 24, height: 20 });
    t.app.showLockHint();
    expect(t.app.store.get().lockHint).not.toBeNull();
    await act(t);
    await settle();
    expect(t.app.store.get().lockHint).toBeNull();
  });

  it("locks and unlocks the editor with a notice, and anchors the hint at the padlock", async () => {
    const t = await startApp();
    t.app.padlockRect = () => ({ left: 900, top: 870, width: 24, height: 20 });
    t.app.toggleLock();
    expect(t.editor().locked).toBe(true);
    expect(t.app.store.get().notice).toBe("editor locked — edit values in the Inputs panel");
    t.app.showLockHint();
    expect(t.app.store.get().lockHint).toEqual({ left: 900, top: 870, width: 24, height: 20 });
    // One frame of the fake clock is 16 ms; the pulse is on after it and off again within the next
    // 700 ms.
    await t.clock.advance(16);
    expect(t.app.store.get().pulse).toBe(true);
    await t.clock.advance(700);
    expect(t.app.store.get().pulse).toBe(false);
    // Unlocking also takes the hint down, since its advice applies to a locked editor.
    t.app.toggleLock();
    expect(t.app.store.get()).toMatchObject({ locked: false, lockHint: null, notice: "editor unlocked" });
  });
});

describe("an engine that dies, wedges or is stopped", () => {
  it("restarts the active tab's engine by its key, leaving the sheet stale", async () => {
    const t = await startApp();
    t.engines.kill(1);
    // Read before any `settle`: the restart's `ready` is still pending, and this text gives way
    // once it resolves.
    expect(t.app.store.get().status).toBe("the engine crashed — restarting the engine…");
    await settle();
    expect(t.app.store.get().status).toBe("the engine crashed — the sheet is stale, Run (Ctrl+R) to compute");
    // Has to come before the `engineFor` call below, which would itself make an engine for a key
    // that has none.
    expect(t.engines.isLive(1)).toBe(true);
    expect(t.app.engine).toBe(t.engines.engineFor(1));
    // Nothing computes until Run.
    expect(t.editor().renders).toBe(0);
  });

  it("forgets the engine of a tab behind without touching the status; the tab gets a fresh one on its return", async () => {
    const t = await startApp();
    await t.app.newDocument();
    expect(tabLine(t.app)).toBe("Untitled [Untitled 2]");
    // A marker text: if the death of the engine behind wrote any status, it would replace this
    // one.
    t.app.setStatus("computed");
    t.engines.kill(1);
    await settle();
    expect(t.app.store.get().status).toBe("computed");
    // A tab behind gets no restart at once. Its engine is made again when `switchTab` activates
    // the key.
    expect(t.engines.isLive(1)).toBe(false);
    expect(t.engines.isLive(2)).toBe(true);
    await t.app.switchTab(1);
    expect(tabLine(t.app)).toBe("[Untitled] Untitled 2");
    expect(t.engines.isLive(1)).toBe(true);
  });

  it("keeps only the second restart's status after two crashes in quick succession", async () => {
    const t = await startApp();
    let release!: () => void;
    const slow = new Promise<{ ok: boolean; error: null }>((resolve) => (release = () => resolve({ ok: true, error: null })));
    // The first restart hangs on this promise, so the second crash arrives while that restart is
    // still waiting.
    t.engines.readyFor = () => slow;
    t.engines.kill(1);
    await settle();
    t.engines.readyFor = () => ({ ok: false, error: "second start failed" });
    // Ending the restarted engine rejects its pending `ready` with `EngineStoppedError`. The first
    // restart therefore fails too, and must not write that failure over the status of the second.
    t.engines.kill(1);
    await settle();
    // The late answer reaches an engine that has already ended, which drops it; the status has to
    // stay as the second restart left it.
    release();
    await settle();
    expect(t.app.store.get().status).toBe("engine failed: second start failed");
  });

  // A wedge shows the supervisor's message as it is, while Stop adds the advice to run again.
  it.each([
    ["a wedged engine", (t: Awaited<ReturnType<typeof startApp>>) => t.engines.wedged(1, "block 3 stopped responding"), "block 3 stopped responding"],
    ["Stop", (t: Awaited<ReturnType<typeof startApp>>) => t.app.dispatchCommand("stop"), "stopped — the sheet is stale, Run (Ctrl+R) to compute"],
  ])("%s ends with its own status", async (_, act, status) => {
    const t = await startApp();
    act(t);
    await settle();
    expect(t.app.store.get().status).toBe(status);
    expect(tabLine(t.app)).toBe("[Untitled]");
  });

  it("counts after Stop the errors the sheet still draws, which a render begun and stopped had emptied", async () => {
    const t = await startApp();
    t.editor().errors = [{ pos: 12, text: "ZeroDivisionError: division by zero" }];
    t.app.showRenderState("computed");
    expect(t.app.store.get().errorCount).toBe(1);
    // The count drops to 0 although the editor still holds its error. Stop ends this render before
    // it draws anything, so the count has to be taken from the editor again.
    t.app.showRenderState("computing");
    expect(t.app.store.get().errorCount).toBe(0);
    await t.app.dispatchCommand("stop");
    await settle();
    expect(t.app.store.get().status).toBe("stopped — the sheet is stale, Run (Ctrl+R) to compute");
    expect(t.app.store.get().errorCount).toBe(1);
    t.app.jumpToNextError();
    expect(t.editor().jumps).toEqual([12]);
  });
});

describe("commands", () => {
  it("allows only About, Keyboard and the diagnostics before the first engine", async () => {
    // A `ready` that never resolves holds the app before its first engine. For the same reason
    // `start` is not awaited below.
    const t = makeApp((p) => (p.engines.readyFor = () => new Promise(() => {})));
    void t.app.start();
    await settle();
    const ids = ["about", "keyboard", "copyDiagnostics", "new", "save", "open", "run", "recent:1", ""];
    expect(ids.filter((id) => t.app.canRun(id))).toEqual(["about", "keyboard", "copyDiagnostics"]);
  });

  it("allows the engine's commands once it is ready, and runs the dialogs by id", async () => {
    const t = await startApp();
    // `canRun` judges the id and the engine, not whether there is something to act on: "stop" is
    // allowed with nothing computing, and "recent:3" with an empty recent list.
    expect(["new", "save", "saveAs", "closeDoc", "run", "stop", "recent:3", "noSuchCommand"].map((id) => t.app.canRun(id))).toEqual([
      true, true, true, true, true, true, true, false,
    ]);
    t.app.dispatchCommand("keyboard");
    expect(t.app.store.get().dialog).toEqual({ kind: "keyboard", data: undefined });
  });
});
