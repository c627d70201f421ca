/*
 * Follows unsaved text from an edit to the stored record and back into tabs, driving the
 * application against fakes. Timed writes happen only when a test advances the fake clock, so the
 * waits are exact. One JSON record under DRAFTS_KEY holds both drafts still offered from before
 * and those of the tabs now unsaved, and many cases check that a write for one group does not drop
 * the other.
 */
import { describe, expect, it } from "vitest";
import { DRAFTS_KEY, draftsBarText, loadDrafts } from "./drafts";
import { MapStorage, container, makeApp, settle, startApp, tabLine, type TestApp } from "./test/fakes";

/**
 * A missing key reads as null, which lets a test tell a removed record from one that is still
 * there.
 */
const stored = (t: TestApp) => {
  const raw = t.storage.map.get(DRAFTS_KEY);
  return raw === undefined ? null : (JSON.parse(raw) as { at: number; docs: Array<{ name: string; text: string }> });
};

/**
 * Returns a setup callback, so the record is already in storage when the application is built and
 * looks for drafts.
 */
const offer = (docs: Array<{ name: string; text: string }>, at = 1_690_000_000_000) => (p: { storage: MapStorage }) =>
  p.storage.map.set(DRAFTS_KEY, JSON.stringify({ at, docs }));

describe("reading the drafts record", () => {
  // Entries are judged singly: a bad one is dropped and its valid neighbour kept without unknown
  // fields. When none survives the result is null, not a record with an empty list.
  it.each([
    ["nothing stored", undefined, null],
    ["an empty value", "", null],
    ["text that is not JSON", "{oops", null],
    ["a record without docs", JSON.stringify({ at: 1 }), null],
    ["a record whose time is no number", JSON.stringify({ at: "now", docs: [] }), null],
    ["only entries without text", JSON.stringify({ at: 1, docs: [{ name: "a", text: "" }, { name: 2, text: "x" }] }), null],
    [
      "one empty entry beside a valid one",
      JSON.stringify({ at: 5, docs: [{ name: "a", text: "" }, { name: "b", text: "B", extra: 1 }] }),
      { at: 5, docs: [{ name: "b", text: "B" }] },
    ],
  ])("%s gives %j", (_, raw, expected) => {
    const storage = new MapStorage();
    if (raw !== undefined) storage.map.set(DRAFTS_KEY, raw);
    expect(loadDrafts(storage)).toEqual(expected);
  });

  it("reads storage that refuses as no drafts", () => {
    const storage = new MapStorage();
    storage.refuse = true;
    expect(loadDrafts(storage)).toBeNull();
  });

  it("words the bar with the time and the names", () => {
    expect(draftsBarText({ at: 0, docs: [{ name: "a", text: "x" }, { name: "b", text: "y" }] }, "today")).toBe("Unsaved work from today — a, b");
  });
});

describe("writing drafts", () => {
  // The second edit comes 600 ms after the first, so at the null check 1599 ms have passed since
  // "a" but only 999 since "b". A timer not restarted by each edit would have written already.
  it("writes the unsaved text after the full 1000 ms pause from the last edit", async () => {
    const t = await startApp();
    await t.clock.advance(5000);
    expect(stored(t)).toBeNull();
    t.editor().type("a");
    await t.clock.advance(600);
    t.editor().type("b");
    await t.clock.advance(999);
    expect(stored(t)).toBeNull();
    await t.clock.advance(1);
    expect(stored(t)).toEqual({ at: t.clock.now(), docs: [{ name: "Untitled", text: t.editor().api.getBody() }] });
    // Only the end is matched, so the case does not depend on what the body held before the
    // typing.
    expect(stored(t)!.docs[0].text).toMatch(/ab$/);
  });

  it("keeps a draft per unsaved tab, and removes the key once nothing is unsaved", async () => {
    const t = await startApp();
    t.editor().type("one");
    await t.app.newDocument();
    t.editor().type("two");
    await t.clock.advance(1000);
    expect(stored(t)?.docs.map((d) => d.name)).toEqual(["Untitled", "Untitled 2"]);
    // The second tab is active here, so it is saved first; the first tab must be switched to
    // before its own save.
    t.host.saveAs = [{ handle: "f2", name: "two.varin" }];
    await t.app.saveActive(null);
    await t.app.switchTab(1);
    t.host.saveAs = [{ handle: "f1", name: "one.varin" }];
    await t.app.saveActive(null);
    await t.clock.advance(1000);
    expect(stored(t)).toBeNull();
  });

  it("writes at once when the window loses the focus", async () => {
    const t = await startApp();
    t.editor().type("x");
    // The clock is not advanced, so the record must be written before this call returns.
    t.app.pageLeft();
    expect(stored(t)?.docs).toHaveLength(1);
  });

  it("keeps drafts offered and unanswered in every write", async () => {
    const t = await startApp(offer([{ name: "old", text: "old text" }]));
    t.editor().type("new");
    await t.clock.advance(1000);
    // Offered drafts come first, then those of open tabs. Writing the tabs alone would overwrite
    // the only stored copy of "old".
    expect(stored(t)?.docs.map((d) => d.name)).toEqual(["old", "Untitled"]);
  });
});

