/*
 * Tests the exports from the dispatched command down to what the host is handed. withDocument
 * starts an app on a named file and lets a case replace engine answers; run then dispatches a
 * command, lets it settle and returns the notice. Cases compare that notice with the exports the
 * fake host recorded, so a refusal shows as a notice beside an empty list. The desktop flag picks
 * the path: files handed over as they are, or one zip that is checked and then downloaded.
 */
import { describe, expect, it } from "vitest";
import { toBase64 } from "../base64";
import { exportFileName } from "./export-commands";
import { container, settle, startApp, type TestApp } from "./test/fakes";

/**
 * Engine answers carry file contents as base64, so expected contents are encoded the same way.
 */
const b64 = (text: string) => toBase64(new TextEncoder().encode(text));
/**
 * Decoding undefined gives an empty string, so a file absent from an export fails the comparison
 * instead of throwing.
 */
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/** An app whose active tab is the named document from a file, with the engine's exports shaped by the test. */
async function withDocument(name: string, setup: (t: TestApp) => void = () => {}, desktop = true): Promise<TestApp> {
  // The file must be in the host before the app starts, because it is opened as the launch
  // document. Its id f1 becomes the live handle, which the exports pass on as near.
  const t = await startApp((p) => {
    p.host.desktop = desktop;
    p.host.launch = p.host.addFile("f1", name, container("# Beam\n", { "photo.png": b64("png") }));
  });
  // Runs after the start, so an answer replaced here serves the command under test and not the
  // opening of the document.
  setup(t);
  return t;
}

/**
 * The dispatch is not awaited, so settle lets the command's promises finish before the notice is
 * read. An export still pending then leaves the earlier notice standing.
 */
async function run(t: TestApp, id: string): Promise<string> {
  t.app.dispatchCommand(id);
  await settle();
  return t.app.store.get().notice;
}

describe("export names", () => {
  // One final extension is removed, in any case: "notes.varin.varin" keeps its first and becomes
  // "notes.varin.md". ".varin" leaves an empty base, which falls back to "document" as a bare
  // "Untitled" does, while "Untitled 2" is not an exact match and stays.
  it.each([
    ["report.varin", ".pdf", "report.pdf"],
    ["Untitled", ".pdf", "document.pdf"],
    ["Plan.VARIT", ".pdf", "Plan.pdf"],
    ["Untitled 2", ".md", "Untitled 2.md"],
    [".varin", ".zip", "document.zip"],
    ["beam.varin", "-saved.zip", "beam-saved.zip"],
    ["notes.varin.varin", ".md", "notes.varin.md"],
  ])("%s with %s proposes %s", (name, suffix, proposed) => {
    expect(exportFileName(name, suffix)).toBe(proposed);
  });

  it("refuses a name the export-name rules refuse before the engine or a dialog is asked", async () => {
    const t = await withDocument("CON.varin");
    // Starting the app may already have called the engine, so only calls past this count belong to
    // the two exports.
    const calls = t.engines.calls.length;
    expect(await run(t, "exportPdf")).toBe("export refused — CON.pdf: a reserved device name on Windows");
    expect(await run(t, "exportMarkdown")).toBe("export refused — CON.md: a reserved device name on Windows");
    expect(t.engines.calls.slice(calls).map((c) => c.op)).not.toContain("exportPdf");
    expect(t.host.exported).toEqual([]);
    // The name is refused before the busy flag is raised, so this path has nothing to lower.
    expect(t.app.pdfBusy).toBe(false);
  });
});

