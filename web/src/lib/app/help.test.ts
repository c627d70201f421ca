/*
 * Tests links, the Help and Edit commands and the dispatcher's handling of failures and logging,
 * against an app with a fake host, page, engine and editor. Most cases dispatch a command through
 * run and read the notice it leaves; others look at what the fakes recorded, such as alerts,
 * opened links or editor commands. Calls that wait for an answer from the person are started
 * without awaiting, answered through the app's questions, and only then awaited.
 */
import { describe, expect, it } from "vitest";
import { CLIPBOARD_BLOCKED, PYTHON_CELL } from "./edit-commands";
import { diagnosticsOf } from "./help-commands";
import { onLink, visibleAddress } from "./links";
import { container, settle, startApp, type TestApp } from "./test/fakes";

/**
 * Returns the notice standing once the command has settled. Commands that answer in an alert or in
 * the editor are checked there instead.
 */
async function run(t: TestApp, id: string): Promise<string> {
  t.app.dispatchCommand(id);
  await settle();
  return t.app.store.get().notice;
}

describe("links in a document", () => {
  it("shows an address without its hidden characters and at most 300 of them", () => {
    const long = `https://example.org/${"a".repeat(380)}`;
    expect(visibleAddress(long)).toBe(`${long.slice(0, 300)} …`);
    expect(visibleAddress("https://bank.example/\u202Egpj.exe\u200b")).toBe("https://bank.example/gpj.exe");
    // A character outside the basic plane counts once and is never cut in half.
    expect(visibleAddress(`https://x.org/${"😀".repeat(300)}`)).toBe(`https://x.org/${"😀".repeat(286)} …`);
  });

  it("opens only after the person said yes, handing the host the address as written", async () => {
    const t = await startApp();
    const address = "https://bank.example/\u202Egpj.exe";
    // Not awaited yet: onLink waits for the question's answer, so awaiting it here would never
    // end.
    const asked = onLink(t.app, address);
    await settle();
    const question = t.app.store.get().question!;
    expect([question.title, question.message, question.choices]).toEqual([
      "Open this link?",
      "https://bank.example/gpj.exe\n\nIt opens in your browser. Tolvarin does not follow links on its own.",
      [{ value: "do", label: "Open" }],
    ]);
    t.app.questions.answer("do");
    await asked;
    // The question showed the cleaned address, but the host receives the original with its hidden
    // character, so what opens is exactly what the document holds.
    expect(t.host.opened_links).toEqual([address]);
    expect(t.app.store.get().notice).toBe("");

    t.host.linkAnswer = false;
    const again = onLink(t.app, "mailto:x@example.org");
    await settle();
    t.app.questions.answer("do");
    await again;
    expect(t.app.store.get().notice).toBe("could not open that link");

    const declined = onLink(t.app, "https://example.org");
    await settle();
    t.app.questions.answer("cancel");
    await declined;
    expect(t.app.store.get().notice).toBe("link not opened");
    // The link the host failed to open was still handed over and counts; the declined one never
    // reached the host.
    expect(t.host.opened_links).toHaveLength(2);
  });
});

describe("the Help menu's hand-outs", () => {
  it("copies the diagnostics of an untitled sheet of three lines; a blocked clipboard prints them instead", async () => {
    const t = await startApp();
    t.editor().replaceAll("a\nb\nc");
    const text = await diagnosticsOf(t.app);
    expect(text.split("\n").slice(0, 6)).toEqual([
      "tolvarin diagnostics (session action log)",
      "version: 0.4.0",
      "build: v0.4.0-0-g9489051",
      "doc: (untitled)",
      "lines: 3",
      "---",
    ]);
    expect(await run(t, "copyDiagnostics")).toBe("diagnostics copied — paste them into your report");
    // The copied text ends with the copy command's own entry, so the dispatcher must log a command
    // before running it.
    expect(t.page.clipboard).toMatch(/ cmd +copyDiagnostics\n$/);
    // A null clipboard makes the fake page refuse access, for reading and for writing.
    t.page.clipboard = null;
    expect(await run(t, "copyDiagnostics")).toBe("clipboard blocked — diagnostics printed to the console");
    expect(t.page.logged[0]).toContain("doc: (untitled)");
  });

  it("names a document that has a file in the diagnostics", async () => {
    const t = await startApp((p) => (p.host.launch = p.host.addFile("f1", "beam.varin", container("# Beam\n"))));
    // The name appears because the document has a handle. "# Beam\n" counts as two lines, since
    // splitting at the newline leaves an empty last part.
    expect(await diagnosticsOf(t.app)).toContain("doc: beam.varin\nlines: 2\n");
  });

  it("saves the font source when the build has it, and says so when it has not", async () => {
    const t = await startApp();
    expect(await run(t, "fontSource")).toBe("the font source archive is missing from this build");
    t.page.assets.set("quelt/Quelt-1.000.zip", new Uint8Array([80, 75]));
    expect(await run(t, "fontSource")).toBe("saved Quelt-1.000.zip — Quelt's source, GPL-3");
    expect(t.host.exported.map((e) => [e.kind, e.name])).toEqual([["application/zip", "Quelt-1.000.zip"]]);
    // Saved under another name in the dialog: the notice names the file written.
    t.host.chosenName = "quelt-source.zip";
    expect(await run(t, "fontSource")).toBe("saved quelt-source.zip — Quelt's source, GPL-3");
    // A cancelled save is a result, not an error, so it gets its own notice without a reason.
    t.host.exportAnswer = false;
    expect(await run(t, "fontSource")).toBe("font source: cancelled");
  });

  it("exports the assistants' guide as SKILL.md, or says it is not bundled", async () => {
    const t = await startApp();
    expect(await run(t, "exportSkill")).toBe("SKILL.md not bundled");
    // Answers for this one name alone, so the export succeeds only if it asks for exactly
    // SKILL.md. The guide is saved as a Markdown bundle with no pictures, hence the empty list of
    // files below.
    t.engines.ops.readBundled = (name: string) => (name === "SKILL.md" ? "# Skill\n" : null);
    expect(await run(t, "exportSkill")).toBe("LLM skill exported");
    expect(t.host.exported.map((e) => [e.kind, e.name, e.text, Object.keys(e.files!)])).toEqual([["markdown", "SKILL.md", "# Skill\n", []]]);
  });

  it("shows an assistant connection's answer in an alert of its kind", async () => {
    const t = await startApp((p) => (p.host.launch = p.host.addFile("f1", "beam.varin", container("# Beam\n"))));
    await run(t, "claudeCode");
    t.host.assistantAnswer = { ok: false, message: "Claude Desktop is not installed" };
    await run(t, "claudeDesktop");
    // The first connection passes the open document's handle along, the second takes none.
    expect(t.host.windowActions).toEqual(["claudeCode f1", "claudeDesktop"]);
    expect(t.host.alerts).toEqual(["connected", "Claude Desktop is not installed"]);
    expect(t.host.alertKinds).toEqual(["info", "error"]);
  });
});

