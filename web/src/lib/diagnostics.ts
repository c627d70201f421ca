/**
 * The diagnostics collector: turns a render result (or an export's blocks) into `Diagnostic`
 * lines, at most two per block, in block order. Missing fields read as empty; it never fails on
 * a partial record.
 */

import type { RenderBlock } from "./contract/engine";

/** One error line: the 0-based first source line of its block, and the text. */
export interface Diagnostic {
  line0: number;
  text: string;
}

/** The segment and cell-run roles that count as errors. */
export const ERROR_ROLES: ReadonlySet<string> = new Set(["error", "xref-error"]);

const asText = (value: unknown) => (value === undefined || value === null ? "" : String(value));

function rowError(block: RenderBlock, all: boolean): string | null {
  for (const row of Array.isArray(block.rows) ? block.rows : []) {
    for (const segment of Array.isArray(row) ? row : []) {
      if (!segment || !ERROR_ROLES.has(asText(segment.role))) continue;
      const shown = asText(segment.show).trim();
      if (shown === "" || (segment.cascade === true && !all)) continue;
      return shown;
    }
  }
  return null;
}

function runError(runs: unknown): string | null {
  if (!Array.isArray(runs)) return null;
  for (const row of runs) {
    for (const cell of Array.isArray(row) ? row : []) {
      for (const run of Array.isArray(cell) ? cell : []) {
        if (!Array.isArray(run) || !ERROR_ROLES.has(asText(run[4]))) continue;
        const text = asText(run[0]).trim();
        if (text !== "") return text;
      }
    }
  }
  return null;
}

/**
 * The diagnostics of a render result. With `all` false only root errors count; with it true the
 * errors that echo a failure above them (cascades) count too.
 */
export function collectDiagnostics(result: { blocks?: unknown } | null | undefined, all = false): Diagnostic[] {
  const found: Diagnostic[] = [];
  const blocks = result && Array.isArray(result.blocks) ? (result.blocks as RenderBlock[]) : [];
  for (const block of blocks) {
    if (!block || typeof block !== "object") continue;
    const line0 = Array.isArray(block.lines) && typeof block.lines[0] === "number" ? block.lines[0] : 0;
    const meta = (block.meta && typeof block.meta === "object" ? block.meta : {}) as Record<string, unknown>;
    if (block.kind === "codeout" && meta.error) {
      const text = asText(meta.text).trim();
      found.push({ line0, text: text.slice(text.lastIndexOf("\n") + 1) });
      continue;
    }
    if (block.kind === "setting-error") {
      found.push({ line0, text: asText(meta.message) });
      continue;
    }
    if (block.kind === "image" && meta.missing) {
      found.push({ line0, text: `no attachment named ${asText(meta.ref)}` });
      continue;
    }
    if (block.kind === "image" && meta.undrawable) {
      found.push({ line0, text: asText(meta.undrawable) });
      continue;
    }
    const fromRows = rowError(block, all);
    if (fromRows !== null) found.push({ line0, text: fromRows });
    const fromRuns = runError(meta.runs);
    if (fromRuns !== null) found.push({ line0, text: fromRuns });
  }
  return found;
}
