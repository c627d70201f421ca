/*
 * Drives the settings store and its commands through an app built on fakes, and checks what a
 * person would see, what the host stored and what the engines were told. A test usually plants the
 * stored text before start, because loading happens during startup, then dispatches a command and
 * lets pending work settle before reading the results. Three places are compared: the settings in
 * force, the stored text, which holds only differences from the shipped values, and the last
 * notice. Each test builds its own app, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { AUTO_COMPUTE_OFF_STATUS, savePreferences } from "./settings-commands";
import { DAMAGED_SETTINGS_NOTICE } from "./settings-store";
import { makeApp, settle, SHIPPED_PROGRAM, startApp } from "./test/fakes";

/**
 * Parsing makes the comparisons independent of how the JSON is spaced; null stands for no stored
 * form and passes through.
 */
const stored = (text: string | null) => (text === null ? null : JSON.parse(text));

describe("the program settings store", () => {
  // Too large a number stops at its upper limit (200 becomes 48, 5000 becomes 600), while "wide"
  // is no number at all and falls back to 794.
  it("clamps numbers stored out of range where they are used: the editor, the page width, the cell timeout", async () => {
    const t = await startApp((p) => (p.host.settingsText = JSON.stringify({ editor_font_px: 200, editor_width_px: "wide", cell_timeout: 5000 })));
    expect(t.app.settings.fontPx).toBe(48);
    expect(t.app.settings.pageWidth).toBe(794);
    expect(t.host.pageWidths).toEqual([794]);
    expect(t.engines.cellTimeout).toBe(600);
    // Nothing was written: clamping is how a value is used, not a change of the person's.
    expect(t.host.settingsWrites).toEqual([]);
  });

  // The rows reach the same fallback by different paths: JSON.parse throws, the parsed array fails
  // the object check, or the host's read rejects.
  it.each([
    ["text that is not JSON", (h: { settingsText: string | null }) => (h.settingsText = "{ editor_font_px: 20")],
    ["JSON that is not an object", (h: { settingsText: string | null }) => (h.settingsText = "[20]")],
    ["a read that fails", (h: { settingsReadFails: boolean }) => (h.settingsReadFails = true)],
  ])("starts from the shipped values on %s, says so once, and writes nothing until a setting changes", async (_, damage) => {
    // The rows' functions take different parameter types, so the cast to never is what lets one
    // call fit them all.
    const t = await startApp((p) => damage(p.host as never));
    const damaged = t.host.settingsText;
    expect(t.app.settings.program).toEqual(SHIPPED_PROGRAM);
    expect(t.app.store.get().notice).toBe(DAMAGED_SETTINGS_NOTICE);
    // A restart reads it again, without a second word and without a write.
    t.app.notify("something else");
    // The restart loads the settings again. The store remembers that it has already told of the
    // damage, so the planted notice survives; a second telling would replace it.
    await t.app.restartActiveEngine("stopped");
    expect(t.app.store.get().notice).toBe("something else");
    expect(t.host.settingsWrites).toEqual([]);
    expect(t.host.settingsText).toBe(damaged);
    t.app.dispatchCommand("zoomIn");
    await settle();
    // One step up from the shipped 13 gives 14, and as the other settings equal the shipped
    // values, the damaged text is replaced by this single change.
    expect(stored(t.host.settingsText)).toEqual({ editor_font_px: 14 });
  });

  it("counts a missing or empty stored form as no changes, silently", async () => {
    // Blanks count as empty because the text is trimmed before the check, so JSON.parse never sees
    // them and no damage is reported.
    const t = await startApp((p) => (p.host.settingsText = "  "));
    expect(t.app.settings.program).toEqual(SHIPPED_PROGRAM);
    expect(t.app.store.get().notice).toBe("");
  });

  it("stores only what differs from the shipped values: choosing every shipped value again stores {}", async () => {
    const t = await startApp((p) => (p.host.settingsText = JSON.stringify({ editor_font_px: 20, keyword_color: "#ff0000" })));
    // The settings passed in replace the current ones whole, so the stored 20 and the colour
    // vanish instead of being merged back.
    await t.app.settings.saveProgram(t.app.engine!, { ...SHIPPED_PROGRAM });
    expect(t.host.settingsText).toBe("{}");
  });

  it("keeps a setting that could not be stored in force, says why, and does not push its timeout", async () => {
    const t = await startApp();
    // The new settings take effect before the write and the timeout is pushed after it, so a
    // failed write leaves 30 in force while the engines keep 10.
    t.host.failSettings = "ENOSPC writing program-settings.json";
    await savePreferences(t.app, { ...t.app.settings.program, cell_timeout: 30 });
    expect(t.app.settings.program.cell_timeout).toBe(30);
    expect(t.engines.cellTimeout).toBe(10);
    expect(t.app.store.get().notice).toBe("settings not stored — ENOSPC writing program-settings.json");
  });
});

