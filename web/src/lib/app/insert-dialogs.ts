/**
 * The insert dialogs from the application's side: each command asks the engine what stands at
 * the caret, opens its dialog on that (with the span it would replace) or on a new construct,
 * and writes what the dialog hands back. The engine composes every text; the application only
 * places it. A dialog's source and caret are those of its opening: the dialogs are modal.
 */

import type { EngineApi } from "../../engine";
import type { ColumnKind, DataTableFound, SheetSpec } from "../contract/engine";
import type { EditorApi } from "../md/editor-api";
import { CallSheetModel } from "../dialogs/call-sheet";
import { ChartModel } from "../dialogs/chart";
import { DataTableModel } from "../dialogs/data-table";
import { pictureList, PictureModel, type PictureEntry } from "../dialogs/picture";
import { TableRowModel } from "../dialogs/table-row";
import { TableValuesModel } from "../dialogs/table-values";
import { attachPicture } from "./attachments";
import type { AppController } from "./controller";
import { writable } from "./edit-commands";

/** The span a commit replaces; null when the dialog inserts. */
export type Span = { from: number; to: number } | null;

/** What an insert dialog is opened with: its model and where its text goes. */
export interface InsertDialogData<M> {
  model: M;
  /** Writes the dialog's text into the document (the dialog then closes). */
  commit(text: string): void;
}

/** The dialog kinds of this module, as the dialog registry names them. */
export const INSERT_DIALOGS = {
  dataTable: "dataTable",
  tableValues: "tableValues",
  tableRow: "tableRow",
  picture: "picture",
  chart: "chart",
  callSheet: "callSheet",
} as const;

interface Context {
  engine: EngineApi;
  editor: EditorApi;
  source: string;
  caret: number;
  imagesJson: string;
  assetsJson: string;
}

/**
 * The engine, the editor and the document as they stand, or null when there is no engine or no
 * editor. A dialog that writes into the sheet does not open on a locked sheet, which shows its
 * hint instead; the Inputs panel's Values… is the locked sheet's own way to change a table.
 */
function context(app: AppController, evenLocked = false): Context | null {
  const engine = app.engine;
  const editor = app.editor;
  if (!engine || !editor || (!evenLocked && !writable(app))) return null;
  return {
    engine,
    editor,
    source: editor.getBody(),
    caret: editor.caretPos(),
    imagesJson: JSON.stringify(app.live.images),
    assetsJson: JSON.stringify(app.live.assets),
  };
}

/** Writes a dialog's text: over the span, or at the caret; the caret ends after it, and a notice says which. */
function place(app: AppController, span: Span, replaced: string, inserted: string, notices: [string, string]): void {
  const editor = app.editor;
  if (!editor) return;
  if (span) editor.replaceRange(span.from, span.to, replaced);
  else editor.insertAtCaret(inserted);
  app.notify(span ? notices[0] : notices[1]);
}

const withoutTrailingBreak = (text: string) => text.replace(/\r?\n$/, "");

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function dtypesOf(value: unknown): Record<string, ColumnKind> {
  const out: Record<string, ColumnKind> = {};
  if (!isMap(value)) return out;
  for (const [key, kind] of Object.entries(value)) if (kind === "num" || kind === "str" || kind === "bool") out[key] = kind;
  return out;
}

function tableCall(c: Context) {
  return (grid: string[][], options: object) => c.engine.dataTableCell(JSON.stringify(grid), JSON.stringify(options), c.source);
}

function tableCommit(app: AppController, span: Span) {
  return (code: string) => place(app, span, withoutTrailingBreak(code), `\n${code}`, ["table replaced", "table inserted"]);
}

// ---- data tables ----------------------------------------------------------------------------

/** Insert ▸ Data Table…: the table under the caret, or a new one. */
export async function openDataTable(app: AppController): Promise<void> {
  const c = context(app);
  if (!c) return;
  const found = await c.engine.dataTableAt(c.source, c.caret);
  const at = found.found ? (found as DataTableFound) : null;
  const span: Span = at ? { from: at.from, to: at.to } : null;
  const model = new DataTableModel(
    {
      grid: at && Array.isArray(at.grid) ? at.grid : null,
      name: typeof at?.name === "string" ? at.name : "",
      caption: typeof at?.caption === "string" ? at.caption : "",
      header: at?.header ?? true,
      indexCol: at?.index_col ?? false,
      dtypes: dtypesOf(at?.dtypes),
      editing: span !== null,
    },
    tableCall(c),
  );
  app.openDialog(INSERT_DIALOGS.dataTable, { model, commit: tableCommit(app, span) } satisfies InsertDialogData<DataTableModel>);
}

/** The notice when the Inputs panel's table is no longer where it was. */
export const TABLE_MOVED = "that table has moved — click it again";

/** The Values… button of a table in the Inputs panel, with that table's position. */
export async function openTableValues(app: AppController, position: number): Promise<void> {
  const c = context(app, true);
  if (!c) return;
  const found = await c.engine.dataTableAt(c.source, position);
  if (!found.found) {
    app.notify(TABLE_MOVED);
    return;
  }
  const at = found as DataTableFound;
  if (!Array.isArray(at.grid) || at.grid.length === 0) return;
  const model = new TableValuesModel(
    {
      grid: at.grid,
      name: String(at.name ?? ""),
      caption: String(at.caption ?? ""),
      header: at.header ?? true,
      indexCol: at.index_col ?? false,
      dtypes: dtypesOf(at.dtypes),
      kinds: Array.isArray(at.kinds) ? at.kinds : [],
    },
    tableCall(c),
  );
  app.openDialog(INSERT_DIALOGS.tableValues, { model, commit: tableCommit(app, { from: at.from, to: at.to }) } satisfies InsertDialogData<TableValuesModel>);
}

