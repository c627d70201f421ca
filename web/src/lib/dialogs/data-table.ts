/**
 * The Data table dialog's model: the grid being typed or pasted, the table's name, caption,
 * boxes and column kinds, the selected cell, and the engine's preview of the very cell that
 * Insert or Replace writes. The component draws `store` and calls the verbs; every change asks
 * the preview again through the preview loop.
 */

import { Store } from "../app/store";
import type { ColumnKind, DataTableOptions, TableCellPreview } from "../contract/engine";
import {
  addColumnAfter,
  addRowAfter,
  declarations,
  deleteColumn,
  deleteRow,
  gridWidth,
  kindsFromDeclarations,
  moveColumn,
  moveRow,
  newGrid,
  rectangular,
  setCell,
  slugFromCaption,
  type Grid,
  type KindChoice,
} from "./grid";
import { gridFromClipboard, type HtmlParser } from "./paste";
import { PreviewLoop, type PreviewOutcome } from "./preview-loop";

/** What a data-table dialog opens with (the App's record of the located table, or a new one). */
export interface DataTableOpening {
  /** Null for a new table. */
  grid: Grid | null;
  name: string;
  caption: string;
  header: boolean;
  indexCol: boolean;
  dtypes: Record<string, ColumnKind>;
  /** A table's span is remembered: the commit replaces it. */
  editing: boolean;
}

/** The engine's preview as the dialog shows it. */
export interface TablePreview {
  cells: string[][];
  align: string[];
  code: string;
  error: string;
}

/** The preview call: `dataTableCell` with the grid and options and the editor's source. */
export type TablePreviewCall = (grid: Grid, options: DataTableOptions) => Promise<TableCellPreview>;

export const EMPTY_PREVIEW: TablePreview = { cells: [], align: [], code: "", error: "" };

/** The preview shown after an outcome: the answer's parts, or the failure's text with no code. */
export function previewOf(outcome: PreviewOutcome<TableCellPreview>, before: TablePreview): TablePreview {
  if (!outcome.ok) return { ...before, code: "", error: outcome.error };
  const a = outcome.answer;
  return {
    cells: Array.isArray(a.cells) ? a.cells : [],
    align: Array.isArray(a.align) ? a.align : [],
    code: typeof a.code === "string" ? a.code : "",
    error: typeof a.error === "string" ? a.error : "",
  };
}

export interface DataTableState {
  grid: Grid;
  name: string;
  caption: string;
  header: boolean;
  indexCol: boolean;
  kinds: KindChoice[];
  /** The grid came from an existing table or a paste (the hint stops offering a paste). */
  fromTable: boolean;
  nameTyped: boolean;
  selected: { row: number; column: number };
  /** Bumped when a button moved the selection: the grid then focuses the selected cell's field. */
  focusTurn: number;
  preview: TablePreview;
  busy: boolean;
  editing: boolean;
}

interface Request {
  grid: Grid;
  options: DataTableOptions;
}

export class DataTableModel {
  readonly store: Store<DataTableState>;
  private readonly openedWithName: boolean;
  private readonly loop: PreviewLoop<Request, TableCellPreview>;

  constructor(opening: DataTableOpening, preview: TablePreviewCall) {
    const grid = opening.grid && opening.grid.length ? rectangular(opening.grid) : newGrid();
    this.openedWithName = opening.name !== "";
    this.store = new Store<DataTableState>({
      grid,
      name: opening.name || "data",
      caption: opening.caption,
      header: opening.header,
      indexCol: opening.indexCol,
      kinds: kindsFromDeclarations(grid, opening.header, opening.dtypes ?? {}),
      fromTable: opening.grid !== null,
      nameTyped: false,
      selected: { row: 0, column: 0 },
      focusTurn: 0,
      preview: EMPTY_PREVIEW,
      busy: false,
      editing: opening.editing,
    });
    this.loop = new PreviewLoop<Request, TableCellPreview>(
      (r) => preview(r.grid, r.options),
      (outcome) => this.patch({ preview: previewOf(outcome, this.state.preview) }),
      () => this.patch({ busy: this.loop.busy }),
    );
    this.ask();
  }

  get state(): DataTableState {
    return this.store.get();
  }

  private patch(next: Partial<DataTableState>): void {
    this.store.set({ ...this.state, ...next });
  }

  /** A change of the choices: the state, then the preview asked again. */
  private change(next: Partial<DataTableState>): void {
    this.patch(next);
    this.ask();
  }