describe("Export PDF…", () => {
  it("runs one at a time, shows the busy state, and saves beside the document", async () => {
    // Set when the engine's exportPdf is called, not when the answer is installed; it may be
    // called only after the dispatched command has reached the engine.
    let finish!: () => void;
    const t = await withDocument("report.varin", (t) => {
      t.engines.ops.exportPdf = () => new Promise((resolve) => (finish = () => resolve({ pdf: new TextEncoder().encode("%PDF-1.7"), blocks: [] })));
    });
    t.app.dispatchCommand("exportPdf");
    await settle();
    expect([t.app.store.get().pdfBusy, t.app.canRun("exportPdf")]).toEqual([true, false]);
    // A second one started meanwhile (the PDF button, a key) does nothing.
    await import("./export-commands").then((m) => m.exportPdf(t.app));
    // canRun already answers false, so the second start goes to exportPdf directly, past the
    // dispatcher. Its own pdfBusy check must return before the engine is asked again.
    expect(t.engines.calls.filter((c) => c.op === "exportPdf")).toHaveLength(1);
    finish();
    await settle();
    expect(t.app.store.get().pdfBusy).toBe(false);
    expect(t.app.store.get().notice).toBe("exported report.pdf");
    expect(t.host.exported.map((e) => [e.kind, e.name, text(e.bytes), e.near])).toEqual([["pdf", "report.pdf", "%PDF-1.7", "f1"]]);
    // The engine gets the body and the attachments as JSON strings; a document without assets
    // still sends "{}".
    expect(t.engines.calls.find((c) => c.op === "exportPdf")!.args).toEqual(["# Beam\n", JSON.stringify({ "photo.png": b64("png") }), "{}"]);
  });

  it.each([
    ["exportPdf", "signed.pdf", "exported signed.pdf"],
    ["exportMarkdown", "signed.md", "exported signed.md + 1 image"],
  ])("%s names the file the person chose in the dialog, not the one proposed", async (id, chosen, notice) => {
    const t = await withDocument("report.varin", (t) => {
      t.engines.ops.exportPdf = () => ({ pdf: new Uint8Array([37]), blocks: [] });
      t.engines.ops.exportMarkdown = () => ({ markdown: "# Beam\n", files: { "plot_1.svg": b64("<svg/>") }, blocks: [] });
      t.host.chosenName = chosen;
    });
    expect(await run(t, id)).toBe(notice);
    // The host is still offered the proposed name. The chosen one comes back as the result of the
    // save, and the notice is built from that result.
    expect(t.host.exported.map((e) => e.name)).toEqual([id === "exportPdf" ? "report.pdf" : "report.md"]);
  });

  // false makes the save come back empty, which counts as a cancel, while a string makes the host
  // fail with that reason, which gets the "PDF failed: " prefix. Both ways must pass the finally
  // that lowers the flag.
  it.each([
    ["a cancelled dialog", false, "export cancelled"],
    ["a host that fails", "EACCES writing report.pdf", "PDF failed: EACCES writing report.pdf"],
  ])("ends %s with a notice and the busy state lowered", async (_, answer, notice) => {
    const t = await withDocument("report.varin", (t) => {
      t.engines.ops.exportPdf = () => ({ pdf: new Uint8Array([37]), blocks: [] });
      t.host.exportAnswer = answer;
    });
    expect(await run(t, "exportPdf")).toBe(notice);
    expect(t.app.pdfBusy).toBe(false);
  });

  it("reports an engine that cannot typeset the document", async () => {
    const t = await withDocument("report.varin", (t) => {
      t.engines.ops.exportPdf = () => {
        throw new Error("the report could not be typeset");
      };
    });
    expect(await run(t, "exportPdf")).toBe("PDF failed: the report could not be typeset");
    expect(t.app.live.dirty).toBe(false);
  });
});

