/*
 * Drives the insert and Document dialogs from command to written text, with the engine's answers
 * replaced by small fakes. Each test starts its own app, puts text and usually a caret into the
 * editor, then dispatches a command and waits for it to settle before reading the dialog from the
 * store. What the model hands back goes through the dialog's commit or save, and the editor's
 * text, notice and flags are then compared. The fakes must be in place before the command runs,
 * because opening a dialog already queries the engine.
 */
import { describe, expect, it } from "vitest";
import type { ChartModel } from "../dialogs/chart";
import type { DataTableModel } from "../dialogs/data-table";
import type { DocumentInfoModel } from "../dialogs/document-info";
import type { PictureModel } from "../dialogs/picture";
import type { TableValuesModel } from "../dialogs/table-values";
import type { DocumentDialogData } from "./document-dialog";
import type { InsertDialogData } from "./insert-dialogs";
import { TABLE_MOVED, openTableValues } from "./insert-dialogs";
import { settle, startApp, type TestApp } from "./test/fakes";

/**
 * Loose on purpose: a test can swap in any operation by name and return just the fields it needs,
 * without matching the engine's full types.
 */
type Ops = Record<string, (...args: any[]) => unknown>;

const CELL = "```{python}\nloads = pd.read_csv(io.StringIO(\"\"\"\ncase,kN\ndead,10\n\"\"\"))\nloads\n```";
const SHEET = `Intro\n\n${CELL}\n\nAfter.\n`;
/**
 * The cell's first character, offset 7 after "Intro" and two line breaks. Tests add 20 to put the
 * caret inside the cell.
 */
const CELL_FROM = SHEET.indexOf("```");

/** The engine's table operations over one known cell: found where it stands, composed from any grid. */
function tableEngine(t: TestApp) {
  const ops = t.engines.ops as Ops;
  ops.dataTableAt = (source: string, pos: number) => {
    const from = source.indexOf(CELL);
    // Both ends count as inside, so a caret right after the closing fence still finds the table.
    // The offsets come from the source passed in, so they stay right if text before the cell
    // changes.
    if (from < 0 || pos < from || pos > from + CELL.length) return { found: false };
    return { found: true, from, to: from + CELL.length, grid: [["case", "kN"], ["dead", "10"]], name: "loads", caption: "", header: true, index_col: false, dtypes: { kN: "num" }, kinds: ["str", "num"] };
  };
  ops.dataTableCell = (gridJson: string, optionsJson: string) => {
    const grid = JSON.parse(gridJson) as string[][];
    const { name } = JSON.parse(optionsJson) as { name: string };
    // Rows are joined by ";" and cells by ",", so the grid can be read off the resulting text. The
    // code ends with a line break after the fence, which a replacement has to drop and an
    // insertion keeps.
    return { code: "```{python}\n" + `${name} = ${grid.map((r) => r.join(",")).join(";")}\n${name}\n` + "```\n", cells: grid, align: [], error: "" };
  };
}

/**
 * The cast checks nothing: T is the caller's claim about which dialog is open, so a wrong one
 * shows up only when the data is used.
 */
const dialog = <T>(t: TestApp) => t.app.store.get().dialog as { kind: string; data: T } | null;

async function started(text = SHEET, caret = 0): Promise<TestApp> {
  const t = await startApp();
  tableEngine(t);
  t.editor().replaceAll(text);
  // The caret goes in after the text, since its offset refers to the new text.
  t.editor().caretAt(caret);
  return t;
}

