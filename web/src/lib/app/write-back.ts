/**
 * The Inputs panel's write-back: what a typed value may become in the document's text, the
 * message that says why it may not, and the write itself, which lands only on the literal the
 * survey read. A write is refused rather than placed at a span that may be stale: the survey's
 * spans hold for the text it surveyed, so the write goes ahead only while everything up to the
 * literal's end is still that text.
 */

import type { SurveyBounds, SurveyRow, SurveySection } from "../contract/engine";

/** A number as Python writes one: digits with single underscores, a fraction, an exponent, an optional "j". */
export const NUMBER_PATTERN = /^[+-]?(\d(_?\d)*(\.(\d(_?\d)*)?)?|\.\d(_?\d)*)(e[+-]?\d(_?\d)*)?j?$/i;
/** A whole number with a leading zero, which Python refuses ("007"). */
export const LEADING_ZERO = /^[+-]?0[0-9_]*[1-9]/;

/** The message when the page moved on between the survey and the write. */
export const PAGE_CHANGED = "the page changed under this row — it has been refreshed, so type the value again.";

const FRACTION_MARKS = /[.ej]/i;

function declaredChoices(row: SurveyRow): string[] {
  return Array.isArray(row.choices) ? row.choices.map((c) => String(c)) : [];
}

function presentBounds(bounds: SurveyBounds | null | undefined): SurveyBounds | null {
  if (!bounds) return null;
  const any = ["gt", "ge", "lt", "le"].some((k) => typeof (bounds as Record<string, unknown>)[k] === "number");
  return any ? bounds : null;
}

/**
 * Whether a number satisfies each present bound. Written as what must hold, so a value that
 * compares false with everything (NaN, an imaginary literal) fails rather than slips through.
 */
function withinBounds(value: number, bounds: SurveyBounds): boolean {
  if (Number.isNaN(value)) return false;
  if (bounds.gt !== undefined && bounds.gt !== null && !(value > bounds.gt)) return false;
  if (bounds.ge !== undefined && bounds.ge !== null && !(value >= bounds.ge)) return false;
  if (bounds.lt !== undefined && bounds.lt !== null && !(value < bounds.lt)) return false;
  if (bounds.le !== undefined && bounds.le !== null && !(value <= bounds.le)) return false;
  return true;
}

/** The number a matching text stands for, underscores removed (an imaginary one is NaN). */
function numberOf(text: string): number {
  return Number(text.replace(/_/g, ""));
}

/** Words for a range: "> A", ">= A", "< A", "<= A", those present joined by " and ". */
export function boundsText(bounds: SurveyBounds | null | undefined): string {
  if (!bounds) return "";
  const parts: string[] = [];
  const signs: Array<[keyof SurveyBounds, string]> = [
    ["gt", ">"],
    ["ge", ">="],
    ["lt", "<"],
    ["le", "<="],
  ];
  for (const [key, sign] of signs) if (typeof bounds[key] === "number") parts.push(`${sign} ${bounds[key]}`);
  return parts.join(" and ");
}

/**
 * The text quoted like the old literal: the old literal's closing quote around the text, its
 * backslashes doubled and that quote escaped; nothing for a text with a line break or a
 * backtick (a backtick would end the zone), or when the old literal does not end in a quote.
 */
