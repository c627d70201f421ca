/*
 * Follows documents through the tab list: opened into new tabs, switched between, and closed with
 * or without a question. Tab ids start at 1 and count up without being reused, while untitled
 * names fill gaps, so an id and the number in a name can differ. A close that asks something is
 * started without awaiting it, then answered, then awaited; awaiting it first would hang. Most
 * results are read through `tabLine`, which brackets the active tab and puts a dot after a dirty
 * one, and through the fake engines, since each tab owns the engine under its id.
 */
import { describe, expect, it } from "vitest";
import { container, settle, startApp, tabLine, type TestApp } from "./test/fakes";

/** Opens a file through the host as Open would. */
async function openFile(t: TestApp, handle: string, name: string, source: string) {
  // The source is wrapped in the toy container, which the fake engine's validation accepts. The
  // extension in `name` decides between a document and a template.
  await t.app.openHostDocument(t.host.addFile(handle, name, container(source)));
}

/** Answers the question on screen once it is there. */
async function answer(t: TestApp, value: string) {
  // `closeTab` puts its question up after some promise steps, so the test waits before looking for
  // it.
  await settle();
  expect(t.app.store.get().question).not.toBeNull();
  t.app.questions.answer(value);
  // Lets the code behind the question go on, for instance as far as a save that the test has
  // paused.
  await settle();
}

