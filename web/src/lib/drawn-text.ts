/**
 * How much of a value the page draws. The engine answers a value's text up to 1 MB, and laying
 * out a megabyte in one line of the sheet or one row of a panel stalls the page; so a drawn value
 * is its first characters, cut never inside a character, with a mark saying how much was left
 * out. The whole text stays in the render result, which the exports and the commands print.
 * What a value holds that would act rather than show (control characters, the bidirectional
 * controls that reorder a line) is drawn written out, as `\x1b` or `\u202e`.
 */

import { printable } from "./contract/printable";

/** The characters of a value drawn in the sheet (a result or an error in place). */
export const SHEET_VALUE_CHARS = 2000;

/** The characters of a cell's output drawn in the sheet: many lines of a printed table. */
export const CELL_OUTPUT_CHARS = 20000;

/** The characters of a value drawn in a panel row, which shows one line of it. */
export const PANEL_VALUE_CHARS = 200;

/** A value as drawn: its shown text, and how many of its characters were left out (0 when none). */
export interface DrawnText {
  text: string;
  left: number;
}

/** The value's first `limit` characters (a surrogate pair kept whole), escaped where it would act. */
export function drawnText(value: string, limit: number): DrawnText {
  if (value.length <= limit) return { text: printable(value), left: 0 };
  let end = limit;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: printable(value.slice(0, end)), left: value.length - end };
}

/** The mark drawn where a value was cut, naming how much of it is not shown. */
export function cutMark(left: number): string {
  return `… ${left.toLocaleString("en-US")} more characters not shown`;
}

/** Writes the value into the element as text, cut at `limit` with the mark (class `tv-cut`) after it. */
export function writeDrawnText(element: HTMLElement, value: string, limit: number): void {
  const drawn = drawnText(value, limit);
  element.textContent = drawn.text;
  if (drawn.left === 0) return;
  const mark = element.ownerDocument.createElement("span");
  mark.className = "tv-cut";
  mark.textContent = cutMark(drawn.left);
  element.appendChild(mark);
}
