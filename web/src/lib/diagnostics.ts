/**
 * Diagnostics of a render result: one line per failure, at the first source line of the block
 * it comes from. Root errors only, unless `all` asks for the downstream (cascade) ones too.
 */

import type { CellRun, RenderBlock } from "./contract/engine";

export interface Diagnostic {
  line0: number;
  text: string;
}

const ERROR_ROLES = new Set(["error", "xref-error"]);

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** The diagnostics of a result (or any record with `blocks`), in block order; never fails on a partial record. */
export function collectDiagnostics(result: { blocks?: readonly RenderBlock[] } | null | undefined, all = false): Diagnostic[] {
  const out: Diagnostic[] = [];
  const blocks = result && Array.isArray(result.blocks) ? result.blocks : [];
  for (const block of blocks) {
    if (!block) continue;
    const line0 = Array.isArray(block.lines) ? Number(block.lines[0]) || 0 : 0;
    const meta = (block.meta ?? {}) as Record<string, unknown>;
    if (block.kind === "codeout" && meta.error) {
      const body = text(meta.text).trim();
      out.push({ line0, text: body.slice(body.lastIndexOf("\n") + 1) });
      continue;
    }
    if (block.kind === "setting-error") {
      out.push({ line0, text: text(meta.message) });
      continue;
    }
    if (block.kind === "image" && meta.missing) {
      out.push({ line0, text: `no attachment named ${text(meta.ref)}` });
      continue;
    }
    if (block.kind === "image" && meta.undrawable) {
      out.push({ line0, text: text(meta.undrawable) });
      continue;
    }
    rows: for (const row of Array.isArray(block.rows) ? block.rows : []) {
      for (const seg of Array.isArray(row) ? row : []) {
        if (seg && ERROR_ROLES.has(text(seg.role)) && text(seg.show).trim() && (!seg.cascade || all)) {
          out.push({ line0, text: text(seg.show).trim() });
          break rows;
        }
      }
    }
    if (Array.isArray(meta.runs)) {
      const runs = (meta.runs as unknown[]).flat(2) as unknown[];
      const found = runs.find(
        (run): run is CellRun => Array.isArray(run) && ERROR_ROLES.has(text(run[4])) && text(run[0]).trim() !== "",
      );
      if (found) out.push({ line0, text: text(found[0]).trim() });
    }
  }
  return out;
}
