/*
 * Checks what happens to unsaved work when the window is asked to close. The first group calls the
 * pure helpers and the question slot directly. The second drives a whole app over fake host,
 * storage and clock: documents are edited, a close is requested, the question is answered, and
 * then the window, files and stored drafts are inspected. Both promises and timers matter here, so
 * pending work is settled before the state is read, and the clock is advanced by hand.
 */
import { describe, expect, it } from "vitest";
import { actionLogLines } from "../action-log";
import { saveQuestion, unsavedDocuments } from "./closing";
import { DRAFTS_KEY } from "./drafts";
import { QuestionSlot } from "./questions";
import { container, settle, startApp, type TestApp } from "./test/fakes";

describe("the unsaved-changes question", () => {
  it.each([
    [[], "Save your changes?", "This document has unsaved changes.\nYour changes will be lost if you don't save them.", "Save"],
    [[{ id: 1, name: "beam.varin" }], "Save your changes?", "beam.varin has unsaved changes.\nYour changes will be lost if you don't save them.", "Save"],
    [[{ id: 1, name: "" }], "Save your changes?", "Untitled document has unsaved changes.\nYour changes will be lost if you don't save them.", "Save"],
    [
      [
        { id: 1, name: "Untitled" },
        { id: 3, name: "" },
      ],
      "Save your changes?",
      "These 2 documents have unsaved changes:\n    Untitled\n    Untitled document\nYour changes will be lost if you don't save them.",
      "Save All",
    ],
  ])("for %j", (list, title, message, save) => {
    expect(saveQuestion(list)).toEqual({ title, message, save });
  });

  it("lists the dirty tabs in order, the active one as the live document says", () => {
    const tabs = [
      { id: 1, name: "a", dirty: false },
      { id: 2, name: "stale name", dirty: false },
      { id: 3, name: "c", dirty: true },
    ];
    // Tab 2 is active, so its record (clean, "stale name") is overruled by the live name and dirt.
    expect(unsavedDocuments(tabs, 2, "b.varin", true)).toEqual([
      { id: 2, name: "b.varin" },
      { id: 3, name: "c" },
    ]);
    // The reverse case: tab 3's record says dirty, but it is active and the live document is
    // clean, so nothing is listed.
    expect(unsavedDocuments(tabs, 3, "c", false)).toEqual([]);
  });

  it("answers an earlier caller Cancel when a newer question takes the slot", async () => {
    const slot = new QuestionSlot(() => {});
    const first = slot.ask({ title: "1", message: "", choices: [] });
    const second = slot.ask({ title: "2", message: "", choices: [] });
    // Nobody answered the first question; taking the slot resolves it, so its caller is not left
    // waiting forever.
    expect(await first).toBe("cancel");
    expect(slot.current?.title).toBe("2");
    slot.answer("save");
    expect(await second).toBe("save");
    expect(slot.current).toBeNull();
  });
});

/** Two unsaved documents: "beam.varin" with a file, and the active "Untitled 2" without one. */
async function twoUnsaved(t: TestApp) {
  await t.app.openHostDocument(t.host.addFile("f1", "beam.varin", container("# Beam\n")));
  // Opening the next document puts this one behind, so a later Save All has to go through both the
  // background save and the active save.
  t.editor().type(" edited");
  await t.app.newDocument();
  t.editor().type("new work");
}

async function closeAnswering(t: TestApp, answer: string | null) {
  t.host.requestClose();
  // The close handler runs asynchronously; without this wait the question would not be in the
  // store yet.
  await settle();
  // Read before answering, because an answer empties the slot. A null answer leaves any question
  // standing.
  const question = t.app.store.get().question;
  if (answer !== null) t.app.questions.answer(answer);
  await settle();
  return question;
}