describe("the Data table command", () => {
  it("opens on the table under the caret and replaces exactly its span, leaving the caret after it", async () => {
    const t = await started(SHEET, CELL_FROM + 20);
    t.app.dispatchCommand("dataTable");
    // The command awaits the engine before it opens the dialog, so the store is read only after
    // pending work has run.
    await settle();
    const open = dialog<InsertDialogData<DataTableModel>>(t)!;
    expect(open.kind).toBe("dataTable");
    const model = open.data.model;
    // Opening passes on the dtypes the cell declares, here just kN, so the undeclared "case"
    // column has an empty kind although the engine also reported "str" for it.
    expect(model.state).toMatchObject({ name: "loads", kinds: ["", "num"], editing: true });
    model.setCell(1, 1, "12");
    open.data.commit((await model.commitWhenSettled())!);
    // Changing row 1, column 1 from 10 to 12 composes "case,kN;dead,12". The final line break is
    // gone because the span ended at the closing fence and the sheet's own break still follows it.
    const expected = SHEET.replace(CELL, "```{python}\nloads = case,kN;dead,12\nloads\n```");
    expect(t.editor().text).toBe(expected);
    expect(t.editor().caret).toBe(expected.indexOf("```\n\nAfter") + 3);
    expect(t.app.store.get().notice).toBe("table replaced");
  });

  it("inserts a new table after a line break at the caret", async () => {
    const t = await started("Intro", 5);
    t.app.dispatchCommand("dataTable");
    await settle();
    const open = dialog<InsertDialogData<DataTableModel>>(t)!;
    expect(open.data.model.state).toMatchObject({ name: "data", editing: false, fromTable: false });
    open.data.commit((await open.data.model.commitWhenSettled())!);
    // With no table at the caret the model starts from three rows of two empty cells, hence
    // ",;,;,". The leading break moves the fence off the "Intro" line, and the code's own trailing
    // break stays.
    expect(t.editor().text).toBe("Intro\n```{python}\ndata = ,;,;,\ndata\n```\n");
    expect(t.app.store.get().notice).toBe("table inserted");
  });

  it("opens Values… on the table at the panel's position, or says it has moved", async () => {
    const t = await started();
    // Offset 2 lies in "Intro", outside the table. The position argument decides here, not the
    // caret, which stays at 0 throughout.
    await openTableValues(t.app, 2);
    expect(t.app.store.get()).toMatchObject({ dialog: null, notice: TABLE_MOVED });
    await openTableValues(t.app, CELL_FROM);
    const open = dialog<InsertDialogData<TableValuesModel>>(t)!;
    expect(open.kind).toBe("tableValues");
    // Unlike the Data table dialog, this one receives the engine's kinds as they are, so "case"
    // arrives as "str".
    expect(open.data.model.opening).toMatchObject({ name: "loads", kinds: ["str", "num"], dtypes: { kN: "num" } });
  });

  it("opens no writing dialog on a locked sheet, which shows its hint; Values… still opens there", async () => {
    const t = await started(SHEET, CELL_FROM + 20);
    t.app.live.locked = true;
    t.app.dispatchCommand("dataTable");
    await settle();
    expect(dialog(t)).toBeNull();
    // The lock is tested before the engine is asked, so a refused command leaves no lookup among
    // the recorded calls.
    expect(t.engines.calls.some((c) => c.op === "dataTableAt")).toBe(false);
    await openTableValues(t.app, CELL_FROM);
    expect(dialog(t)?.kind).toBe("tableValues");
  });

  it("does nothing without an engine or an editor", async () => {
    const t = await started();
    t.app.editor = null;
    t.app.dispatchCommand("dataTable");
    await settle();
    expect(dialog(t)).toBeNull();
    expect(t.engines.calls.some((c) => c.op === "dataTableAt")).toBe(false);
  });
});

describe("the picture, chart and cell inserts", () => {
  it("opens a picture line without a width at 60 %, and Replace writes the width into the line", async () => {
    const t = await started("See\n\n![Site](site.png)\n\nend\n", 7);
    const ops = t.engines.ops as Ops;
    // The picture's data comes from this map and its mime type from the asset list; the two are
    // joined by key into the entry expected below.
    t.app.live.images = { "site.png": "AAAA" };
    t.app.live.assets = { "site.png": {} };
    ops.listAssets = () => [{ key: "site.png", name: "site.png", kind: "image", mime: "image/png", size_text: "3 B", used: 1, ref: "![](site.png)", family: "" }];
    // The line starts after "See" and two breaks, at 5, and is 17 characters long, so the
    // exclusive end is 22. The caret at 7 falls inside.
    ops.imageAt = () => ({ found: true, from: 5, to: 22, ref: "site.png", caption: "Site", spec: "", label: "" });
    ops.imageLine = (specJson: string) => {
      const spec = JSON.parse(specJson);
      return { line: `![${spec.caption}](${spec.ref}){width=${spec.spec}}`, width_pct: 60, error: "" };
    };
    t.app.dispatchCommand("image");
    await settle();
    const open = dialog<InsertDialogData<PictureModel>>(t)!;
    expect(open.data.model.state).toMatchObject({ ref: "site.png", width: "60", unit: "%", pictures: [{ name: "site.png", b64: "AAAA", mime: "image/png" }] });
    open.data.commit((await open.data.model.commitWhenSettled())!);
    // The replacement goes in without breaks around it, so the blank lines on both sides survive.
    // Nothing was edited: the 60 % the dialog filled in is what gets written.
    expect(t.editor().text).toBe("See\n\n![Site](site.png){width=60%}\n\nend\n");
    expect(t.app.store.get().notice).toBe("picture replaced");
  });

  it("replaces a located chart with its cell less the last line break, and inserts a new one after a line break", async () => {
    const chart = "```{python}\n#| fig-cap: Old\nplt.plot(t)\n```";
    const t = await started(`A\n\n${chart}\n`, 6);
    const ops = t.engines.ops as Ops;
    // The chart starts at 3, after "A" and two line breaks, so the caret at 6 is within it.
    ops.plotAt = (_: string, pos: number) => (pos >= 3 && pos <= 3 + chart.length ? { found: true, from: 3, to: 3 + chart.length, kind: "line", x: "", y: "t", xlabel: "", ylabel: "", title: "", grid: false, caption: "Old" } : { found: false });
    ops.plotCell = (_s: string, _p: number, specJson: string) => ({ code: "```{python}\n" + `#| fig-cap: ${JSON.parse(specJson).caption}\nplt.plot(t)\n` + "```\n", svg: "PHN2Zz4=", names: ["t"], error: "" });
    t.app.dispatchCommand("plot");
    await settle();
    const open = dialog<InsertDialogData<ChartModel>>(t)!;
    open.data.model.set("caption", "New");
    open.data.commit((await open.data.model.commitWhenSettled())!);
    expect(t.editor().text).toBe("A\n\n```{python}\n#| fig-cap: New\nplt.plot(t)\n```\n");
    expect(t.app.store.get().notice).toBe("chart replaced");
  });
});