describe("the Markdown, folder and saved-files exports on the desktop", () => {
  // The picture count shapes the ending: none adds nothing, one gives "+ 1 image", two give "+ 2
  // images".
  it.each([
    [{}, "exported report.md"],
    [{ "plot_1.svg": b64("<svg/>") }, "exported report.md + 1 image"],
    [{ "plot_1.svg": b64("<svg/>"), "plot_2.svg": b64("<svg/>") }, "exported report.md + 2 images"],
  ])("hands the host the Markdown with its pictures as bytes: %j", async (files, notice) => {
    const t = await withDocument("report.varin", (t) => (t.engines.ops.exportMarkdown = () => ({ markdown: "# Beam\n", files, blocks: [] })));
    expect(await run(t, "exportMarkdown")).toBe(notice);
    const [done] = t.host.exported;
    expect([done.kind, done.name, done.text, done.near]).toEqual(["markdown", "report.md", "# Beam\n", "f1"]);
    expect(Object.keys(done.files!)).toEqual(Object.keys(files));
    // The first row has no picture to decode. In the others the base64 from the engine must have
    // become bytes before the host sees it.
    if ("plot_1.svg" in files) expect(text(done.files!["plot_1.svg"])).toBe("<svg/>");
  });

  // Picture names are known only from the engine's answer, so this check comes after the engine
  // call but still before the host's save.
  it("refuses a picture name the rules refuse before the host is asked", async () => {
    const t = await withDocument("report.varin", (t) => (t.engines.ops.exportMarkdown = () => ({ markdown: "x", files: { "a:b.svg": b64("<svg/>") }, blocks: [] })));
    expect(await run(t, "exportMarkdown")).toMatch(/^export refused — a:b\.svg: a filename cannot contain/);
    expect(t.host.exported).toEqual([]);
  });

  it("writes the source folder: document.md and every attachment", async () => {
    const t = await withDocument("report.varin", (t) => (t.engines.ops.folderContents = () => ({ "document.md": b64("# Beam\n"), "photo.png": b64("png") })));
    // The count leaves out document.md itself: two files in the bundle make one asset.
    expect(await run(t, "exportFolder")).toBe("exported document.md + 1 asset(s)");
    expect(Object.entries(t.host.exported[0].files!).map(([name, bytes]) => [name, text(bytes)])).toEqual([
      ["document.md", "# Beam\n"],
      ["photo.png", "png"],
    ]);
    t.host.exportAnswer = false;
    expect(await run(t, "exportFolder")).toBe("export cancelled");
  });

  // The last column counts saves, not files: two files go to the host in one folder save. A
  // problem is looked at before the files, so the second row writes nothing although it lists
  // out.csv; an empty problem counts as none.
  it.each([
    [{ files: {}, problem: "" }, "the document saved no files", 0],
    [{ files: { "out.csv": b64("a,b") }, problem: "the workspace could not be read" }, "the workspace could not be read", 0],
    [{ files: { "out.csv": b64("a,b"), "fig.png": b64("png") }, problem: "" }, "exported 2 saved file(s)", 1],
  ])("exports saved files %j", async (answer, notice, written) => {
    const t = await withDocument("beam.varin", (t) => {
      t.engines.ops.savedContents = () => ({ ...answer, blocks: [] });
      // The exported files come from savedContents, not from this list: the first row has an entry
      // here and still reports no saved files.
      t.editor().saved = [{ name: "out.csv", size_text: "3 B" }];
    });
    expect(await run(t, "exportSaved")).toBe(notice);
    expect(t.host.exported).toHaveLength(written);
  });

  it("names the export in a failure, and the document stays as it was", async () => {
    const t = await withDocument("beam.varin", (t) => {
      t.engines.ops.folderContents = () => {
        throw new Error("no engine answer");
      };
      t.engines.ops.savedContents = () => {
        throw new Error("the run failed");
      };
      t.editor().saved = [{ name: "out.csv", size_text: "3 B" }];
    });
    // Each export puts its own prefix before the reason, and the first failure does not keep the
    // second export from running.
    expect(await run(t, "exportFolder")).toBe("folder export failed: no engine answer");
    expect(await run(t, "exportSaved")).toBe("saved-files export failed: the run failed");
    expect([t.app.live.dirty, t.app.live.name]).toEqual([false, "beam.varin"]);
  });
});

describe("the exports in a browser", () => {
  const zip = (members: string) => b64(`zip:${members}`);

  it.each([
    ["exportMarkdown", "exportMarkdownZip", "beam.zip"],
    ["exportFolder", "exportFolderZip", "beam.zip"],
    ["exportSaved", "savedZip", "beam-saved.zip"],
  ])("%s downloads one zip from %s as %s", async (id, op, name) => {
    const t = await withDocument(
      "beam.varin",
      (t) => {
        // The cast only satisfies the type; at run time the row's own operation is replaced.
        // exportSaved needs savedContents as well, because it asks for the files first and then
        // has them zipped.
        t.engines.ops[op as "savedZip"] = () => zip("document.md");
        t.engines.ops.savedContents = () => ({ files: { "out.csv": b64("a") }, problem: "", blocks: [] });
        t.editor().saved = [{ name: "out.csv", size_text: "1 B" }];
      },
      false,
    );
    expect(await run(t, id)).toBe(`exported ${name}`);
    expect(t.host.exported.map((e) => [e.kind, e.name])).toEqual([["application/zip", name]]);
    // After text, images and assets come the picture format and the name of the Markdown inside
    // the zip, which is beam.md although the download is beam.zip.
    if (op === "exportMarkdownZip") expect(t.engines.calls.find((c) => c.op === op)!.args.slice(3)).toEqual(["svg", "beam.md"]);
  });

  // The host's check runs on the decoded bytes before the download. Its objection becomes the
  // refusal whether it is returned or thrown, so neither row reaches saveBytes.
  it.each([
    [zip("../evil.md"), "export refused — ../x: not a filename"],
    [b64("not an archive"), "export refused — not a zip archive"],
  ])("refuses a zip that could not be unpacked safely, downloading nothing", async (answer, notice) => {
    const t = await withDocument("beam.varin", (t) => (t.engines.ops.exportFolderZip = () => answer), false);
    expect(await run(t, "exportFolder")).toBe(notice);
    expect(t.host.exported).toEqual([]);
  });
});
