/**
 * Undo and redo in a locked sheet. A locked sheet still changes through the Inputs panel's
 * write-backs, each one undo step; undoing one of them must work without unlocking, and must
 * never reach past the lock into what was typed before it (that would change the sheet while it
 * is locked). The field counts, while locked, the steps undo may take back and the steps redo
 * may bring again; it lives in the editor state, so a tab keeps its count with its history.
 */

import { StateEffect, StateField, type EditorState, type Transaction } from "@codemirror/state";

/** What undo and redo may reach while the sheet is locked. */
export interface LockedSteps {
  /** Changes made since the lock that are still done. */
  undo: number;
  /** Changes undone since the lock that redo can bring back. */
  redo: number;
}

/** Starts counting (a fresh count) or, with null, stops: dispatched when the lock is set or lifted. */
export const lockedStepsReset = StateEffect.define<LockedSteps | null>();

/** Null while the sheet is unlocked. */
export const lockedStepsField = StateField.define<LockedSteps | null>({
  create: () => null,
  update(value, tr) {
    for (const e of tr.effects) if (e.is(lockedStepsReset)) value = e.value;
    if (!value || !tr.docChanged) return value;
    return stepAfter(value, tr);
  },
});

function stepAfter(steps: LockedSteps, tr: Transaction): LockedSteps {
  if (tr.isUserEvent("undo")) return { undo: Math.max(0, steps.undo - 1), redo: steps.redo + 1 };
  if (tr.isUserEvent("redo")) return { undo: steps.undo + 1, redo: Math.max(0, steps.redo - 1) };
  // Any other change is a new step, and the history forgets what was undone.
  return { undo: steps.undo + 1, redo: 0 };
}

/** The effect that makes the count agree with the lock: a fresh count on locking an uncounted state, none on unlocking. */
export function lockedStepsFor(state: EditorState, locked: boolean): StateEffect<LockedSteps | null>[] {
  const now = state.field(lockedStepsField, false) ?? null;
  if (locked) return now ? [] : [lockedStepsReset.of({ undo: 0, redo: 0 })];
  return now ? [lockedStepsReset.of(null)] : [];
}

/** Whether undo (or redo) may run in this locked state: only over the changes made since the lock. */
export function lockedHistoryAllows(state: EditorState, side: "undo" | "redo"): boolean {
  const steps = state.field(lockedStepsField, false);
  return !!steps && steps[side] > 0;
}