describe("the Edit commands and Python Cell", () => {
  it("pastes the clipboard's text at the caret; a refused clipboard says how to paste instead", async () => {
    const t = await startApp();
    t.editor().replaceAll("ab");
    // The caret stands between the two letters, so the pasted text must land inside "ab" and not
    // at its end.
    t.editor().caret = 1;
    t.page.clipboard = "XY";
    await run(t, "paste");
    expect(t.editor().api.getBody()).toBe("aXYb");
    t.page.clipboard = null;
    expect(await run(t, "paste")).toBe(CLIPBOARD_BLOCKED);
    expect(t.editor().api.getBody()).toBe("aXYb");
  });

  it("writes a Python cell with the caret on its empty line", async () => {
    const t = await startApp();
    t.editor().replaceAll("Text");
    await run(t, "insertCell");
    expect(t.editor().api.getBody()).toBe(`Text${PYTHON_CELL}`);
    // The cell is 19 characters long and the caret goes back 6 from its end, past the closing
    // fence and its newlines: 4 + 19 - 6 = 17, the start of the empty line.
    expect(t.editor().caret).toBe("Text\n```{python}\n".length);
  });

  it("writes nothing into a locked sheet: the lock hint answers instead", async () => {
    const t = await startApp((p) => (p.host.launch = p.host.addFile("f1", "beam.varin", container("# Beam\n"))));
    expect(t.app.live.locked).toBe(true);
    // The clipboard holds text, so an unchanged body is due to the lock and not to an empty paste.
    t.page.clipboard = "XY";
    await run(t, "paste");
    await run(t, "insertCell");
    expect(t.editor().api.getBody()).toBe("# Beam\n");
    expect(t.app.live.dirty).toBe(false);
    expect(t.page.commands).toEqual([]);
  });

  it("runs the editor's own commands and the page's cut and copy on the focused editor", async () => {
    const t = await startApp();
    for (const id of ["undo", "redo", "selectAll", "find", "cut", "copy"]) await run(t, id);
    expect(t.editor().execs).toEqual(["undo", "redo", "selectAll", "find"]);
    expect(t.page.commands).toEqual(["cut", "copy"]);
    // One focus each for cut and copy, which act on whatever the page has focused; the four editor
    // commands need none.
    expect(t.editor().focused).toBe(2);
  });
});

describe("the dispatcher", () => {
  it("ends a rejected host call of a command in a notice with its reason", async () => {
    const t = await startApp();
    // The rejection is not caught by the command, so the dispatcher has to turn it into a notice
    // made of the command's id and the reason.
    t.host.openDocument = () => Promise.reject(new Error("the dialog could not be shown"));
    expect(await run(t, "open")).toBe("open failed — the dialog could not be shown");
    t.host.clearRecentDocuments = () => Promise.reject(new Error("EROFS writing recent.json"));
    expect(await run(t, "clearRecent")).toBe("clearRecent failed — EROFS writing recent.json");
  });

  it("logs every command, also one that may not run", async () => {
    const t = await startApp();
    await run(t, "viewInputs");
    // Reads the log directly instead of dispatching copyDiagnostics, whose own entry would
    // otherwise be the last line.
    const log = await diagnosticsOf(t.app);
    expect(log).toMatch(/ cmd +viewInputs\n$/);
  });
});
