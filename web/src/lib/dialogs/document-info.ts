/**
 * The Document dialog's model: the title block and the other plain fields of the document's
 * YAML block (or the block's raw text when it holds more than plain fields), the page-header
 * template and a working copy of the print settings. Nothing reaches the document until Save,
 * which answers the meta text and the settings to write.
 */

import { Store } from "../app/store";
import type { Stamp } from "../contract/engine";
import { fieldText, shownText } from "./yaml-text";

/**
 * One field row: its key and the value its box shows. A row read from the block also keeps the
 * value as the block held it (`held`), which is written back unless the value is typed here;
 * a typed value is written quoted whenever YAML would read it as something else.
 */
export interface FieldRow {
  key: string;
  value: string;
  held?: string;
  typed?: boolean;
}

export interface ParsedFields {
  title: string;
  titleHeld?: string;
  titleTyped?: boolean;
  rows: FieldRow[];
}

const KEY = /^[A-Za-z_][\w-]*$/;
const FIELD_LINE = /^([A-Za-z_][\w-]*)[ \t]*:[ \t]*(.*)$/;

/** The meta text as a title and rows, or null when a line is not a plain `key: value` field. */
export function parseFields(text: string): ParsedFields | null {
  let title: { held: string } | null = null;
  const rows: FieldRow[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/, "");
    if (line.trim() === "") continue;
    const m = FIELD_LINE.exec(line);
    if (!m) return null;
    if (m[1] === "title") title = { held: m[2] };
    else rows.push({ key: m[1], value: shownText(m[2]), held: m[2] });
  }
  return title ? { title: shownText(title.held), titleHeld: title.held, rows } : { title: "", rows };
}

/** A value's text in the block: as held unless typed here (or new), then as `fieldText` writes it. */
function written(value: string, held: string | undefined, typed: boolean | undefined): string {
  return !typed && held !== undefined ? held : fieldText(value);
}

/** The rows as meta text: the title line, then one line per row; trailing blanks removed. */
export function writeFields(fields: ParsedFields): string {
  const title = !fields.titleTyped && fields.titleHeld === undefined && fields.title === "" ? "" : written(fields.title, fields.titleHeld, fields.titleTyped);
  const lines = [`title: ${title}`, ...fields.rows.map((r) => `${r.key}: ${written(r.value, r.held, r.typed)}`)];
  return lines.map((l) => l.replace(/[ \t]+$/, "")).join("\n");
}

/** Why a row's key is refused, or null. */
export function rowProblem(rows: readonly FieldRow[], index: number): string | null {
  const key = rows[index].key;
  if (!KEY.test(key)) return "letters, digits, - and _ only, starting with a letter";
  if (key === "title") return "title has its own box above";
  if (rows.some((r, i) => i !== index && r.key === key)) return "already used";
  return null;
}

/** Whether the template prints the field: it holds `{{< meta KEY >}}` for that exact key. */
export function headerAsks(template: string, key: string): boolean {
  const escaped = key.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
  return new RegExp(`\\{\\{<\\s*meta\\s+${escaped}\\s*>\\}\\}`).test(template);
}

/** The number settings the dialog edits: label, range and default. */
export const NUMBER_SETTINGS: ReadonlyArray<{ key: string; label: string; min: number; max: number; fallback: number }> = [
  { key: "font_size", label: "Base font size (pt)", min: 5, max: 36, fallback: 10 },
  { key: "margin_top", label: "Margin top (mm)", min: 5, max: 50, fallback: 15 },
  { key: "margin_bottom", label: "Margin bottom (mm)", min: 5, max: 50, fallback: 15 },
  { key: "margin_left", label: "Margin left (mm)", min: 5, max: 50, fallback: 15 },
  { key: "margin_right", label: "Margin right (mm)", min: 5, max: 50, fallback: 15 },
];

export const TOC_DEPTH = { key: "toc_depth", label: "Contents depth", min: 1, max: 6, fallback: 3 };

export const COLOUR_SETTINGS: ReadonlyArray<{ key: string; label: string }> = [
  { key: "result_color", label: "Results colour" },
  { key: "error_color", label: "Errors colour" },
  { key: "link_color", label: "Links colour" },
];

