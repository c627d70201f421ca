/** The texts of the status bar and the render states behind them. */

import type { RenderState } from "../md/sheet-editor";

export const BOOT_STATUS = "loading the calculation engine…";
export const READY_STATUS = "engine ready";

/** The status of a render state; "computed" for any state not named. */
export function renderStatus(state: RenderState | string): string {
  switch (state) {
    case "computing":
      return "computing…";
    case "stale":
      return "edited — not computed";
    case "failed":
      return "not computed — the render failed";
    default:
      return "computed";
  }
}

/** "1 error" or "<n> errors". */
export function errorCountLabel(count: number): string {
  return count === 1 ? "1 error" : `${count} errors`;
}

/** The status after a start that failed. */
export function engineFailed(reason: string | null | undefined): string {
  return `engine failed: ${reason || "unknown"}`;
}

/** The status while the active engine restarts, and once it is ready without a final text. */
export function restartingStatus(reason: string): string {
  return `${reason} — restarting the engine…`;
}

export function staleAfterRestart(reason: string): string {
  return `${reason} — the sheet is stale, Run (Ctrl+R) to compute`;
}

/** The message of a failure, whatever was thrown. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
