/*
 * Exercises what the app does when another program changes the file behind an open document. The
 * first group checks the plain comparison functions; the rest drive a whole app against a fake
 * host. There the path is the same: open a file, swap its stored container without telling the
 * app, then signal window focus, which makes the app read the file again. Outcomes show up in the
 * pending review, in the live tab's fields such as seen, dirty, images and stamp, and in the
 * store's status and notice.
 */
import { describe, expect, it } from "vitest";
import { classifyDiskChange, sameImages, sameJson } from "./disk-review";
import { container, settle, startApp, type TestApp } from "./test/fakes";

/** A window with beam.varin open from file f1, unlocked so the test can type. */
async function withFile(source = "# Beam\n\nL = 6\n"): Promise<TestApp> {
  const t = await startApp();
  await t.app.openHostDocument(t.host.addFile("f1", "beam.varin", container(source)));
  expect(t.app.live.handle).toBe("f1");
  return t;
}

/** Another program writes the file. */
const writeFile = (t: TestApp, source: string, images: Record<string, string> = {}, id = "doc-1") => t.host.files.set("f1", container(source, images, id));

/**
 * The focus call returns before the read it starts has finished, so assertions made without
 * settling would see the old state.
 */
async function focus(t: TestApp) {
  t.app.windowFocused();
  await settle();
}

/**
 * A function rather than a stored value, because the pending review is replaced or cleared as a
 * test proceeds.
 */
const review = (t: TestApp) => t.app.review.pending;