  /** The options the preview (and so the written cell) is made from. */
  options(): DataTableOptions {
    const s = this.state;
    return { name: s.name, caption: s.caption, header: s.header, index_col: s.indexCol, dtypes: declarations(s.grid, s.header, s.kinds) };
  }

  private ask(): void {
    this.loop.ask({ grid: this.state.grid, options: this.options() });
  }

  // ---- the fields ---------------------------------------------------------------------

  setCell(row: number, column: number, text: string): void {
    this.change({ grid: setCell(this.state.grid, row, column, text) });
  }

  setName(name: string): void {
    this.change({ name, nameTyped: true });
  }

  setCaption(caption: string): void {
    const follows = !this.state.nameTyped && !this.openedWithName;
    this.change(follows ? { caption, name: slugFromCaption(caption) } : { caption });
  }

  setHeader(header: boolean): void {
    this.change({ header });
  }

  setIndexCol(indexCol: boolean): void {
    this.change({ indexCol });
  }

  setKind(column: number, kind: KindChoice): void {
    this.change({ kinds: this.state.kinds.map((k, j) => (j === column ? kind : k)) });
  }

  // ---- the selection and the toolbar --------------------------------------------------

  /** Selects a cell, clamped to the grid; `focus` asks the grid to focus its field once redrawn. */
  select(row: number, column: number, focus = false): void {
    const s = this.state;
    const at = { row: clamp(row, s.grid.length), column: clamp(column, gridWidth(s.grid)) };
    if (at.row === s.selected.row && at.column === s.selected.column && !focus) return;
    this.patch({ selected: at, focusTurn: focus ? s.focusTurn + 1 : s.focusTurn });
  }

  private reshaped(grid: Grid, kinds: KindChoice[], row: number, column: number): void {
    this.change({ grid, kinds });
    this.select(row, column, true);
  }

  moveRow(by: -1 | 1): void {
    const { grid, kinds, selected } = this.state;
    const to = selected.row + by;
    if (to < 0 || to >= grid.length) return;
    this.reshaped(moveRow(grid, selected.row, by), kinds, to, selected.column);
  }

  addRow(): void {
    const { grid, kinds, selected } = this.state;
    this.reshaped(addRowAfter(grid, selected.row), kinds, selected.row + 1, selected.column);
  }

  deleteRow(): void {
    const { grid, kinds, selected } = this.state;
    if (grid.length <= 1) return;
    this.reshaped(deleteRow(grid, selected.row), kinds, selected.row, selected.column);
  }

  moveColumn(by: -1 | 1): void {
    const { grid, kinds, selected } = this.state;
    const to = selected.column + by;
    if (to < 0 || to >= gridWidth(grid)) return;
    const next = moveColumn(grid, kinds, selected.column, by);
    this.reshaped(next.grid, next.kinds, selected.row, to);
  }

  addColumn(): void {
    const { grid, kinds, selected } = this.state;
    const next = addColumnAfter(grid, kinds, selected.column);
    this.reshaped(next.grid, next.kinds, selected.row, selected.column + 1);
  }

  deleteColumn(): void {
    const { grid, kinds, selected } = this.state;
    if (gridWidth(grid) <= 1) return;
    const next = deleteColumn(grid, kinds, selected.column);
    this.reshaped(next.grid, next.kinds, selected.row, selected.column);
  }

  /**
   * A paste into the grid: a table or delimited text replaces the whole grid, every kind goes
   * back to auto and the first cell is selected. Answers false when the clipboard held neither,
   * so the ordinary paste into the field happens.
   */
  paste(html: string, text: string, parse?: HtmlParser): boolean {
    const grid = gridFromClipboard(html, text, parse);
    if (!grid) return false;
    this.change({ grid, kinds: Array<KindChoice>(gridWidth(grid)).fill(""), fromTable: true });
    this.select(0, 0, true);
    return true;
  }

  // ---- committing ---------------------------------------------------------------------

  /** The commit button's rule: no error, a cell to write and no preview outstanding. */
  canCommit(): boolean {
    const s = this.state;
    return s.preview.error === "" && s.preview.code !== "" && !this.loop.busy;
  }

  /** Waits for the preview of the current choices, then answers the cell to write, or null when it may not be written. */
  async commitWhenSettled(): Promise<string | null> {
    await this.loop.settled();
    return this.canCommit() ? this.state.preview.code : null;
  }

  close(): void {
    this.loop.close();
  }
}

function clamp(n: number, length: number): number {
  return Math.max(0, Math.min(Number.isFinite(n) ? Math.trunc(n) : 0, Math.max(0, length - 1)));
}