/** A number as Save writes it: empty, zero or not a number takes the default; then held in range and rounded. */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  const taken = !Number.isFinite(n) || n === 0 ? fallback : n;
  return Math.round(Math.min(max, Math.max(min, taken)));
}

/** The print settings Save writes: the numbers clamped, the template as `header_format`, every other key as it is. */
export function settingsToSave(working: Record<string, unknown>, template: string): Record<string, unknown> {
  const out: Record<string, unknown> = { ...working };
  for (const s of [...NUMBER_SETTINGS, TOC_DEPTH]) out[s.key] = clampNumber(working[s.key], s.min, s.max, s.fallback);
  out.header_format = template;
  return out;
}

export interface DocumentInfoOpening {
  metaText: string;
  settings: Record<string, unknown>;
  stamp: Stamp | null;
}

export interface DocumentInfoState {
  view: "fields" | "source";
  raw: string;
  fields: ParsedFields;
  template: string;
  settings: Record<string, unknown>;
  hint: string;
}

export const SOURCE_HINT = "some lines are not plain field: value — edit them here, or Save them as they are";

export class DocumentInfoModel {
  readonly store: Store<DocumentInfoState>;
  readonly stamp: Stamp | null;

  constructor(opening: DocumentInfoOpening) {
    const parsed = parseFields(opening.metaText);
    const template = typeof opening.settings.header_format === "string" ? opening.settings.header_format : "";
    this.stamp = opening.stamp;
    this.store = new Store<DocumentInfoState>({
      view: parsed ? "fields" : "source",
      raw: opening.metaText,
      fields: parsed ?? { title: "", rows: [] },
      template,
      settings: { ...opening.settings },
      hint: "",
    });
  }

  get state(): DocumentInfoState {
    return this.store.get();
  }

  private patch(next: Partial<DocumentInfoState>): void {
    this.store.set({ ...this.state, ...next });
  }

  showSource(): void {
    if (this.state.view === "source") return;
    this.patch({ view: "source", raw: writeFields(this.state.fields), hint: "" });
  }

  showFields(): void {
    if (this.state.view === "fields") return;
    const parsed = parseFields(this.state.raw);
    if (!parsed) {
      this.patch({ hint: SOURCE_HINT });
      return;
    }
    this.patch({ view: "fields", fields: parsed, hint: "" });
  }

  setRaw(raw: string): void {
    this.patch({ raw });
  }

  setTitle(title: string): void {
    this.patch({ fields: { ...this.state.fields, title, titleTyped: true } });
  }

  setKey(index: number, key: string): void {
    this.patchRow(index, { key });
  }

  setValue(index: number, value: string): void {
    this.patchRow(index, { value, typed: true });
  }

  private patchRow(index: number, next: Partial<FieldRow>): void {
    const rows = this.state.fields.rows.map((r, i) => (i === index ? { ...r, ...next } : r));
    this.patch({ fields: { ...this.state.fields, rows } });
  }

  addRow(): void {
    this.patch({ fields: { ...this.state.fields, rows: [...this.state.fields.rows, { key: "", value: "", typed: true }] } });
  }

  removeRow(index: number): void {
    this.patch({ fields: { ...this.state.fields, rows: this.state.fields.rows.filter((_, i) => i !== index) } });
  }

  setTemplate(template: string): void {
    this.patch({ template });
  }

  setSetting(key: string, value: unknown): void {
    this.patch({ settings: { ...this.state.settings, [key]: value } });
  }

  /** Reset to shipped: the print settings and the template become the shipped ones; the fields stay. */
  resetTo(shipped: Record<string, unknown>): void {
    this.patch({ settings: { ...shipped }, template: typeof shipped.header_format === "string" ? shipped.header_format : "" });
  }

  /** Save's rule: always in the Source view; in the Fields view only while no key is refused. */
  canSave(): boolean {
    const s = this.state;
    return s.view === "source" || s.fields.rows.every((_, i) => rowProblem(s.fields.rows, i) === null);
  }

  /** What Save hands the App: the meta text and the print settings, or null while Save is off. */
  toSave(): { metaText: string; document: Record<string, unknown> } | null {
    if (!this.canSave()) return null;
    const s = this.state;
    return { metaText: s.view === "fields" ? writeFields(s.fields) : s.raw, document: settingsToSave(s.settings, s.template) };
  }
}
