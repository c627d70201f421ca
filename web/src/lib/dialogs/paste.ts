/**
 * A range pasted from a spreadsheet program as a grid: the clipboard's HTML table when it holds
 * one, else its text as tab- or comma-separated values. The HTML is parsed into a detached
 * document and only its texts are read; nothing of it enters the page.
 */

import { rectangular, type Grid } from "./grid";

/** Parses HTML into a document that is never shown (the page's DOMParser by default). */
export type HtmlParser = (html: string) => Document;

const domParser: HtmlParser = (html) => new DOMParser().parseFromString(html, "text/html");

/** The rows of the first table in the HTML, each cell's text with its white space made single; null when there is none. */
export function tableFromHtml(html: string, parse: HtmlParser = domParser): Grid | null {
  if (!html || !/<table/i.test(html)) return null;
  const table = parse(html).querySelector("table");
  if (!table) return null;
  const rows: string[][] = [];
  for (const tr of Array.from(table.querySelectorAll("tr"))) {
    const cells = Array.from(tr.children).filter((el) => el.tagName === "TD" || el.tagName === "TH");
    if (cells.length === 0) continue;
    rows.push(cells.map((cell) => (cell.textContent ?? "").replace(/\s+/g, " ").trim()));
  }
  return rows.length ? rectangular(rows) : null;
}

/** Tab-separated text when it holds a tab, else comma-separated, with spreadsheet quoting; null when empty. */
export function parseDelimited(text: string): Grid | null {
  const normal = text.replace(/\r\n?/g, "\n").replace(/\n+$/, "");
  if (normal === "") return null;
  const delimiter = normal.includes("\t") ? "\t" : ",";
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < normal.length; i++) {
    const ch = normal[i];
    if (quoted) {
      if (ch === '"') {
        if (normal[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
      continue;
    }
    if (ch === '"' && field === "") quoted = true;
    else if (ch === delimiter) {
      row.push(field);
      field = "";
    } else if (ch === "\n") {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += ch;
  }
  row.push(field);
  rows.push(row);
  return rectangular(rows);
}

/** The grid a paste gives: the HTML table first, then the text; null lets the ordinary paste happen. */
export function gridFromClipboard(html: string, text: string, parse?: HtmlParser): Grid | null {
  return tableFromHtml(html, parse) ?? parseDelimited(text);
}