describe("the Document dialog", () => {
  const BLOCK = '---\ntitle: Beam\nproject-no: "2026-114"\nformat:\n  tolvarin:\n    result-color: "#c00"\n---\n';

  async function withBlock(): Promise<TestApp> {
    const t = await startApp();
    const ops = t.engines.ops as Ops;
    // These answers are fixed and ignore the text they are given; the block's layout settings are
    // left out of the meta text, as they reach the dialog through the settings calls.
    ops.readMetaText = () => 'title: Beam\nproject-no: "2026-114"';
    ops.documentSettings = () => ({ font_size: 10, result_color: "#cc0000", header_format: "{{< meta project-no >}}" });
    ops.documentSettingsAsWritten = () => ({ fontsize: "10pt", "result-color": "#c00" });
    ops.resolveSettings = (domain: string) => (domain === "document" ? { font_size: 10, header_format: "shipped" } : {});
    // The settings are written as JSON in a comment line, so a test can parse back exactly what
    // the dialog passed to the engine.
    ops.makeMetaBlock = (meta: string, settingsJson: string) => `---\n${meta}\n# ${settingsJson}\n---\n`;
    t.editor().replaceAll(`${BLOCK}\nBody\n`);
    return t;
  }

  it("opens on the block's fields with each colour as the document writes it, and Save writes the engine's block over the old one", async () => {
    const t = await withBlock();
    // The lock does not stop this dialog from opening or saving, unlike the insert dialogs.
    // Clearing dirty first means the later true must come from the save.
    t.app.live.locked = true;
    t.app.live.dirty = false;
    t.app.dispatchCommand("documentInfo");
    await settle();
    const open = dialog<DocumentDialogData>(t)!;
    const model: DocumentInfoModel = open.data.model;
    expect([model.state.fields.title, model.state.fields.rows.map((r) => [r.key, r.value])]).toEqual(["Beam", [["project-no", '"2026-114"']]]);
    // The engine resolves the colour to "#cc0000", but the dialog takes the written "#c00", so
    // saving does not rewrite the person's spelling.
    expect(model.state.settings.result_color).toBe("#c00");
    model.setTitle("Joist J-3");
    model.setSetting("font_size", "40");
    const renders = t.editor().renders;
    expect(await open.data.save(model.toSave()!)).toBeNull();
    const text = t.editor().text;
    expect(text.startsWith('---\ntitle: Joist J-3\nproject-no: "2026-114"\n# ')).toBe(true);
    expect(text.endsWith("---\n\nBody\n")).toBe(true);
    // Line index 3 is the settings comment, after the opening dashes, the title and project-no;
    // slice(2) drops the "# ".
    const written = JSON.parse(text.split("\n")[3].slice(2));
    // The 40 entered arrives as 36: the fake engine passes settings through unchanged, so the size
    // is limited before the block is composed.
    expect(written).toMatchObject({ font_size: 36, result_color: "#c00", header_format: "{{< meta project-no >}}" });
    expect(t.app.store.get()).toMatchObject({ dialog: null, notice: "document updated", dirty: true });
    expect(t.editor().renders).toBe(renders + 1);
    // The settings store read the new block's settings.
    expect(t.engines.calls.filter((c) => c.op === "documentSettings").at(-1)!.args[0]).toBe(text);
  });

  it("leaves the document and the dialog as they were when the engine refuses the block", async () => {
    const t = await withBlock();
    // Set after withBlock, which installs a working version under the same name.
    (t.engines.ops as Ops).makeMetaBlock = () => {
      throw new Error("line 2 of the block's text is '---', which would end the block there — remove it");
    };
    const before = t.editor().text;
    t.app.live.dirty = false;
    t.app.dispatchCommand("documentInfo");
    await settle();
    const open = dialog<DocumentDialogData>(t)!;
    open.data.model.showSource();
    open.data.model.setRaw("title: A\n---\n# stray");
    // The refusal comes back as a message for the dialog to show instead of a rejected promise; a
    // successful save answers null.
    expect(await open.data.save(open.data.model.toSave()!)).toBe("not saved — line 2 of the block's text is '---', which would end the block there — remove it");
    expect(t.editor().text).toBe(before);
    expect(t.app.live.dirty).toBe(false);
    expect(dialog(t)?.kind).toBe("documentInfo");
  });

  it("Reset to shipped and then closing leaves the document as it was", async () => {
    const t = await withBlock();
    const before = t.editor().text;
    t.app.dispatchCommand("documentInfo");
    await settle();
    const open = dialog<DocumentDialogData>(t)!;
    // Resetting changes the model alone. The document is written by save, which this test never
    // calls.
    open.data.model.resetTo(await open.data.resolveDefaults());
    expect(open.data.model.state.template).toBe("shipped");
    t.app.closeDialog();
    expect(t.editor().text).toBe(before);
  });
});
