/**
 * What the survey-fed panels list, as data: the Inputs panel's sections, rows and controls, the
 * Outline's headings and the Results panel's groups with repeats folded. The components only
 * draw these; every rule about which row shows, under which key, lives here.
 */

import type { SurveyRow, SurveySection } from "../contract/engine";
import { boundsText } from "./write-back";

/** A section as a panel shows it: its key (for collapsing) and the rows kept. */
export interface ShownSection {
  key: string;
  heading: string | null;
  level: number;
  line: number | null;
  rows: Array<{ key: string; row: SurveyRow }>;
}

/**
 * Keys for the shown sections: "bare-<i>" without a heading (i its place among them), else
 * "h:<n>:<heading>" with n the number of earlier shown sections of the same heading, so two
 * sections with one heading collapse apart.
 */
function sectionKeys(sections: ReadonlyArray<{ heading: string | null }>): string[] {
  const count = new Map<string, number>();
  return sections.map((section, i) => {
    if (section.heading === null) return `bare-${i}`;
    const n = count.get(section.heading) ?? 0;
    count.set(section.heading, n + 1);
    return `h:${n}:${section.heading}`;
  });
}

/**
 * Keys for rows: the kind, a colon and the name; a name met again under the same kind gets
 * "#2", "#3" … after it, so two givens of one name keep their own focus and refusal.
 */
export function rowKeys(rows: readonly SurveyRow[]): string[] {
  const count = new Map<string, number>();
  return rows.map((row) => {
    const base = `${row.kind}:${row.name ?? ""}`;
    const n = (count.get(base) ?? 0) + 1;
    count.set(base, n);
    return n === 1 ? base : `${base}#${n}`;
  });
}

function shown(sections: readonly SurveySection[], keep: (row: SurveyRow) => boolean): ShownSection[] {
  const kept = sections
    .map((section) => ({ section, rows: section.rows.filter(keep) }))
    .filter((entry) => entry.rows.length > 0);
  const keys = sectionKeys(kept.map((entry) => entry.section));
  const rowKeyList = rowKeys(kept.flatMap((entry) => entry.rows));
  let r = 0;
  return kept.map((entry, i) => ({
    key: keys[i],
    heading: entry.section.heading,
    level: entry.section.level,
    line: entry.section.line,
    rows: entry.rows.map((row) => ({ key: rowKeyList[r++], row })),
  }));
}

/** The Inputs panel's sections: givens and tables only; a section left without rows is not shown. */
export function inputSections(sections: readonly SurveySection[]): ShownSection[] {
  return shown(sections, (row) => row.kind === "given" || row.kind === "table");
}

/** The Outline's entries: the sections with a heading and a line, in survey order. */
export function outlineEntries(sections: readonly SurveySection[]): Array<{ heading: string; level: number; line: number }> {
  const out: Array<{ heading: string; level: number; line: number }> = [];
  for (const s of sections) if (s.heading !== null && s.line !== null) out.push({ heading: s.heading, level: s.level, line: s.line });
  return out;
}

/**
 * The Results panel's groups: result rows only; a table result without a value dropped; a value
 * printed again unchanged under the same name and epoch folded into its first listing.
 */
export function resultGroups(sections: readonly SurveySection[], values: Readonly<Record<number, string>>): ShownSection[] {
  const last = new Map<string, string>();
  const folded = new Set<SurveyRow>();
  for (const section of sections) {
    for (const row of section.rows) {
      if (row.kind !== "result" || !row.name || !(row.from in values)) continue;
      const pair = `${row.name}\u0000${row.epoch ?? ""}`;
      const value = values[row.from];
      if (last.get(pair) === value) folded.add(row);
      else last.set(pair, value);
    }
  }
  return shown(sections, (row) => row.kind === "result" && !folded.has(row) && !(row.cell && !(row.from in values)));
}

export type ControlKind = "table" | "checkbox" | "choice" | "text";

/**
 * A row's choice list: its declared choices, else the row names of the table it selects from;
 * null when there is none. The current value is put first when the list lacks it, so the control
 * always shows what the document holds.
 */
export function choiceList(row: SurveyRow, choices: Readonly<Record<string, readonly string[]>>): string[] | null {
  const declared = Array.isArray(row.choices) ? row.choices.map((c) => String(c)) : [];
  const list: readonly string[] = declared.length > 0 ? declared : row.frame ? (choices[row.frame] ?? []) : [];
  if (list.length === 0) return null;
  const field = row.field ?? "";
  return list.includes(field) ? [...list] : [field, ...list];
}

/** Which control a row gets, by the first rule that fits. */
export function controlOf(row: SurveyRow, list: string[] | null): ControlKind {
  if (row.kind === "table") return "table";
  if (row.literal === "bool") return "checkbox";
  if (list) return "choice";
  return "text";
}

function kindWord(row: SurveyRow): string {
  return row.literal === "int" ? "whole number" : row.literal === "num" ? "number" : "text";
}

/** The text box's tooltip: what it takes and who said so. */
export function boxTitle(row: SurveyRow): string {
  return `${kindWord(row)}${row.declared ? " — declared by the author" : " — read from the value it holds"}`;
}

/** The choice list's tooltip. */
export function choiceTitle(row: SurveyRow): string {
  return row.declared ? "one of the declared choices" : "a row of the table the document reads";
}

/** The hint a declared row shows while its control has the focus; "" for none. */
export function rowHint(row: SurveyRow): string {
  if (row.kind === "table" || row.literal === "bool" || !row.declared) return "";
  if (Array.isArray(row.choices) && row.choices.length > 0) return "one of the declared choices";
  const range = boundsText(row.bounds);
  return range ? `${kindWord(row)}, ${range}` : kindWord(row);
}
