/**
 * The program settings that are numbers, with their ranges and the page's fall-backs. Every
 * reader of one of them (the editor, the status bar, the frame, the settings store, the engines'
 * cell time limit) goes through `programNumber`, so a value stored out of range (by an import, by
 * hand in the settings file, by an older build) is clamped where it is used, not only where it
 * is typed. Imports nothing.
 */

/** A numeric setting's range, its fall-back and the step of its field. */
export interface NumberRange {
  low: number;
  high: number;
  /** Used for a value that is missing, zero or not a number. */
  fallback: number;
  step: number;
}

export const PROGRAM_NUMBERS = {
  editor_font_px: { low: 6, high: 48, fallback: 13, step: 1 },
  editor_width_px: { low: 320, high: 4000, fallback: 794, step: 10 },
  cell_timeout: { low: 1, high: 600, fallback: 10, step: 1 },
} as const satisfies Record<string, NumberRange>;

export type ProgramNumberKey = keyof typeof PROGRAM_NUMBERS;

/** The number a setting's value reads as, or null for a missing, empty or non-numeric one. */
function numberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * A value of a numeric setting as it may be used: max(low, min(high, value)); zero, a text that
 * is not a number, or nothing at all gives the key's fall-back. Never rounded (12.5 stays 12.5).
 */
export function clampProgramNumber(key: ProgramNumberKey, value: unknown): number {
  const range = PROGRAM_NUMBERS[key];
  const n = numberOf(value);
  if (n === null || n === 0) return range.fallback;
  return Math.max(range.low, Math.min(range.high, n));
}

/** A numeric program setting, clamped, from a settings record (missing or empty gives the fall-back). */
export function programNumber(program: Record<string, unknown> | null | undefined, key: ProgramNumberKey): number {
  return clampProgramNumber(key, program?.[key]);
}