describe("the JSON equality", () => {
  // Key order does not matter, but an array never equals an object with the same indexes, and a
  // key holding undefined still counts as a key. That fourth row prints both sides alike in its
  // title, since JSON output drops undefined.
  it.each([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [[1, [2, { x: null }]], [1, [2, { x: null }]], true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [null, {}, false],
    [{ a: { b: [1] } }, { a: { b: [2] } }, false],
    ["x", "x", true],
  ])("%j and %j: %s", (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });

  it("compares attachments by name and exact base64", () => {
    expect(sameImages({ a: "QQ==", b: "Qg==" }, { b: "Qg==", a: "QQ==" })).toBe(true);
    expect(sameImages({ a: "QQ==" }, { a: "Qg==" })).toBe(false);
    expect(sameImages({ a: "QQ==" }, { b: "QQ==" })).toBe(false);
    expect(sameImages({}, { a: "QQ==" })).toBe(false);
  });

  // The arguments are the text last seen, the editor's text and the text on disk. With nothing
  // seen yet there is no basis for a change, so null gives "unchanged" even though "mine" and
  // "disk" differ. Disk equal to seen is also unchanged, whatever the editor holds; only a disk
  // text differing from both needs a review.
  it("classifies a fresh read against what was seen and what the editor holds", () => {
    expect(classifyDiskChange(null, "mine", "disk")).toBe("unchanged");
    expect(classifyDiskChange("seen", "mine", "seen")).toBe("unchanged");
    expect(classifyDiskChange("seen", "same", "same")).toBe("matches-yours");
    expect(classifyDiskChange("seen", "mine", "theirs")).toBe("review");
  });
});

describe("a file changed on disk", () => {
  it("opens no review when the file now holds the editor's text, and counts it as seen", async () => {
    const t = await withFile();
    t.app.toggleLock();
    t.editor().type("M = 2\n");
    writeFile(t, "# Beam\n\nL = 6\nM = 2\n");
    await focus(t);
    expect(review(t)).toBeNull();
    expect(t.app.live.seen).toBe("# Beam\n\nL = 6\nM = 2\n");
  });

  it("reviews a changed file even without local edits; applying all leaves the document clean, rejecting one leaves it dirty", async () => {
    const t = await withFile();
    writeFile(t, "# Beam\n\nL = 7\n");
    // Nothing was typed here, so the review comes from the file alone: L = 7 on disk against L = 6
    // last seen.
    await focus(t);
    expect(review(t)).toMatchObject({ name: "beam.varin", mine: "# Beam\n\nL = 6\n", theirs: "# Beam\n\nL = 7\n", probe: false });
    await t.app.review.applyReview("# Beam\n\nL = 7\n");
    expect(review(t)).toBeNull();
    expect(t.editor().api.getBody()).toBe("# Beam\n\nL = 7\n");
    expect(t.app.live).toMatchObject({ seen: "# Beam\n\nL = 7\n", dirty: false, locked: true, baseline: "c:# Beam\n\nL = 7\n" });

    writeFile(t, "# Beam\n\nL = 8\nE = 1\n");
    await focus(t);
    await t.app.review.applyReview("# Beam\n\nL = 7\nE = 1\n");
    expect(t.editor().api.getBody()).toBe("# Beam\n\nL = 7\nE = 1\n");
    // Seen takes the text on disk, not the merged result. The editor kept L = 7 while the file
    // says L = 8, so the document differs from its file and must count as dirty.
    expect(t.app.live).toMatchObject({ seen: "# Beam\n\nL = 8\nE = 1\n", dirty: true });
  });

  it("keeps mine: the editor stays, and that version of the file is not offered again", async () => {
    const t = await withFile();
    writeFile(t, "# Beam\n\nL = 7\n");
    await focus(t);
    t.app.review.keepMine();
    expect(review(t)).toBeNull();
    expect(t.editor().api.getBody()).toBe("# Beam\n\nL = 6\n");
    expect(t.app.live.dirty).toBe(false);
    // The file still holds L = 7, the version already declined, so a second focus must stay quiet.
    // Only the later write of L = 9 brings a review back.
    await focus(t);
    expect(review(t)).toBeNull();
    writeFile(t, "# Beam\n\nL = 9\n");
    await focus(t);
    expect(review(t)?.theirs).toBe("# Beam\n\nL = 9\n");
  });

  it("restarts the review when the file changes again while it is open", async () => {
    const t = await withFile();
    writeFile(t, "# Beam\n\nL = 7\n");
    await focus(t);
    writeFile(t, "# Beam\n\nL = 8\n");
    await focus(t);
    expect(review(t)?.theirs).toBe("# Beam\n\nL = 8\n");
    expect(t.app.store.get().status).toBe("beam.varin changed again");
  });

  it("applies nothing when the file moved on while the person reviewed, and reviews the new text", async () => {
    const t = await withFile();
    writeFile(t, "# Beam\n\nL = 7\n");
    await focus(t);
    writeFile(t, "# Beam\n\nL = 8\n");
    // No focus comes between the second write and this call, so applying has to read the file
    // again by itself to notice L = 8.
    await t.app.review.applyReview("# Beam\n\nL = 7\n");
    await settle();
    expect(t.editor().api.getBody()).toBe("# Beam\n\nL = 6\n");
    expect(review(t)?.theirs).toBe("# Beam\n\nL = 8\n");
  });

  it("takes the attachments of the file as it reads at Apply, not as it read when the review opened", async () => {
    const t = await withFile();
    writeFile(t, "# Beam\n\nL = 7\n", { "old.png": "b2xk" });
    await focus(t);
    // Another save of the same text, with a different picture, lands while the dialog is open.
    writeFile(t, "# Beam\n\nL = 7\n", { "new.png": "bmV3" }, "doc-2");
    // The text still matches the one reviewed, so the apply goes through, and the images and stamp
    // must come from this later save.
    await t.app.review.applyReview("# Beam\n\nL = 7\n");
    expect(t.app.live.images).toEqual({ "new.png": "bmV3" });
    expect(t.app.live.stamp?.id).toBe("doc-2");
  });

  it("says so when the file no longer reads, and changes nothing", async () => {
    const t = await withFile();
    t.host.unreadable.add("f1");
    await focus(t);
    expect(t.app.store.get().notice).toBe("cannot read beam.varin");
    // Clearing the first failure leaves the thrown error as the sole cause of the second notice,
    // which adds the error's message after the dash.
    t.host.unreadable.delete("f1");
    t.host.readDocument = async () => {
      throw new Error("permission denied");
    };
    await focus(t);
    expect(t.app.store.get().notice).toBe("cannot read beam.varin — permission denied");
    expect(review(t)).toBeNull();
    expect(t.editor().api.getBody()).toBe("# Beam\n\nL = 6\n");
  });

  it("tells an invalid file once and leaves the document on screen", async () => {
    const t = await withFile();
    t.host.files.set("f1", JSON.stringify({ problems: ["broken"] }));
    // Two focuses on the same invalid content must raise one alert, or returning to the window
    // would repeat it each time.
    await focus(t);
    await focus(t);
    expect(t.host.alerts).toHaveLength(1);
    expect(t.app.store.get().status).toBe("beam.varin: not opened (invalid)");
    expect(review(t)).toBeNull();
  });

  it("drops a read that finishes after the person switched tabs", async () => {
    const t = await withFile();
    writeFile(t, "# Beam\n\nL = 7\n");
    let release!: () => void;
    const read = t.host.readDocument.bind(t.host);
    t.host.readDocument = async (handle: string) => {
      // Holds the read open until the test calls release, which is assigned only once the app has
      // asked for the document; hence the settle before it is used.
      await new Promise<void>((resolve) => (release = resolve));
      return read(handle);
    };
    t.app.windowFocused();
    await settle();
    // Restores the normal read first, so that any read made by the tab switch does not hang. The
    // held one is released only after the switch and must then be discarded.
    t.host.readDocument = read;
    await t.app.switchTab(1);
    release();
    await settle();
    expect(review(t)).toBeNull();
  });
});

describe("attachments changed on disk", () => {
  it("takes them with a notice when the text did not change and nothing here is unsaved", async () => {
    const t = await withFile();
    writeFile(t, "# Beam\n\nL = 6\n", { "plan.png": "cGxhbg==" });
    await focus(t);
    expect(review(t)).toBeNull();
    expect(t.app.live.images).toEqual({ "plan.png": "cGxhbg==" });
    expect(t.app.store.get().notice).toBe("beam.varin: attachments updated from the file");
  });

  it("leaves both sides when local attachment changes are unsaved", async () => {
    const t = await withFile();
    t.app.live.images = { "mine.png": "bWluZQ==" };
    // Set by hand because the images were assigned directly; it marks them as unsaved, which
    // separates this case from the previous one.
    t.app.live.containerEdited = true;
    writeFile(t, "# Beam\n\nL = 6\n", { "plan.png": "cGxhbg==" });
    await focus(t);
    expect(t.app.live.images).toEqual({ "mine.png": "bWluZQ==" });
    expect(t.app.store.get().notice).toBe(
      "beam.varin: its attachments changed on disk, and yours here are unsaved — save or reopen before either is lost",
    );
  });

  it("takes a new identity stamp alone without a word", async () => {
    const t = await withFile();
    // Text and images are as before and only the id moves from doc-1 to doc-9.
    writeFile(t, "# Beam\n\nL = 6\n", {}, "doc-9");
    await focus(t);
    expect(t.app.live.stamp?.id).toBe("doc-9");
    expect(t.app.store.get().notice).toBe("");
  });
});

describe("the page hook __review", () => {
  it("answers the applied text, or null for Keep mine, and touches no document", async () => {
    const t = await withFile();
    const probe = t.hooks.__review as (mine: string, theirs: string) => Promise<string | null>;
    // Not awaited here: the promise settles only when the review is answered below, so awaiting it
    // now would never finish.
    const applied = probe("a", "b");
    expect(review(t)).toMatchObject({ name: "probe.varin", mine: "a", theirs: "b", probe: true });
    await t.app.review.applyReview("b");
    expect(await applied).toBe("b");
    const kept = probe("a", "b");
    t.app.review.keepMine();
    expect(await kept).toBeNull();
    expect(t.app.live.seen).toBe("# Beam\n\nL = 6\n");
    expect(t.editor().api.getBody()).toBe("# Beam\n\nL = 6\n");
  });

  // Focus replaces the probe's review with the real one, and the probe's promise must resolve to
  // null, or its caller would wait forever.
  it("is answered when a change on disk replaces it", async () => {
    const t = await withFile();
    const probe = t.hooks.__review as (mine: string, theirs: string) => Promise<string | null>;
    const pending = probe("a", "b");
    writeFile(t, "# Beam\n\nL = 7\n");
    await focus(t);
    expect(await pending).toBeNull();
    expect(review(t)?.theirs).toBe("# Beam\n\nL = 7\n");
  });
});