// ---- the row, picture, chart and call-sheet dialogs ----------------------------------------

/** Insert ▸ Table Row…: always a new sentence; the engine chooses the first table and row. */
export function openTableRow(app: AppController): void {
  const c = context(app);
  if (!c) return;
  const model = new TableRowModel((request) => c.engine.tableRowCell(JSON.stringify(request), c.source, c.imagesJson));
  const commit = (code: string) => {
    c.editor.insertAtCaret(`\n${code}`);
    app.notify("row inserted");
  };
  app.openDialog(INSERT_DIALOGS.tableRow, { model, commit } satisfies InsertDialogData<TableRowModel>);
}

/** The pictures the tab holds, from the attachment list; empty when the list cannot be read. */
export async function readPictures(app: AppController, engine: EngineApi): Promise<PictureEntry[]> {
  const images = app.live.images;
  try {
    const list = await engine.listAssets(JSON.stringify(images), JSON.stringify(app.live.assets), app.editor?.getBody() ?? "");
    return Array.isArray(list) ? pictureList(list, images) : [];
  } catch {
    return [];
  }
}

/** Insert ▸ Picture…: the picture line under the caret, or a new one. */
export async function openPicture(app: AppController): Promise<void> {
  const c = context(app);
  if (!c) return;
  const pictures = await readPictures(app, c.engine);
  const found = await c.engine.imageAt(c.source, c.caret);
  const span: Span = found.found ? { from: found.from, to: found.to } : null;
  const model = new PictureModel(
    found.found
      ? { ref: found.ref ?? "", caption: found.caption ?? "", spec: found.spec ?? "", label: found.label ?? "", editing: true }
      : { ref: "", caption: "", spec: "", label: "", editing: false },
    pictures,
    (spec) => c.engine.imageLine(JSON.stringify(spec)),
  );
  const commit = (line: string) => place(app, span, line, `\n${line}\n`, ["picture replaced", "picture inserted"]);
  const attach = async () => {
    const key = await attachPicture(app);
    if (key !== null) model.picturesChanged(await readPictures(app, c.engine), key);
  };
  app.openDialog(INSERT_DIALOGS.picture, { model, commit, attach } satisfies PictureDialogData);
}

/** The Picture dialog's data: its model, where its line goes, and its "Attach a picture…". */
export interface PictureDialogData extends InsertDialogData<PictureModel> {
  attach(): Promise<void>;
}

/** Insert ▸ Chart…: the chart cell under the caret, or a new one. */
export async function openChart(app: AppController): Promise<void> {
  const c = context(app);
  if (!c) return;
  const found = await c.engine.plotAt(c.source, c.caret);
  const span: Span = found.found ? { from: found.from, to: found.to } : null;
  const model = new ChartModel(found.found ? found : null, span !== null, (spec) =>
    c.engine.plotCell(c.source, c.caret, JSON.stringify(spec), c.imagesJson, c.assetsJson),
  );
  const commit = (code: string) => place(app, span, withoutTrailingBreak(code), `\n${code}`, ["chart replaced", "chart inserted"]);
  app.openDialog(INSERT_DIALOGS.chart, { model, commit } satisfies InsertDialogData<ChartModel>);
}

/** Insert ▸ Call Sheet…: the call under the caret, or a call of the first sheet with its own values. */
export async function openCallSheet(app: AppController): Promise<void> {
  const c = context(app);
  if (!c) return;
  const here = await c.engine.sheetHere(c.source, c.caret, c.imagesJson);
  const sheets = Array.isArray(here.sheets) ? here.sheets : [];
  const span: Span = here.found ? { from: here.from, to: here.to } : null;
  const opening: SheetSpec | null = here.found
    ? { ref: here.ref ?? "", result: here.result ?? "", values: isMap(here.values) ? (here.values as Record<string, string>) : {} }
    : null;
  const model = new CallSheetModel(sheets, opening, (spec) => c.engine.sheetCell(c.source, c.caret, JSON.stringify(spec), c.imagesJson, c.assetsJson));
  const commit = (code: string) => place(app, span, code, `\n${code}\n`, ["sheet call replaced", "sheet call inserted"]);
  app.openDialog(INSERT_DIALOGS.callSheet, { model, commit } satisfies InsertDialogData<CallSheetModel>);
}

/** Registers the insert dialogs' commands, and the Inputs panel's table values. */
export function registerInsertCommands(app: AppController): void {
  app.plugins.openTableValues = (offset) => openTableValues(app, offset);
  app.registerCommand("dataTable", () => openDataTable(app));
  app.registerCommand("tableRow", () => openTableRow(app));
  app.registerCommand("image", () => openPicture(app));
  app.registerCommand("plot", () => openChart(app));
  app.registerCommand("sheet", () => openCallSheet(app));
}
