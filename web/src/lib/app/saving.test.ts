/*
 * Drives the whole controller against a fake host and editor, from a save request to the file
 * written, the tab's state and the notice shown. Three paths are covered: saving the active tab,
 * saving a tab in the background, and giving a saved document a new identity. The active tab's
 * state is read from `app.live`, the others' from `app.tab(id)`. Tests of overlapping work hold a
 * save at the host, let something else happen, then release it and await the first promise.
 */
import { describe, expect, it } from "vitest";
import { container, settle, sourceOf, startApp, tabLine, type TestApp } from "./test/fakes";

/**
 * Puts the source into the fake host wrapped as a container, then opens it as a host document;
 * beside the untitled tab of a fresh start it becomes tab 2.
 */
async function openFile(t: TestApp, handle: string, name: string, source: string) {
  await t.app.openHostDocument(t.host.addFile(handle, name, container(source)));
}

describe("Save and Save As of the active tab", () => {
  // Both documents have no handle, so passing `live.handle` asks for a file just as passing null
  // does. The null in `saveAs` plays a cancelled dialog.
  it.each([
    ["Untitled", async (_t: TestApp) => {}, "Untitled.varin"],
    ["the tutorial", async (t: TestApp) => void (await t.app.openTutorial()), "Tutorial.varin"],
  ])("saving %s proposes its name with .varin", async (_, open, proposed) => {
    const t = await startApp();
    await open(t);
    t.host.saveAs = [null];
    await t.app.saveActive(t.app.live.handle);
    expect(t.host.saves.at(-1)).toMatchObject({ name: proposed, handle: null });
    expect(t.app.store.get().notice).toBe("save cancelled");
  });

  // Follows one document through its first save and the next. `seen` and `baseline` must both move
  // to the saved body, the latter with a `c:` prefix. The second save gets no new dialog answer
  // and must reach `f1` through the handle alone.
  it("writes the container to the file, takes its handle and name, and is clean", async () => {
    const t = await startApp();
    t.editor().type("# Joist");
    t.host.saveAs = [{ handle: "f1", name: "joist.varin" }];
    await t.app.saveActive(null);
    expect(sourceOf(t.host.files.get("f1")!)).toMatch(/# Joist$/);
    expect(t.app.live).toMatchObject({ handle: "f1", name: "joist.varin", dirty: false, seen: t.editor().api.getBody() });
    expect(t.app.live.baseline).toBe(`c:${t.editor().api.getBody()}`);
    expect(t.app.store.get()).toMatchObject({ notice: "saved joist.varin", title: "joist.varin — Tolvarin" });
    // Save goes to the file without asking.
    t.editor().type("!");
    await t.app.saveActive(t.app.live.handle);
    expect(t.host.saves.at(-1)?.handle).toBe("f1");
    expect(sourceOf(t.host.files.get("f1")!)).toMatch(/Joist!$/);
  });

  // The name comes from the host's answer, extension included. `tabLine` shows the active tab in
  // brackets.
  it("renames the tab after a template name it was saved as", async () => {
    const t = await startApp();
    t.host.saveAs = [{ handle: "f7", name: "x.varit" }];
    await t.app.saveActive(null);
    expect(tabLine(t.app)).toBe("[x.varit]");
    expect(t.app.store.get().notice).toBe("saved x.varit");
  });

  // The file gets the text as it stood when the save began. `a` is written while `b` is typed
  // during the pause, so the tab takes the new handle yet must stay dirty, or `b` would count as
  // saved.
  it("stays dirty when typing went on while the save dialog was open", async () => {
    const t = await startApp();
    t.editor().type("a");
    t.host.saveAs = [{ handle: "f1", name: "a.varin" }];
    const release = t.host.pauseNextSave();
    const saving = t.app.saveActive(null);
    // Lets the save run up to the pause before more is typed.
    await settle();
    t.editor().type("b");
    release();
    await saving;
    expect(t.app.live).toMatchObject({ handle: "f1", dirty: true });
    expect(sourceOf(t.host.files.get("f1")!)).toMatch(/a$/);
  });

  // The handle survives the failure, so a later save still aims at the same file.
  it("says a failed save and keeps the document dirty with its file", async () => {
    const t = await startApp();
    await openFile(t, "f1", "beam.varin", "# Beam\n");
    t.editor().type("x");
    t.host.failSave = "EACCES writing beam.varin";
    await t.app.saveActive(t.app.live.handle);
    expect(t.app.store.get().notice).toBe("could not save beam.varin — EACCES writing beam.varin");
    expect(t.app.live).toMatchObject({ handle: "f1", dirty: true });
  });

  // One file may belong to one tab only. Tab 2 loses both its handle and `seen`, and becomes dirty
  // because its text no longer has a file behind it.
  it("turns another tab that held the file it was saved over into unsaved work", async () => {
    const t = await startApp();
    await openFile(t, "f1", "beam.varin", "# Beam\n");
    await t.app.newDocument();
    t.host.saveAs = [{ handle: "f1", name: "beam.varin" }];
    await t.app.saveActive(null);
    expect(t.app.live.handle).toBe("f1");
    expect(t.app.tab(2)).toMatchObject({ handle: null, seen: null, dirty: true });
    expect(t.app.store.get().notice).toBe("saved beam.varin");
    // The active tab's handle is taken from `live`, the others' from their records; exactly one
    // may be `f1`.
    expect(t.app.tabs.filter((r) => (r.id === t.app.activeId ? t.app.live.handle : r.handle) === "f1")).toHaveLength(1);
  });

  // The result must go to the tab that asked, not to the one on screen when the host answers. Tab
  // 1 gets `f1` and its name, while `live` goes on describing `slab.varin`.
  it("lands in the tab it started from when the screen moved on during the save", async () => {
    const t = await startApp();
    await openFile(t, "f2", "slab.varin", "# Slab\n");
    await t.app.switchTab(1);
    t.editor().type("first");
    t.host.saveAs = [{ handle: "f1", name: "first.varin" }];
    const release = t.host.pauseNextSave();
    const saving = t.app.saveActive(null);
    await settle();
    await t.app.switchTab(2);
    release();
    await saving;
    expect(t.app.live).toMatchObject({ name: "slab.varin", handle: "f2" });
    expect(t.app.tab(1)).toMatchObject({ name: "first.varin", handle: "f1", dirty: false });
    expect(tabLine(t.app)).toBe("first.varin [slab.varin]");
  });

  // Two saves of one tab finish out of order: the one to `f1` is held while a Save As moves the
  // tab to `f9`. When the slow one completes, it must not pull the tab back to `f1`.
  it("leaves the file another save of the same tab chose while this one waited", async () => {
    const t = await startApp();
    await openFile(t, "f1", "beam.varin", "# Beam\n");
    t.editor().type("x");
    const release = t.host.pauseNextSave();
    const slow = t.app.saveActive("f1");
    await settle();
    t.host.saveAs = [{ handle: "f9", name: "copy.varin" }];
    await t.app.saveActive(null);
    release();
    await slow;
    expect(t.app.live).toMatchObject({ handle: "f9", name: "copy.varin" });
    expect(tabLine(t.app)).toBe("Untitled [copy.varin]");
  });
});

describe("saving a tab that is not on screen", () => {
  // Leaves tab 2 with unsaved text, `# Beam` and ` mine`, behind the untitled tab, and returns its
  // record.
  async function backgroundTab(t: TestApp) {
    await openFile(t, "f1", "beam.varin", "# Beam\n");
    t.editor().type(" mine");
    await t.app.switchTab(1);
    return t.app.tab(2)!;
  }

  // The disk is compared with what the tab last saw and with what it holds now. ` theirs` matches
  // neither, so the save is refused and the file keeps that text; a match with either one counts
  // as saved and leaves the tab clean.
  it.each([
    ["the file is as it was", "# Beam\n", true, "# Beam\n mine"],
    ["the file already holds the tab's text", "# Beam\n mine", true, "# Beam\n mine"],
    ["the file changed behind the tab", "# Beam\n theirs", false, "# Beam\n theirs"],
  ])("when %s: saved %s", async (_, disk, saved, after) => {
    const t = await startApp();
    const record = await backgroundTab(t);
    t.host.files.set("f1", container(disk));
    expect(await t.app.saveBackgroundTab(record)).toBe(saved);
    expect(sourceOf(t.host.files.get("f1")!)).toBe(after);
    if (!saved) expect(t.app.store.get().notice).toBe("beam.varin changed on disk — open that tab and look before saving over it");
    else expect(t.app.tab(2)).toMatchObject({ dirty: false, seen: "# Beam\n mine" });
  });

  // A file that can't be compared is treated like a changed one: the call answers false, the host
  // gets no save, and the tab keeps its unsaved text marked dirty.
  it.each([
    ["no longer reads", (t: TestApp) => t.host.unreadable.add("f1")],
    ["is no container any more", (t: TestApp) => t.host.files.set("f1", "not json at all")],
  ])("refuses to write over a file that %s", async (_, spoil) => {
    const t = await startApp();
    const record = await backgroundTab(t);
    spoil(t);
    const before = t.host.saves.length;
    expect(await t.app.saveBackgroundTab(record)).toBe(false);
    expect(t.host.saves.length).toBe(before);
    expect(t.app.store.get().notice).toBe("cannot read beam.varin on disk — open that tab and look before saving over it");
    expect(t.app.tab(2)?.dirty).toBe(true);
  });
});

describe("Make This a New Sheet", () => {
  it("refuses a document that is not saved", async () => {
    const t = await startApp();
    await t.app.makeNewSheet();
    expect(t.host.alerts).toEqual(["Save the document first — making it a new sheet rewrites the saved file under a new identity."]);
    expect(t.host.saves).toEqual([]);
  });

  // The copy taken beforehand covers the whole live state, identity stamp included, so a new stamp
  // kept after the failed write would show up here.
  it("leaves the document as it was when the new identity cannot be written", async () => {
    const t = await startApp();
    await openFile(t, "f1", "beam.varin", "# Beam\n");
    const before = { ...t.app.live };
    t.host.failSave = "ENOSPC writing beam.varin";
    const making = t.app.makeNewSheet();
    // The question must be waiting before it is answered: `QuestionSlot.answer` ignores a value
    // when the slot is empty, and `making` would then never resolve.
    await settle();
    t.app.questions.answer("do");
    await making;
    expect(t.app.store.get().notice).toBe("could not save beam.varin — ENOSPC writing beam.varin");
    expect(t.app.live).toEqual(before);
    expect(tabLine(t.app)).toBe("Untitled [beam.varin]");
  });

  // Only the stamp may change: the text on disk is still `# Beam` and the tab ends clean.
  it("gives a clean saved document a new identity, its text unchanged and clean", async () => {
    const t = await startApp();
    await openFile(t, "f1", "beam.varin", "# Beam\n");
    const before = t.app.live.stamp;
    const making = t.app.makeNewSheet();
    await settle();
    expect(t.app.store.get().question?.title).toBe("Make beam.varin a new sheet?");
    t.app.questions.answer("do");
    await making;
    expect(t.app.live.stamp?.id).toMatch(/^restamped-/);
    expect(t.app.live.stamp).not.toEqual(before);
    expect(sourceOf(t.host.files.get("f1")!)).toBe("# Beam\n");
    expect(t.app.live.dirty).toBe(false);
    expect(t.app.store.get().notice).toBe("beam.varin is its own sheet now");
  });
});