describe("closing the window", () => {
  it("closes at once when nothing is unsaved", async () => {
    const t = await startApp();
    expect(await closeAnswering(t, null)).toBeNull();
    expect(t.host.destroyed).toBe(1);
  });

  it("asks once naming every unsaved document; Cancel keeps the window", async () => {
    const t = await startApp();
    await twoUnsaved(t);
    const question = await closeAnswering(t, "cancel");
    expect(question?.message).toBe("These 2 documents have unsaved changes:\n    beam.varin\n    Untitled 2\nYour changes will be lost if you don't save them.");
    expect(question?.choices).toEqual([
      { value: "save", label: "Save All" },
      { value: "discard", label: "Don't Save" },
    ]);
    expect(t.host.destroyed).toBe(0);
  });

  it("Save All saves each document and closes", async () => {
    const t = await startApp();
    await twoUnsaved(t);
    // Only the active document lacks a handle, so one save-as reply is enough; the other goes back
    // to "f1".
    t.host.saveAs = [{ handle: "f2", name: "new.varin" }];
    await closeAnswering(t, "save");
    expect(JSON.parse(t.host.files.get("f1")!).source).toBe("# Beam\n edited");
    expect(JSON.parse(t.host.files.get("f2")!).source).toMatch(/new work$/);
    expect(t.host.destroyed).toBe(1);
    expect(t.storage.map.has(DRAFTS_KEY)).toBe(false);
  });

  it("stays open when a save of Save All is cancelled, and writes nothing of the rest", async () => {
    const t = await startApp();
    await t.app.newDocument();
    t.editor().type("work");
    // Tab 1 becomes active and comes first in tab order, so its cancelled save ends the loop
    // before tab 2 is tried.
    await t.app.switchTab(1);
    t.editor().type("more");
    t.host.saveAs = [null];
    await closeAnswering(t, "save");
    expect(t.host.destroyed).toBe(0);
    expect(t.app.store.get().notice).toBe("save cancelled");
    expect(t.host.files.size).toBe(0);
  });

  it("Don't Save closes and removes today's drafts, but keeps the drafts still offered from before", async () => {
    // Offered drafts are loaded when the controller is constructed, so storage has to be filled
    // before that, in this callback.
    const t = await startApp((p) => p.storage.map.set(DRAFTS_KEY, JSON.stringify({ at: 7, docs: [{ name: "old", text: "O" }] })));
    t.editor().type("today");
    await t.clock.advance(1000);
    // The timed write holds the offered draft plus today's edit: 1 + 1 = 2.
    expect(JSON.parse(t.storage.map.get(DRAFTS_KEY)!).docs).toHaveLength(2);
    await closeAnswering(t, "discard");
    expect(t.host.destroyed).toBe(1);
    expect(JSON.parse(t.storage.map.get(DRAFTS_KEY)!).docs).toEqual([{ name: "old", text: "O" }]);
    // Nothing written after the answer brings the discarded work back.
    t.app.pageLeft();
    await t.clock.advance(5000);
    expect(JSON.parse(t.storage.map.get(DRAFTS_KEY)!).docs).toEqual([{ name: "old", text: "O" }]);
  });

  it("Don't Save with nothing offered removes the key", async () => {
    const t = await startApp();
    t.editor().type("today");
    // Writes the drafts at once, without the timer, so that there is a key for the discard to
    // remove.
    t.app.pageLeft();
    await closeAnswering(t, "discard");
    expect(t.storage.map.has(DRAFTS_KEY)).toBe(false);
  });

  it("writes the drafts of what stays unsaved when a close goes on without a question", async () => {
    const t = await startApp((p) => p.storage.map.set(DRAFTS_KEY, JSON.stringify({ at: 7, docs: [{ name: "old", text: "O" }] })));
    // The drafts are sealed just before this last write, which therefore has to override the seal.
    await closeAnswering(t, null);
    expect(t.host.destroyed).toBe(1);
    expect(JSON.parse(t.storage.map.get(DRAFTS_KEY)!).docs).toEqual([{ name: "old", text: "O" }]);
  });

  it("logs a failure of the question and closes as if nothing were unsaved, keeping the drafts", async () => {
    const t = await startApp();
    t.editor().type("x");
    t.app.askChoice = () => Promise.reject(new Error("the dialog broke"));
    await closeAnswering(t, null);
    expect(actionLogLines().at(-1)).toMatch(/cmd {2}close-ask failed: the dialog broke$/);
    expect(t.host.destroyed).toBe(1);
    // The failure leaves the discard flag unset, so closing takes the branch that writes the dirty
    // document to the drafts.
    expect(JSON.parse(t.storage.map.get(DRAFTS_KEY)!).docs).toHaveLength(1);
  });

  it("asks once while a question stands, however often the close is pressed", async () => {
    const t = await startApp();
    t.editor().type("x");
    t.host.requestClose();
    await settle();
    // Ignored while the first request is still waiting, so the question already shown keeps the
    // slot and one answer settles it.
    t.host.requestClose();
    await settle();
    t.app.questions.answer("discard");
    await settle();
    expect(t.host.destroyed).toBe(1);
  });
});
