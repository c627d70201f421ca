/**
 * Scripted answers for native dialogs and the opener, for tests. `TOLVARIN_DIALOG_SCRIPT`
 * names a JSON file holding a list of answers; each dialog takes the first one left (the file
 * is written back without it), and every dialog and every opened address is appended to the
 * file's record, `<file>.log`, one JSON line each. Without the setting, real dialogs show: the
 * program never guesses that it runs under a test.
 */

import { appendFileSync, readFileSync, writeFileSync } from "node:fs";

/** One scripted answer: what a dialog of that kind answers. */
export type ScriptedAnswer =
  | { dialog: "open" | "save" | "folder"; path: string | null }
  | { dialog: "message"; button: string | number };

/** The answer file the setting names, or null when dialogs are real. */
export function dialogScript(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.TOLVARIN_DIALOG_SCRIPT || null;
}

/** Appends one line to the script's record. */
export function recordScripted(file: string, entry: Record<string, unknown>): void {
  appendFileSync(`${file}.log`, JSON.stringify(entry) + "\n");
}

/**
 * Takes the next answer for a dialog of `kind`. Throws when none is left or the next one is
 * for another kind of dialog: a test that did not foresee a dialog must fail, not be answered.
 */
export function takeScripted(file: string, kind: ScriptedAnswer["dialog"]): ScriptedAnswer {
  let answers: unknown;
  try {
    answers = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`the dialog script cannot be read: ${(error as Error).message}`);
  }
  if (!Array.isArray(answers)) throw new Error("the dialog script must hold a list of answers");
  const [next, ...rest] = answers as ScriptedAnswer[];
  if (!next) throw new Error(`the dialog script has no answer left for a ${kind} dialog`);
  if (next.dialog !== kind) throw new Error(`the dialog script's next answer is for a ${next.dialog} dialog, not a ${kind} dialog`);
  writeFileSync(file, JSON.stringify(rest));
  return next;
}