describe("opening documents into tabs", () => {
  it("numbers new and template documents past the untitled names in use, gaps first", async () => {
    const t = await startApp();
    await t.app.newDocument();
    await t.app.newDocument();
    expect(tabLine(t.app)).toBe("Untitled Untitled 2 [Untitled 3]");
    // Closing id 2 frees the name "Untitled 2". The next document takes that name but gets id 4,
    // which is why `closeTab(4)` follows.
    await t.app.closeTab(2);
    expect(tabLine(t.app)).toBe("Untitled [Untitled 3]");
    await t.app.newDocument();
    expect(tabLine(t.app)).toBe("Untitled Untitled 3 [Untitled 2]");
    await t.app.closeTab(4);
    await openFile(t, "t1", "plan.varit", "# Plan\n");
    expect(tabLine(t.app)).toBe("Untitled Untitled 3 [Untitled 2]");
    // A template gives its text but not its file: with a null handle, saving cannot overwrite the
    // template. It also opens unlocked, unlike a .varin file under open_locked.
    expect(t.app.live).toMatchObject({ handle: null, seen: null, stamp: null, dirty: false, locked: false });
    expect(t.app.store.get().notice).toBe("new document from plan.varit");
  });

  it("refuses an invalid container with an alert, leaving the tab on screen and its engine, and the file off the recent list", async () => {
    const t = await startApp();
    t.editor().type("my work");
    // The toy validation returns `problems` as it finds them. Of the 25, the alert lists 20 and
    // sums up the other 5 in its last line.
    const problems = Array.from({ length: 25 }, (_, i) => `p${i}`);
    await t.app.openHostDocument(t.host.addFile("f9", "bad.varin", JSON.stringify({ problems })));
    expect(t.host.alerts).toHaveLength(1);
    expect(t.host.alerts[0].split("\n").at(-1)).toBe("  … and 5 more");
    expect(t.app.store.get().status).toBe("bad.varin: not opened (invalid)");
    expect(t.host.forgotten).toEqual(["f9"]);
    expect(tabLine(t.app)).toBe("[Untitled •]");
    // The failed opening had moved on to another engine, so tab 1's engine must be active again
    // and key 2 must not stay alive.
    expect(t.app.engine).toBe(t.engines.engineFor(1));
    expect(t.engines.isLive(2)).toBe(false);
    expect(t.editor().api.getBody()).toContain("my work");
  });

  it("leaves a document that opened, a template among them, on the recent list", async () => {
    const t = await startApp();
    await openFile(t, "f1", "good.varin", "# Good\n");
    await openFile(t, "f2", "plan.varit", "# Plan\n");
    expect(tabLine(t.app)).toBe("Untitled good.varin [Untitled 2]");
    expect(t.host.forgotten).toEqual([]);
  });

  it("tells an invalid file once for the same text when asked to, and again when the text changes", async () => {
    const t = await startApp();
    const { validateForOpen } = await import("./opening");
    const engine = t.app.engine!;
    const bad = JSON.stringify({ problems: ["broken"] });
    // The answer is null on each call; what is remembered by handle and text is that the alert was
    // shown, not that the file may pass.
    for (let i = 0; i < 3; i++) expect(await validateForOpen(t.app, engine, "x.varin", bad, "f1")).toBeNull();
    expect(t.host.alerts).toHaveLength(1);
    await validateForOpen(t.app, engine, "x.varin", JSON.stringify({ problems: ["other"] }), "f1");
    expect(t.host.alerts).toHaveLength(2);
    // Without a file to remember it by, every opening tells.
    await validateForOpen(t.app, engine, "x.varin", bad);
    expect(t.host.alerts).toHaveLength(3);
  });

  it("says a file that would not read, and makes no tab", async () => {
    const t = await startApp();
    // A null text is how the host reports a file it could not read.
    await t.app.openHostDocument({ handle: "f3", name: "gone.varin", text: null });
    expect(t.app.store.get().status).toBe("cannot read gone.varin");
    expect(t.app.tabs).toHaveLength(1);
    // It stays on the recent list, where the next try says the same.
    expect(t.host.forgotten).toEqual([]);
  });

  it("switches to the tab that holds a file instead of opening it twice, also right after Save As", async () => {
    const t = await startApp();
    await openFile(t, "f1", "beam.varin", "# Beam\n");
    await t.app.newDocument();
    // Scripts the save dialog. `saveActive(null)` has no file to write to, so the dialog answers,
    // and tab 3 takes the handle f2.
    t.host.saveAs = [{ handle: "f2", name: "slab.varin" }];
    await t.app.saveActive(null);
    await t.app.switchTab(2);
    // Handle f2 reached tab 3 through the save, not through an opening, and must be recognized all
    // the same.
    await openFile(t, "f2", "slab.varin", "# Slab\n");
    expect(tabLine(t.app)).toBe("Untitled beam.varin [slab.varin]");
    expect(t.app.store.get().notice).toBe("slab.varin is already open");
    await openFile(t, "f1", "beam.varin", "# Beam\n");
    expect(tabLine(t.app)).toBe("Untitled [beam.varin] slab.varin");
    // Opening f2 and f1 again switched tabs and made no fourth engine.
    expect(t.engines.made).toEqual([1, 2, 3]);
  });

  it("leaves the tabs as they were when the new tab's engine does not start", async () => {
    const t = await startApp();
    t.editor().type("keep");
    // The choice is made by key, so tab 1's engine would still start while the one for the new tab
    // fails.
    t.engines.readyFor = (key) => (key === 1 ? { ok: true, error: null } : { ok: false, error: "out of memory" });
    expect(await t.app.newDocument()).toBe(false);
    expect(t.app.store.get().status).toBe("engine failed: out of memory");
    expect(tabLine(t.app)).toBe("[Untitled •]");
    expect(t.app.engine).toBe(t.engines.engineFor(1));
    expect(t.editor().api.getBody()).toContain("keep");
  });

  it("does nothing while an opening runs; the page hook answers false", async () => {
    const t = await startApp();
    let release!: () => void;
    t.engines.readyFor = () => new Promise((resolve) => (release = () => resolve({ ok: true, error: null })));
    const first = t.app.newDocument();
    // `release` gets its value when the new engine's `ready` is called, so the opening must have
    // come that far before the test uses it.
    await settle();
    expect(await (t.hooks.__open as (n: string, x: string) => Promise<boolean>)("a.varin", container("a"))).toBe(false);
    // Both refusals come back at once. Had these openings queued behind the first, awaiting them
    // here would hang, as `release` has not been called yet.
    expect(await t.app.newDocument()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(tabLine(t.app)).toBe("Untitled [Untitled 2]");
  });

  it("opens the tutorial and the manual as documents without a file", async () => {
    const t = await startApp();
    expect(await t.app.openTutorial()).toBe(true);
    // Unlocked although open_locked is on.
    expect(t.app.live).toMatchObject({ name: "Tutorial", handle: null, locked: false, dirty: false });
    expect(t.editor().api.getBody()).toBe("# Tutorial\n");
    expect(await t.app.openManual()).toBe(true);
    expect(t.app.live).toMatchObject({ name: "Manual", handle: null, images: {} });
    // The fake looks up `ops` at each call, so the replacement also reaches engines that already
    // exist.
    t.engines.ops.readBundled = () => null;
    expect(await t.app.openTutorial()).toBe(false);
    expect(t.app.store.get().status).toBe("tutorial.varin not bundled");
    expect(tabLine(t.app)).toBe("Untitled Tutorial [Manual]");
  });
});

describe("switching tabs", () => {
  it("brings a tab back with its text, lock, dirt and engine", async () => {
    const t = await startApp();
    t.editor().type("one");
    await openFile(t, "f1", "beam.varin", "# Beam\n");
    expect(t.app.live.locked).toBe(true);
    await t.app.switchTab(1);
    expect(t.editor().api.getBody()).toMatch(/one$/);
    expect(t.app.store.get()).toMatchObject({ name: "Untitled", dirty: true, locked: false });
    // One editor serves all tabs, so its own lock has to be set again on each switch, besides the
    // flag in the view.
    expect(t.editor().locked).toBe(false);
    expect(t.app.engine).toBe(t.engines.engineFor(1));
    await t.app.switchTab(2);
    expect(t.editor().api.getBody()).toBe("# Beam\n");
    expect(t.app.store.get()).toMatchObject({ name: "beam.varin", dirty: false, locked: true });
  });

  it("puts the previous tab back when the switch fails", async () => {
    const t = await startApp();
    await t.app.newDocument();
    t.editor().type("two");
    // The switch reads the document's settings after it has stashed tab 2 and activated engine 1,
    // but before it puts the new text in. Failing at this point means the id, engine and text all
    // have to be put back.
    t.engines.ops.documentSettings = () => {
      throw new Error("settings unreadable");
    };
    await t.app.switchTab(1);
    expect(tabLine(t.app)).toBe("Untitled [Untitled 2 •]");
    expect(t.app.store.get().status).toBe("could not open Untitled — settings unreadable");
    expect(t.app.store.get().notice).toBe("could not open Untitled");
    expect(t.editor().api.getBody()).toMatch(/two$/);
    expect(t.app.engine).toBe(t.engines.engineFor(2));
  });
});

describe("closing tabs", () => {
  it("leaves an untouched blank sheet alone, but not one typed into and emptied again", async () => {
    const t = await startApp();
    await t.app.closeTab(1);
    expect(t.app.store.get().notice).toBe("already a blank sheet");
    expect(tabLine(t.app)).toBe("[Untitled]");
    const blank = t.editor().api.getBody();
    t.editor().type("x");
    // The text equals the blank sheet again, yet both edits marked the tab dirty and it no longer
    // counts as untouched. So `closeTab` asks, and then replaces the sheet instead of leaving it.
    t.editor().replaceAll(blank);
    const closing = t.app.closeTab(1);
    await answer(t, "discard");
    await closing;
    // The replacement is opened before the old tab goes. "Untitled" is still in use at that
    // moment, so the new sheet becomes "Untitled 2".
    expect(tabLine(t.app)).toBe("[Untitled 2]");
    expect(t.app.store.get().notice).toBe("closed Untitled");
    expect(t.engines.isLive(1)).toBe(false);
  });

  it("replaces the only tab when it is a template's clean copy, which is no blank sheet", async () => {
    const t = await startApp();
    await openFile(t, "t1", "plan.varit", "# Plan\n");
    await t.app.closeTab(1);
    expect(tabLine(t.app)).toBe("[Untitled 2]");
    // The copy is clean, so no question comes up, but it is not `untouched` and gets replaced.
    // "Untitled" is free by now and goes to the new sheet.
    await t.app.closeTab(2);
    expect(tabLine(t.app)).toBe("[Untitled]");
    expect(t.editor().api.getBody()).toBe("---\ntitle: New\n---\n");
  });

  it("keeps the tab when the question is cancelled, and replaces it after Don't Save", async () => {
    const t = await startApp();
    t.editor().type("draft");
    // Kept as a promise, because it resolves after the answer below.
    const cancelled = t.app.closeTab(1);
    await answer(t, "cancel");
    await cancelled;
    expect(tabLine(t.app)).toBe("[Untitled •]");
    const discarded = t.app.closeTab(1);
    await answer(t, "discard");
    await discarded;
    expect(tabLine(t.app)).toBe("[Untitled 2]");
  });

  it("makes the tab before the closed one active, or the new first when the first closed", async () => {
    const t = await startApp();
    for (let i = 0; i < 3; i++) await t.app.newDocument();
    await t.app.switchTab(3);
    expect(tabLine(t.app)).toBe("Untitled Untitled 2 [Untitled 3] Untitled 4");
    // Tab 3 stands at index 2, so index 1, tab 2, becomes active. When tab 1 closes from index 0,
    // the index is held at 0 and the new first tab is taken.
    await t.app.closeTab(3);
    expect(tabLine(t.app)).toBe("Untitled [Untitled 2] Untitled 4");
    await t.app.switchTab(1);
    await t.app.closeTab(1);
    expect(tabLine(t.app)).toBe("[Untitled 2] Untitled 4");
    expect(t.engines.isLive(1) || t.engines.isLive(3)).toBe(false);
  });

  it("saves a tab asked to be saved, then closes it", async () => {
    const t = await startApp();
    await openFile(t, "f1", "beam.varin", "# Beam\n");
    // The file opened locked, but the fake's `type` does not look at the lock.
    t.editor().type("more");
    await t.app.newDocument();
    // Tab 2 is behind, so its text is saved from its record, and its handle spares the save
    // dialog.
    const closing = t.app.closeTab(2);
    await answer(t, "save");
    await closing;
    expect(tabLine(t.app)).toBe("Untitled [Untitled 2]");
    expect(JSON.parse(t.host.files.get("f1")!).source).toBe("# Beam\nmore");
  });

  it("looks at the tab again after the question: closed meanwhile, nothing more happens", async () => {
    const t = await startApp();
    await t.app.newDocument();
    t.editor().type("two");
    await t.app.switchTab(1);
    const first = t.app.closeTab(2);
    await settle();
    // The tab goes by another way while the question stands.
    t.app.tabs.splice(t.app.tabs.findIndex((r) => r.id === 2), 1);
    t.app.questions.answer("discard");
    await first;
    expect(tabLine(t.app)).toBe("[Untitled]");
    // `closeTab` finds no record after the answer and returns before its closing notice.
    expect(t.app.store.get().notice).not.toBe("closed Untitled 2");
  });

  it("closes without saving again a tab that was saved while the question stood", async () => {
    const t = await startApp();
    await openFile(t, "f1", "beam.varin", "# Beam\n");
    t.editor().type(" edited");
    await t.app.switchTab(1);
    const closing = t.app.closeTab(2);
    await settle();
    expect(await t.app.saveBackgroundTab(t.app.tab(2)!)).toBe(true);
    // The tab is clean by now, so the answer "save" must add no write to this count.
    const writes = t.host.saves.length;
    t.app.questions.answer("save");
    await closing;
    expect(t.host.saves.length).toBe(writes);
    expect(tabLine(t.app)).toBe("[Untitled]");
    expect(t.app.store.get().notice).toBe("closed beam.varin");
  });

  it("does not close a tab whose text moved on while it was being saved", async () => {
    const t = await startApp();
    await openFile(t, "f1", "beam.varin", "# Beam\n");
    t.editor().type(" edited");
    // Holds one save inside the host. The text to write was handed over when the save began, so
    // typing during the pause cannot reach the file.
    const release = t.host.pauseNextSave();
    const closing = t.app.closeTab(2);
    await answer(t, "save");
    t.editor().type(" again");
    release();
    await closing;
    // The finished save covers " edited" but not " again", so the tab is still dirty and closing
    // it would lose the last edit.
    expect(tabLine(t.app)).toBe("Untitled [beam.varin •]");
    expect(t.app.store.get().notice).toBe("beam.varin changed while it was saved — not closed");
    expect(JSON.parse(t.host.files.get("f1")!).source).toBe("# Beam\n edited");
  });

  it("keeps the last tab and says so when no new sheet can be opened", async () => {
    const t = await startApp();
    t.editor().type("work");
    // Set after start-up, so it is the replacement's engine that fails. `closeTab` removes the old
    // tab after the new one has opened, which is why engine 1 and its text survive.
    t.engines.readyFor = () => ({ ok: false, error: "no engine" });
    const closing = t.app.closeTab(1);
    await answer(t, "discard");
    await closing;
    expect(tabLine(t.app)).toBe("[Untitled •]");
    expect(t.app.store.get().notice).toBe("could not open a new sheet");
    expect(t.engines.isLive(1)).toBe(true);
    expect(t.editor().api.getBody()).toMatch(/work$/);
  });
});
