/**
 * The data-table dialogs' grid: a rectangle of cell texts, never smaller than one by one, with
 * the names its rows and columns show and the checks of a typed value. Every operation answers
 * a new grid; none changes the one it is given.
 */

import type { ColumnKind } from "../contract/engine";

export type Grid = string[][];

/** A column's kind in the Data table dialog: "" is auto (no declaration). */
export type KindChoice = ColumnKind | "";

/** The words a kind shows as. */
export const KIND_WORDS: Record<KindChoice, string> = { "": "auto", num: "number", str: "text", bool: "true / false" };

/** The column's name: A … Z, AA, AB … ZZ, AAA … (bijective base 26 of the 0-based index plus one). */
export function columnLetters(index: number): string {
  let n = index + 1;
  let out = "";
  while (n > 0) {
    const digit = (n - 1) % 26;
    out = String.fromCharCode(65 + digit) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/** A variable name from a caption: "Design loads (kN)" → "design_loads_kn", "2nd floor" → "data_2nd_floor", "" → "data". */
export function slugFromCaption(caption: string): string {
  // Decomposed, an accented letter is its base letter and a mark; the mark goes, so "Ü" gives "u".
  const slug = caption
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .replace(/[^A-Za-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .toLowerCase();
  if (slug === "") return "data";
  return /^[0-9]/.test(slug) ? `data_${slug}` : slug;
}

/** A column's key in the declarations: its trimmed heading when the first row holds headings and it is not blank, else its position. */
export function columnKey(grid: Grid, column: number, header: boolean): string {
  const heading = header ? (grid[0]?.[column] ?? "").trim() : "";
  return heading !== "" ? heading : String(column);
}

/** Each column's kind on opening: the declaration under its key, else under its position, else auto. */
export function kindsFromDeclarations(grid: Grid, header: boolean, dtypes: Record<string, ColumnKind>): KindChoice[] {
  const width = grid[0]?.length ?? 0;
  const kinds: KindChoice[] = [];
  for (let c = 0; c < width; c++) {
    const key = columnKey(grid, c, header);
    kinds.push(Object.hasOwn(dtypes, key) ? dtypes[key] : Object.hasOwn(dtypes, String(c)) ? dtypes[String(c)] : "");
  }
  return kinds;
}

/** The declarations a preview sends: column key to kind, for the columns not on auto, keyed as the heading box is now. */
export function declarations(grid: Grid, header: boolean, kinds: readonly KindChoice[]): Record<string, ColumnKind> {
  const out: Record<string, ColumnKind> = {};
  kinds.forEach((kind, c) => {
    if (kind) out[columnKey(grid, c, header)] = kind;
  });
  return out;
}

/** The grid as a rectangle: every row padded with empty texts to the longest; at least one by one. */
export function rectangular(rows: readonly (readonly string[])[]): Grid {
  const width = Math.max(1, ...rows.map((r) => r.length));
  const out = rows.map((r) => [...r, ...Array<string>(width - r.length).fill("")]);
  return out.length ? out : [[""]];
}

/** The empty grid of a new table: 3 rows by 2 columns. */
export function newGrid(): Grid {
  return [
    ["", ""],
    ["", ""],
    ["", ""],
  ];
}

export function gridWidth(grid: Grid): number {
  return grid[0]?.length ?? 0;
}

/** Whether every cell is blank. */
export function allBlank(grid: Grid): boolean {
  return grid.every((row) => row.every((cell) => cell.trim() === ""));
}

export function setCell(grid: Grid, row: number, column: number, text: string): Grid {
  return grid.map((r, i) => (i === row ? r.map((cell, j) => (j === column ? text : cell)) : r));
}

function swap<T>(list: readonly T[], a: number, b: number): T[] {
  const out = [...list];
  [out[a], out[b]] = [out[b], out[a]];
  return out;
}

/** The row changes place with its neighbour (`by` -1 or +1); unchanged at the edge. */
export function moveRow(grid: Grid, row: number, by: -1 | 1): Grid {
  const to = row + by;
  if (to < 0 || to >= grid.length) return grid;
  return swap(grid, row, to);
}

/** An empty row, as wide as the first, after the given one. */
export function addRowAfter(grid: Grid, row: number): Grid {
  const out = [...grid];
  out.splice(row + 1, 0, Array<string>(gridWidth(grid)).fill(""));
  return out;
}

/** Without the row; the last row is never removed. */
export function deleteRow(grid: Grid, row: number): Grid {
  if (grid.length <= 1) return grid;
  return grid.filter((_, i) => i !== row);
}

/** The column changes place with its neighbour; its kind moves with it. */
export function moveColumn(grid: Grid, kinds: readonly KindChoice[], column: number, by: -1 | 1): { grid: Grid; kinds: KindChoice[] } {
  const to = column + by;
  if (to < 0 || to >= gridWidth(grid)) return { grid, kinds: [...kinds] };
  return { grid: grid.map((r) => swap(r, column, to)), kinds: swap(kinds, column, to) };
}

/** An empty cell after the column in every row; the new column is on auto. */
export function addColumnAfter(grid: Grid, kinds: readonly KindChoice[], column: number): { grid: Grid; kinds: KindChoice[] } {
  const at = column + 1;
  const nextKinds = [...kinds];
  nextKinds.splice(at, 0, "");
  return { grid: grid.map((r) => [...r.slice(0, at), "", ...r.slice(at)]), kinds: nextKinds };
}

/** Without the column and its kind; the last column is never removed. */
export function deleteColumn(grid: Grid, kinds: readonly KindChoice[], column: number): { grid: Grid; kinds: KindChoice[] } {
  if (gridWidth(grid) <= 1) return { grid, kinds: [...kinds] };
  return { grid: grid.map((r) => r.filter((_, j) => j !== column)), kinds: kinds.filter((_, j) => j !== column) };
}

/** "<data rows> × <columns>", then " · or paste from Excel" until the grid came from a table or a paste. */
export function sizeHint(grid: Grid, header: boolean, fromTable: boolean): string {
  const rows = grid.length - (header ? 1 : 0);
  return `${rows} × ${gridWidth(grid)}${fromTable ? "" : " · or paste from Excel"}`;
}

/** The number a grid row shows: "" for the heading row, else its place among the data rows from 0. */
export function rowNumber(row: number, header: boolean): string {
  if (header && row === 0) return "";
  return String(header ? row - 1 : row);
}

// --- the values dialog's check ------------------------------------------------------------

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Why a typed value cannot go into a column of the kind, or null. */
export function cellProblem(kind: ColumnKind, text: string, label: string): string | null {
  if (/[\n\r]/.test(text)) return "a line break cannot go in a cell — type it in the page.";
  if (text.includes("```")) return "three backticks cannot go in a cell — they would end the code block.";
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (kind === "num" && !NUMBER.test(trimmed)) {
    return `column ${label} holds numbers — '${trimmed}' is not one: digits, a dot for decimals (12.5), a leading - for negative.`;
  }
  if (kind === "bool" && trimmed !== "True" && trimmed !== "False") return `column ${label} holds ticks — type True or False.`;
  return null;
}
