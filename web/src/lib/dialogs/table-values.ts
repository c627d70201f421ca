/**
 * The Table values dialog's model: only the cell values of an existing data table change; its
 * name, caption, boxes and kinds stay as it was opened with. A typed value is checked against
 * its column's kind before it reaches the grid, and a rejected one keeps Replace off.
 */

import { Store } from "../app/store";
import type { ColumnKind, DataTableOptions, TableCellPreview } from "../contract/engine";
import { EMPTY_PREVIEW, previewOf, type TablePreview, type TablePreviewCall } from "./data-table";
import { cellProblem, columnKey, rectangular, setCell, type Grid } from "./grid";
import { PreviewLoop } from "./preview-loop";

export interface TableValuesOpening {
  grid: Grid;
  name: string;
  caption: string;
  header: boolean;
  indexCol: boolean;
  dtypes: Record<string, ColumnKind>;
  kinds: ColumnKind[];
}

export interface RejectedCell {
  row: number;
  column: number;
  reason: string;
}

export interface TableValuesState {
  grid: Grid;
  rejected: RejectedCell | null;
  preview: TablePreview;
  busy: boolean;
}

export class TableValuesModel {
  readonly store: Store<TableValuesState>;
  readonly opening: TableValuesOpening;
  private readonly loop: PreviewLoop<Grid, TableCellPreview>;

  constructor(opening: TableValuesOpening, preview: TablePreviewCall) {
    this.opening = { ...opening, grid: rectangular(opening.grid) };
    this.store = new Store<TableValuesState>({ grid: this.opening.grid, rejected: null, preview: EMPTY_PREVIEW, busy: false });
    const options: DataTableOptions = {
      name: opening.name,
      caption: opening.caption,
      header: opening.header,
      index_col: opening.indexCol,
      dtypes: opening.dtypes,
    };
    this.loop = new PreviewLoop<Grid, TableCellPreview>(
      (grid) => preview(grid, options),
      (outcome) => this.patch({ preview: previewOf(outcome, this.state.preview) }),
      () => this.patch({ busy: this.loop.busy }),
    );
    this.loop.ask(this.state.grid);
  }

  get state(): TableValuesState {
    return this.store.get();
  }

  private patch(next: Partial<TableValuesState>): void {
    this.store.set({ ...this.state, ...next });
  }

  /** The first grid row is the headings. */
  get firstDataRow(): number {
    return this.opening.header ? 1 : 0;
  }

  /** The column's kind: as the opening gives it, text when it gives none. */
  kindOf(column: number): ColumnKind {
    return this.opening.kinds[column] ?? "str";
  }

  /** Whether the author declared the column's kind. */
  declared(column: number): boolean {
    return Object.hasOwn(this.opening.dtypes, columnKey(this.opening.grid, column, this.opening.header));
  }

  /** How a column is named in labels and reasons: its heading, or with no heading row its place from 1. */
  label(column: number): string {
    return this.opening.header ? (this.state.grid[0]?.[column] ?? "") : String(column + 1);
  }

  /** Takes a typed value: a rejected one marks its cell and leaves the grid; one that passes is written as typed. */
  take(row: number, column: number, text: string): boolean {
    const reason = cellProblem(this.kindOf(column), text, this.label(column));
    if (reason !== null) {
      this.patch({ rejected: { row, column, reason } });
      return false;
    }
    this.patch({ rejected: null });
    if (this.state.grid[row]?.[column] !== text) {
      this.patch({ grid: setCell(this.state.grid, row, column, text) });
      this.loop.ask(this.state.grid);
    }
    return true;
  }

  /** Escape in a field: its value goes back to the grid's, and any rejection goes. */
  revert(): void {
    this.patch({ rejected: null });
  }

  /** A new data row: "False" in tick columns, empty elsewhere. */
  addRow(): void {
    const width = this.state.grid[0]?.length ?? 0;
    const row = Array.from({ length: width }, (_, c) => (this.kindOf(c) === "bool" ? "False" : ""));
    this.patch({ grid: [...this.state.grid, row] });
    this.loop.ask(this.state.grid);
  }

  /** "1 row" or "<n> rows": the data rows. */
  rowsText(): string {
    const n = this.state.grid.length - this.firstDataRow;
    return n === 1 ? "1 row" : `${n} rows`;
  }

  canCommit(): boolean {
    const s = this.state;
    return s.preview.error === "" && s.preview.code !== "" && !this.loop.busy && s.rejected === null;
  }

  async commitWhenSettled(): Promise<string | null> {
    await this.loop.settled();
    return this.canCommit() ? this.state.preview.code : null;
  }

  close(): void {
    this.loop.close();
  }
}