export function quoteLike(text: string, oldLiteral: string): string | undefined {
  if (/[\n\r`]/.test(text)) return undefined;
  const quote = oldLiteral.slice(-1);
  if (quote !== '"' && quote !== "'") return undefined;
  return quote + text.replace(/\\/g, "\\\\").split(quote).join(`\\${quote}`) + quote;
}

/** The literal to write for a typed text, or nothing when the row cannot take it. */
export function acceptInput(row: SurveyRow, text: string): string | undefined {
  if (row.kind !== "given" || row.value === null || row.value === undefined) return undefined;
  const literal = row.literal;
  const trimmed = text.trim();
  const choices = declaredChoices(row);
  if (choices.length > 0 && !choices.includes(literal === "str" ? text : trimmed)) return undefined;
  if (literal === "str") return quoteLike(text, row.value);
  if (literal === "bool") return trimmed === "True" || trimmed === "False" ? trimmed : undefined;
  if (literal !== "num" && literal !== "int") return undefined;
  if (!NUMBER_PATTERN.test(trimmed)) return undefined;
  const fractional = FRACTION_MARKS.test(trimmed);
  if (!fractional && LEADING_ZERO.test(trimmed)) return undefined;
  if (literal === "int" && fractional) return undefined;
  const bounds = presentBounds(row.bounds);
  if (bounds && !withinBounds(numberOf(trimmed), bounds)) return undefined;
  return trimmed;
}

/** Why a typed text was refused; the empty text when `acceptInput` takes it. */
export function inputRefusal(row: SurveyRow, text: string): string {
  if (acceptInput(row, text) !== undefined) return "";
  const name = row.name || "this";
  const trimmed = text.trim();
  if (row.kind !== "given" || row.value === null || row.value === undefined || row.literal === null || row.literal === undefined) {
    return "this row is not one the panel can write to.";
  }
  const choices = declaredChoices(row);
  if (choices.length > 0) return `${name} must be one of ${choices.join(", ")}.`;
  const literal = row.literal;
  const bounds = presentBounds(row.bounds);
  if (bounds && (literal === "num" || literal === "int") && NUMBER_PATTERN.test(trimmed) && !withinBounds(numberOf(trimmed), bounds)) {
    return `${name} must be ${boundsText(bounds)} — ${trimmed} is not.`;
  }
  if (literal === "bool") return "type True or False.";
  if (literal === "str") {
    if (/[\n\r]/.test(text)) return "a line break cannot go in this value — type it in the page.";
    if (text.includes("`")) return "a backtick would end the zone this value lives in — type it in the page.";
    return "this text cannot be written back — type it in the page.";
  }
  if (literal === "int") {
    if (trimmed !== "" && NUMBER_PATTERN.test(trimmed) && !LEADING_ZERO.test(trimmed)) return `${name} is declared a whole number — ${trimmed} is not one.`;
    return "type a whole number, for example 4.";
  }
  if (trimmed === "") return "type a number, for example 12.5.";
  if (NUMBER_PATTERN.test(trimmed) && LEADING_ZERO.test(trimmed)) {
    return `a whole number cannot start with 0 — write ${plainNumber(trimmed)} rather than ${trimmed}.`;
  }
  return `'${trimmed}' is not a number — digits, a dot for decimals (12.5), a leading - for negative.`;
}

/** "007" as 7, "-0_12" as -12: the digits without underscores and leading zeros. */
function plainNumber(text: string): string {
  const m = /^([+-]?)(.*)$/.exec(text.replace(/_/g, ""))!;
  const digits = m[2].replace(/^0+(?=\d)/, "");
  return `${m[1] === "-" ? "-" : ""}${digits}`;
}

/** The length of the text two texts begin with. */
function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/**
 * Whether the row's literal still stands where the survey read it: the text between its
 * offsets is still its value, and, when the text moved on since the survey, nothing before
 * the literal's end changed (an edit before it may have moved it, or made it something else).
 */
export function literalStands(row: SurveyRow, current: string, surveyed: string | null): boolean {
  if (row.value === null || row.value === undefined) return false;
  if (!(row.from >= 0 && row.to >= row.from && row.to <= current.length)) return false;
  if (current.slice(row.from, row.to) !== row.value) return false;
  if (surveyed === null || surveyed === current) return true;
  return commonPrefix(surveyed, current) >= row.to;
}

/** What the write-back works on: the editor's text now, the text the rows were surveyed from, the write and the refresh. */
export interface WriteBackTarget {
  /** The editor's whole text, or null without an editor. */
  text(): string | null;
  /** The text the survey that made the rows read. */
  surveyed: string | null;
  /** One quiet change over the span: the caret and the focus stay where they are. */
  replace(from: number, to: number, literal: string): void;
  /** Surveys the document again at once. */
  refresh(): void;
}

/**
 * The App's commit of a typed value: nothing back when it was written, else the refusal.
 * A refused or outdated write re-reads the page, so the panel shows what the text says now.
 */
export function writeBack(target: WriteBackTarget, row: SurveyRow, typed: string): string | undefined {
  const literal = acceptInput(row, typed);
  if (literal === undefined) {
    target.refresh();
    return inputRefusal(row, typed);
  }
  const current = target.text();
  if (current === null || !literalStands(row, current, target.surveyed)) {
    target.refresh();
    return PAGE_CHANGED;
  }
  target.replace(row.from, row.to, literal);
  const after = target.text();
  if (after === null || after.slice(row.from, row.from + literal.length) !== literal) {
    target.refresh();
    return PAGE_CHANGED;
  }
  return undefined;
}

/**
 * The survey as it reads after the panel's own write over a row: the written row holds the new
 * literal, and every offset after it moves by the change in length. Valid only when the text
 * before the write was exactly the surveyed text, so the next value typed in the panel lands
 * without waiting for the engine to survey the page again.
 */
export function surveyAfterWrite(sections: readonly SurveySection[], written: SurveyRow, literal: string, typed: string): SurveySection[] {
  const delta = literal.length - (written.to - written.from);
  const shift = (offset: number) => (offset >= written.to ? offset + delta : offset);
  const field = written.literal === "str" ? typed : literal;
  return sections.map((section) => ({
    ...section,
    line: section.line === null ? null : shift(section.line),
    rows: section.rows.map((row) =>
      row === written
        ? { ...row, to: row.from + literal.length, value: literal, field }
        : { ...row, line: shift(row.line), from: shift(row.from), to: shift(row.to) },
    ),
  }));
}
