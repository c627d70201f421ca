/**
 * The Table row dialog's model: one row of a data table, picked by its row name, and the values
 * read off it. The engine answers every request with the choices in force, its own included,
 * and the fields take them; the preview loop asks again only when that changed the request.
 */

import { Store } from "../app/store";
import type { TableRowAnswer, TableRowRequest } from "../contract/engine";
import { PreviewLoop } from "./preview-loop";

export interface TableRowState {
  table: string;
  indexCol: string;
  row: string;
  rowVar: string;
  tableVar: string;
  /** The ticked headings, in the order they were ticked. */
  ticked: string[];
  /** The last answer; null before the first and after a rejected call. */
  answer: TableRowAnswer | null;
  busy: boolean;
}

export class TableRowModel {
  readonly store: Store<TableRowState>;
  private readonly loop: PreviewLoop<TableRowRequest, TableRowAnswer>;

  constructor(call: (request: TableRowRequest) => Promise<TableRowAnswer>) {
    this.store = new Store<TableRowState>({ table: "", indexCol: "", row: "", rowVar: "row", tableVar: "", ticked: [], answer: null, busy: false });
    this.loop = new PreviewLoop<TableRowRequest, TableRowAnswer>(
      call,
      (outcome) => {
        if (!outcome.ok) {
          this.patch({ answer: null });
          return;
        }
        const a = outcome.answer;
        const headings = Array.isArray(a.columns) ? a.columns : [];
        this.patch({
          answer: a,
          table: a.table ?? "",
          indexCol: a.index_col ?? "",
          row: a.row ?? "",
          tableVar: a.table_name ?? "",
          ticked: this.state.ticked.filter((h) => headings.includes(h)),
        });
        // The engine's choices are now the fields: asked again when they changed the request.
        this.ask();
      },
      () => this.patch({ busy: this.loop.busy }),
    );
    this.ask();
  }

  get state(): TableRowState {
    return this.store.get();
  }

  private patch(next: Partial<TableRowState>): void {
    this.store.set({ ...this.state, ...next });
  }

  /** The request of the fields as they are; empty choices are left to the engine. */
  request(): TableRowRequest {
    const s = this.state;
    const out: TableRowRequest = { table: s.table, name: s.rowVar, columns: [...s.ticked] };
    if (s.indexCol) out.index_col = s.indexCol;
    if (s.row) out.row = s.row;
    if (s.tableVar) out.table_name = s.tableVar;
    return out;
  }

  private ask(): void {
    this.loop.ask(this.request());
  }

  private change(next: Partial<TableRowState>): void {
    this.patch(next);
    this.ask();
  }

  /** Another table: its row names, row, table variable and ticks are the engine's to choose again. */
  setTable(table: string): void {
    if (table === this.state.table) return;
    this.change({ table, indexCol: "", row: "", tableVar: "", ticked: [] });
  }

  setIndexCol(indexCol: string): void {
    this.change({ indexCol });
  }

  setRow(row: string): void {
    this.change({ row });
  }

  setRowVar(rowVar: string): void {
    this.change({ rowVar });
  }

  setTableVar(tableVar: string): void {
    this.change({ tableVar });
  }

  /** Ticking adds the heading at the end of the ticked list; unticking takes it out. */
  tick(heading: string, on: boolean): void {
    const rest = this.state.ticked.filter((h) => h !== heading);
    this.change({ ticked: on ? [...rest, heading] : rest });
  }

  /** The row-names list: the fixed column alone, or the answer's column first when it is no heading, then the headings. */
  indexChoices(): { choices: string[]; fixed: boolean } {
    const a = this.state.answer;
    if (!a) return { choices: [], fixed: false };
    const headings = Array.isArray(a.columns) ? a.columns : [];
    if (a.index_fixed) return { choices: [a.index_col], fixed: true };
    return { choices: [...(a.index_col && !headings.includes(a.index_col) ? [a.index_col] : []), ...headings], fixed: false };
  }

  /** The chosen table is a data file the document does not read yet (the text then reads it into the table variable). */
  tableIsFile(): boolean {
    const a = this.state.answer;
    return !!a && Array.isArray(a.tables) && a.tables.some((t) => t.id === this.state.table && t.kind === "file");
  }

  /** The footer's hint. */
  hint(): string {
    const n = this.state.ticked.length;
    if (n === 0) return "nothing ticked — the sentence names the row without printing a value";
    return n === 1 ? "1 value will print" : `${n} values will print`;
  }

  canCommit(): boolean {
    const a = this.state.answer;
    return !!a && !a.error && typeof a.code === "string" && a.code !== "" && !this.loop.busy;
  }

  async commitWhenSettled(): Promise<string | null> {
    await this.loop.settled();
    return this.canCommit() ? this.state.answer!.code : null;
  }

  close(): void {
    this.loop.close();
  }
}
