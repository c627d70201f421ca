/*
 * Drives the two assistant commands through the fake app and reads what the fake host recorded:
 * the calls, the alerts and their kinds. The commands are dispatched without being awaited, so
 * each test settles before it looks.
 */
import { describe, expect, it } from "vitest";
import { container, makeApp, settle, startApp } from "./test/fakes";

describe("the assistant connections", () => {
  it("hands Claude Code the live document's handle, null for one without a file, and shows the answer as information", async () => {
    const t = await startApp();
    // No document with a file is open yet, so the live handle is null; the same command after the
    // open passes f1.
    t.app.dispatchCommand("claudeCode");
    await settle();
    await t.app.openHostDocument(t.host.addFile("f1", "beam.varin", container("# Beam\n")));
    t.app.dispatchCommand("claudeCode");
    t.app.dispatchCommand("claudeDesktop");
    await settle();
    expect(t.host.assistantCalls).toEqual(["claudeCode null", "claudeCode f1", "claudeDesktop"]);
    expect(t.host.alerts).toEqual(["connected", "connected", "connected"]);
    expect(t.host.alertKinds).toEqual(["info", "info", "info"]);
  });

  it.each([
    ["an answer that is not ok", () => ({ ok: false, message: "Save the document first: Claude Code works in a folder, and an unsaved sheet has none." })],
    [
      "a connection that fails outright",
      () => {
        // The throw ends in the catch of showAssistantAnswer, which makes it an answer with ok
        // false, so both rows share one expectation.
        throw new Error("Save the document first: Claude Code works in a folder, and an unsaved sheet has none.");
      },
    ],
  ])("shows %s as an error", async (_what, answer) => {
    const t = await startApp((p) => (p.host.assistantAnswer = answer));
    t.app.dispatchCommand("claudeCode");
    await settle();
    expect(t.host.alerts).toEqual(["Save the document first: Claude Code works in a folder, and an unsaved sheet has none."]);
    expect(t.host.alertKinds).toEqual(["error"]);
  });

  it("can run only in the desktop program, once the engine is there", async () => {
    // Made but not started: both commands must be refused here, although a started desktop app
    // allows them.
    const before = makeApp();
    expect([before.app.canRun("claudeCode"), before.app.canRun("claudeDesktop")]).toEqual([false, false]);
    const desktop = await startApp();
    expect([desktop.app.canRun("claudeCode"), desktop.app.canRun("claudeDesktop")]).toEqual([true, true]);
    const browser = await startApp((p) => (p.host.desktop = false));
    expect([browser.app.canRun("claudeCode"), browser.app.canRun("claudeDesktop")]).toEqual([false, false]);
  });
});
