/**
 * Diagnostics gathered from a render result: one line of text per failure, at the first source
 * line of the block it comes from. Needs no DOM; the host adapter re-exports it.
 */

import type { RenderResult } from "./contract/engine";

/** One diagnostic: the 0-based first line of its block and the text to print. */
export interface Diagnostic {
  line0: number;
  text: string;
}

const ERROR_ROLES = new Set(["error", "xref-error"]);

/** A record with `blocks` in the render result's form; every field may be missing. */
export type DiagnosticSource = Pick<RenderResult, "blocks"> | { blocks?: unknown } | null | undefined;

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function lastLine(value: unknown): string {
  const trimmed = text(value).trim();
  return trimmed.slice(trimmed.lastIndexOf("\n") + 1);
}

/**
 * The diagnostics of a render result (or of any record with `blocks`, such as an export's),
 * in block order. Downstream errors (`cascade`) count only when `all` is true. A block gives at
 * most two: one from its rows and one from its table runs. Missing fields read as empty.
 */
export function collectDiagnostics(result: DiagnosticSource, options: { all?: boolean } = {}): Diagnostic[] {
  const all = options.all === true;
  const blocks = record(result)?.blocks;
  if (!Array.isArray(blocks)) return [];
  const out: Diagnostic[] = [];
  for (const candidate of blocks) {
    const block = record(candidate);
    if (!block) continue;
    const lines = block.lines;
    const line0 = Array.isArray(lines) && typeof lines[0] === "number" ? lines[0] : 0;
    const meta = record(block.meta) ?? {};
    const kind = block.kind;
    if (kind === "codeout" && meta.error) {
      out.push({ line0, text: lastLine(meta.text) });
      continue;
    }
    if (kind === "setting-error") {
      out.push({ line0, text: text(meta.message) });
      continue;
    }
    if (kind === "image" && meta.missing) {
      out.push({ line0, text: `no attachment named ${text(meta.ref)}` });
      continue;
    }
    if (kind === "image" && meta.undrawable) {
      out.push({ line0, text: text(meta.undrawable) });
      continue;
    }
    const fromRows = firstRowError(block.rows, all);
    if (fromRows !== null) out.push({ line0, text: fromRows });
    const fromRuns = firstRunError(meta.runs);
    if (fromRuns !== null) out.push({ line0, text: fromRuns });
  }
  return out;
}

function firstRowError(rows: unknown, all: boolean): string | null {
  if (!Array.isArray(rows)) return null;
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    for (const candidate of row) {
      const segment = record(candidate);
      if (!segment || !ERROR_ROLES.has(text(segment.role))) continue;
      const shown = text(segment.show).trim();
      if (!shown) continue;
      if (segment.cascade === true && !all) continue;
      return shown;
    }
  }
  return null;
}

function firstRunError(runs: unknown): string | null {
  if (!Array.isArray(runs)) return null;
  for (const row of runs) {
    if (!Array.isArray(row)) continue;
    for (const cell of row) {
      if (!Array.isArray(cell)) continue;
      for (const run of cell) {
        if (!Array.isArray(run) || !ERROR_ROLES.has(text(run[4]))) continue;
        const shown = text(run[0]).trim();
        if (shown) return shown;
      }
    }
  }
  return null;
}
