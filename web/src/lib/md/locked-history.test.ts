/*
 * Replays short lists of edits, locks, undos and redos on an editor state, then asks which of undo
 * and redo the lock still allows. The history extension performs the undoing while the field
 * beside it only counts, so each case tests that the two stay in step.
 */
import { history, isolateHistory, redo, undo } from "@codemirror/commands";
import { EditorState, type Transaction } from "@codemirror/state";
import { describe, expect, it } from "vitest";

import { lockedHistoryAllows, lockedStepsFor, lockedStepsField } from "./locked-history";

type Step = "type" | "lock" | "unlock" | "undo" | "redo";

/** Runs the steps on a fresh state, each edit one undo step, and answers what undo and redo may reach while locked. */
function after(steps: Step[]): { undo: boolean; redo: boolean } {
  let state = EditorState.create({ doc: "", extensions: [history(), lockedStepsField] });
  // Each transaction replaces `state`, so the next step, and the undo and redo commands given this
  // function, work on the latest one.
  const dispatch = (tr: Transaction) => (state = tr.state);
  let n = 0;
  for (const step of steps) {
    // Full isolation keeps neighbouring insertions from merging into one undo event; the field
    // counts one step per changing transaction, so merged edits would put the count ahead of the
    // history.
    if (step === "type") dispatch(state.update({ changes: { from: state.doc.length, insert: String(n++) }, annotations: isolateHistory.of("full") }));
    else if (step === "lock" || step === "unlock") dispatch(state.update({ effects: lockedStepsFor(state, step === "lock") }));
    else (step === "undo" ? undo : redo)({ state, dispatch });
  }
  return { undo: lockedHistoryAllows(state, "undo"), redo: lockedHistoryAllows(state, "redo") };
}

describe("what undo and redo reach in a locked sheet", () => {
  // Two write-backs with one undone go from 0/0 to 1/0, 2/0 and then 1/1 (undo/redo), so both are
  // allowed. Unlocking sets the count to null, which refuses both sides.
  it.each<[string, Step[], boolean, boolean]>([
    ["nothing right after the lock, whatever came before", ["type", "type", "lock"], false, false],
    ["a write-back since the lock", ["type", "lock", "type"], true, false],
    ["an undone write-back can be redone, and nothing further undone", ["type", "lock", "type", "undo"], false, true],
    ["two write-backs, one undone", ["lock", "type", "type", "undo"], true, true],
    ["a new write-back forgets what was undone", ["lock", "type", "undo", "type"], true, false],
    ["redone, it can be undone again", ["lock", "type", "undo", "redo"], true, false],
    ["locking again counts afresh", ["lock", "type", "unlock", "lock"], false, false],
    ["locking a locked state keeps its count", ["lock", "type", "lock"], true, false],
    ["unlocked, nothing is counted", ["lock", "type", "unlock", "type"], false, false],
  ])("%s", (_what, steps, undoable, redoable) => {
    expect(after(steps)).toEqual({ undo: undoable, redo: redoable });
  });
});