describe("the settings commands", () => {
  it("zooms within 6-48 px, notifying the size, and Reset Zoom goes back to the shipped size", async () => {
    // Starting at 47 puts the upper limit one step away: the second zoomIn asks for 49 and is held
    // at 48, and zoomOut then counts down from 48, not from 49.
    const t = await startApp((p) => (p.host.settingsText = JSON.stringify({ editor_font_px: 47 })));
    const zoom = async (id: string) => {
      t.app.dispatchCommand(id);
      await settle();
      return [t.app.settings.fontPx, t.app.store.get().notice];
    };
    expect(await zoom("zoomIn")).toEqual([48, "editor text 48 px"]);
    expect(await zoom("zoomIn")).toEqual([48, "editor text 48 px"]);
    expect(await zoom("zoomOut")).toEqual([47, "editor text 47 px"]);
    expect(await zoom("zoomReset")).toEqual([13, "editor text 13 px"]);
    expect(t.host.settingsText).toBe("{}");
  });

  it("turns auto-compute off with its status, and on again with a render at once", async () => {
    const t = await startApp();
    // Counted before the first toggle, so that switching off can be shown to add no render and
    // switching on exactly one.
    const renders = t.editor().renders;
    t.app.dispatchCommand("toggleAutoCompute");
    await settle();
    expect([t.app.store.get().auto, t.app.store.get().status]).toEqual([false, AUTO_COMPUTE_OFF_STATUS]);
    expect(stored(t.host.settingsText)).toEqual({ auto_compute: false });
    expect(t.editor().renders).toBe(renders);
    t.app.dispatchCommand("toggleAutoCompute");
    await settle();
    expect(t.app.store.get().auto).toBe(true);
    expect(t.editor().renders).toBe(renders + 1);
  });

  // The last column is the stored form afterwards, starting from a font size of 20. A file with
  // only document settings reports success yet writes nothing, so 20 stays. An accepted program
  // replaces the stored changes: the export row drops 20 and keeps only 42, its one difference
  // from the shipped values.
  it.each([
    ["a file of document settings only", JSON.stringify({ document: { paper: "A4" } }), "settings imported", { editor_font_px: 20 }],
    ["program settings by themselves", JSON.stringify({ editor_font_px: 16 }), "settings imported", { editor_font_px: 16 }],
    ["an export's program member", JSON.stringify({ program: { ...SHIPPED_PROGRAM, cell_timeout: 42 }, document: {} }), "settings imported", { cell_timeout: 42 }],
    ["a program member that is a list", JSON.stringify({ program: [1] }), "not a settings file", { editor_font_px: 20 }],
    ["a program member that is false, without document settings", JSON.stringify({ program: false }), "not a settings file", { editor_font_px: 20 }],
    ["a list", "[]", "not a settings file", { editor_font_px: 20 }],
    ["a number", "7", "not a settings file", { editor_font_px: 20 }],
    ["text that is not JSON", "editor_font_px = 16", "not a settings file", { editor_font_px: 20 }],
    ["a cancelled dialog", null, "import cancelled", { editor_font_px: 20 }],
  ])("imports %s: %s", async (_, file, notice, after) => {
    const t = await startApp((p) => (p.host.settingsText = JSON.stringify({ editor_font_px: 20 })));
    t.host.jsonToPick = file;
    t.app.dispatchCommand("importSettings");
    await settle();
    expect(t.app.store.get().notice).toBe(notice);
    expect(stored(t.host.settingsText)).toEqual(after);
    expect(t.app.settings.program).toEqual({ ...SHIPPED_PROGRAM, ...after });
  });

  it("resets after asking; right after, an export holds every shipped value under program", async () => {
    const t = await startApp((p) => (p.host.settingsText = JSON.stringify({ editor_font_px: 20 })));
    t.app.dispatchCommand("resetSettings");
    await settle();
    expect(t.app.store.get().question?.title).toBe("Reset settings?");
    // Cancelling returns before the store is touched, so the size of 20 is still there for the
    // second attempt.
    t.app.questions.answer("cancel");
    await settle();
    expect(t.app.store.get().notice).toBe("settings left as they were");
    expect(t.host.settingsWrites).toEqual([]);

    t.app.dispatchCommand("resetSettings");
    await settle();
    expect(t.app.store.get().question?.choices).toEqual([{ value: "do", label: "Reset" }]);
    t.app.questions.answer("do");
    await settle();
    expect(t.app.store.get().notice).toBe("stored settings deleted — shipped defaults active");
    // Null, not "{}", because a reset deletes the stored form and then loads the settings again.
    expect([t.host.settingsText, t.app.settings.fontPx]).toEqual([null, 13]);

    t.app.dispatchCommand("exportSettings");
    await settle();
    expect(t.host.exported).toEqual([{ kind: "json", name: "tolvarin-settings.json", text: JSON.stringify({ program: SHIPPED_PROGRAM }, null, 2) }]);
    expect(t.app.store.get().notice).toBe("settings exported");
    t.host.exportAnswer = false;
    t.app.dispatchCommand("exportSettings");
    await settle();
    expect(t.app.store.get().notice).toBe("export cancelled");
  });

  it("opens Preferences on a copy with open_locked on; Save clamps the numbers, closes and says so", async () => {
    // Resolved settings without open_locked, so the true in the dialog's data can only come from
    // the copy made for Preferences.
    const t = await startApp((p) => (p.engines.ops.resolveSettings = () => ({ editor_font_px: 13, cell_timeout: 10 })));
    t.app.dispatchCommand("preferences");
    const dialog = t.app.store.get().dialog!;
    expect(dialog).toEqual({ kind: "preferences", data: { editor_font_px: 13, cell_timeout: 10, open_locked: true } });
    // The text "100" is read as a number and held at 48, the width 12.5 rises to its minimum of
    // 320, and the timeout 12.5 stays as it is, since fractions within 1-600 are allowed.
    await savePreferences(t.app, { ...(dialog.data as object), editor_font_px: "100", editor_width_px: 12.5, cell_timeout: 12.5 });
    expect(t.app.store.get().dialog).toBeNull();
    expect(t.app.store.get().notice).toBe("settings saved");
    expect(t.app.settings.program).toMatchObject({ editor_font_px: 48, editor_width_px: 320, cell_timeout: 12.5, open_locked: true });
    expect(t.engines.cellTimeout).toBe(12.5);
  });

  it("does nothing without an engine, whoever asks", async () => {
    // This promise never resolves, so the app stays without an engine; start is therefore not
    // awaited.
    const t = makeApp((p) => (p.engines.readyFor = () => new Promise(() => {})));
    void t.app.start();
    await settle();
    for (const id of ["zoomIn", "toggleAutoCompute", "preferences", "importSettings", "resetSettings"]) t.app.dispatchCommand(id);
    await settle();
    // The question is null too, because a reset checks for an engine before it asks.
    expect([t.host.settingsWrites, t.app.store.get().dialog, t.app.store.get().question]).toEqual([[], null, null]);
  });
});