describe("the drafts bar", () => {
  it("shows from the first frame, hides the welcome card, and Discard keeps today's drafts", async () => {
    const t = makeApp(offer([{ name: "old", text: "old text" }]));
    // Checked before start() runs: the offer is loaded while the application is being built.
    expect(t.app.store.get().drafts?.docs.map((d) => d.name)).toEqual(["old"]);
    await t.app.start();
    await settle();
    expect(t.app.store.get().welcome).toBe(false);
    t.editor().type("today");
    t.app.discardDrafts();
    expect(t.app.store.get()).toMatchObject({ drafts: null, welcome: false });
    // No time passes after the discard, so discarding itself rewrites the record, dropping "old"
    // and keeping the text typed today.
    expect(stored(t)?.docs.map((d) => d.name)).toEqual(["Untitled"]);
  });

  it("restores every draft as an unsaved tab, and the drafts written meanwhile lose none", async () => {
    const t = await startApp(offer([{ name: "a.varin", text: "A" }, { name: "", text: "B" }]));
    await t.app.restoreDrafts();
    // A bullet marks an unsaved tab and brackets the active one. The draft with an empty name
    // becomes "Untitled 2" because the start-up tab holds "Untitled".
    expect(tabLine(t.app)).toBe("Untitled a.varin • [Untitled 2 •]");
    expect(t.editor().api.getBody()).toBe("B");
    expect(t.app.store.get().drafts).toBeNull();
    await t.clock.advance(1000);
    expect(stored(t)?.docs).toEqual([
      { name: "a.varin", text: "A" },
      { name: "Untitled 2", text: "B" },
    ]);
  });

  it("loses no draft when the window is lost halfway through a restore", async () => {
    const t = await startApp(offer([{ name: "a", text: "A" }, { name: "b", text: "B" }]));
    // Engine keys follow tab ids: 1 is the start-up tab, 2 draft "a", 3 draft "b". The promise for
    // 3 never settles, so the restore hangs there and must not be awaited.
    t.engines.readyFor = (key) => (key === 3 ? new Promise(() => {}) : { ok: true, error: null });
    void t.app.restoreDrafts();
    await settle();
    expect(tabLine(t.app)).toBe("Untitled [a •]");
    await t.clock.advance(1000);
    // The time proves the record was written again during the restore, not left as seeded. "A"
    // then comes from its open tab and "B" from the remaining offer, each exactly once.
    expect(stored(t)?.at).toBe(t.clock.now());
    expect(stored(t)?.docs.map((d) => d.text).sort()).toEqual(["A", "B"]);
  });

  it("keeps a draft that did not open offered, with its notice", async () => {
    const t = await startApp(offer([{ name: "a", text: "A" }, { name: "b", text: "B" }, { name: "c", text: "C" }], 42));
    // The second draft's engine does not start.
    t.engines.readyFor = (key) => (key === 3 ? { ok: false, error: "no room" } : { ok: true, error: null });
    await t.app.restoreDrafts();
    expect(tabLine(t.app)).toBe("Untitled a • [c •]");
    // The failed draft keeps the offer's original time, 42, and does not stop "c" after it from
    // opening.
    expect(t.app.store.get().drafts).toEqual({ at: 42, docs: [{ name: "b", text: "B" }] });
    expect(t.app.store.get().notice).toBe("1 document(s) could not be restored — still offered, so nothing is lost");
    await t.clock.advance(1000);
    expect(stored(t)?.docs.map((d) => d.name)).toEqual(["b", "a", "c"]);
  });

  it("does not restore before start-up has made the first tab", async () => {
    const t = makeApp((p) => {
      offer([{ name: "a", text: "A" }])(p);
      p.engines.readyFor = () => new Promise(() => {});
    });
    void t.app.start();
    await settle();
    expect(t.app.store.get().canRestore).toBe(false);
    // This returns although start-up is still waiting for its engine; the offer stays whole and no
    // second engine is made.
    await t.app.restoreDrafts();
    expect(t.app.store.get().drafts?.docs).toHaveLength(1);
    expect(t.engines.made).toEqual([1]);
  });

  it("restores a draft with the text only: a fresh container, no file", async () => {
    const t = await startApp((p) => {
      offer([{ name: "beam.varin", text: "# Beam" }])(p);
      p.host.launch = p.host.addFile("f1", "beam.varin", container("# Beam on disk"));
    });
    await t.app.restoreDrafts();
    // The launched file has the same name as the draft, yet the restored tab takes neither its
    // handle nor its seen text, and counts as unsaved.
    expect(t.app.live).toMatchObject({ name: "beam.varin", handle: null, seen: null, dirty: true });
  });
});
