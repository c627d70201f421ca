/**
 * The review of a file changed on disk: the file's text compared against the person's, change
 * by change, each accepted (the file's version) or rejected (the person's line back). Nothing
 * reaches the document until Apply; Keep mine, the close box and Escape leave it as it is.
 */

import { getChunks, unifiedMergeView } from "@codemirror/merge";
import { EditorState } from "@codemirror/state";
import { EditorView, keymap } from "@codemirror/view";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AppController } from "../lib/app/controller";
import type { PendingReview } from "../lib/app/disk-review";
import { blurOnEscape } from "../lib/md/backslash";
import { Dialog } from "./Dialog";

const CODE_FONT = "'DejaVu Sans Mono', 'Liberation Mono', monospace";

/** "1 change to decide", "<n> changes to decide", or "no changes left to decide". */
export function changesLeftText(n: number): string {
  if (n === 0) return "no changes left to decide";
  return n === 1 ? "1 change to decide" : `${n} changes to decide`;
}

export interface ReviewDialogProps {
  review: PendingReview;
  fontPx: number;
  onApply: (merged: string) => void;
  onKeep: () => void;
}

export function ReviewDialog({ review, fontPx, onApply, onKeep }: ReviewDialogProps) {
  const area = useRef<HTMLDivElement | null>(null);
  const view = useRef<EditorView | null>(null);
  const [left, setLeft] = useState(0);

  useEffect(() => {
    const count = (state: EditorState) => getChunks(state)?.chunks.length ?? 0;
    const editor = new EditorView({
      parent: area.current!,
      state: EditorState.create({
        doc: review.theirs,
        extensions: [
          unifiedMergeView({ original: review.mine, mergeControls: true, highlightChanges: true, gutter: true, collapseUnchanged: { margin: 3, minSize: 4 } }),
          EditorView.lineWrapping,
          // Escape only leaves the merge area; the dialog's own Escape then keeps mine.
          keymap.of([blurOnEscape]),
          EditorView.theme({
            "&": { fontSize: `${fontPx}px`, height: "100%" },
            ".cm-scroller": { fontFamily: CODE_FONT, overflow: "auto" },
            // The code font has no glyph for the stock marks around a collapsed stretch.
            ".cm-collapsedLines:before, .cm-collapsedLines:after": { content: '"⋯"' },
          }),
          EditorView.updateListener.of((update) => setLeft(count(update.state))),
        ],
      }),
    });
    view.current = editor;
    setLeft(count(editor.state));
    editor.focus();
    return () => {
      view.current = null;
      editor.destroy();
    };
  }, [review, fontPx]);

  const apply = () => onApply(view.current ? view.current.state.doc.toString() : review.theirs);

  return (
    <Dialog
      title={`${review.name} changed on disk`}
      label="Review changes"
      className="tv-review"
      onCancel={onKeep}
      onSave={apply}
      footer={
        <>
          <span className="tv-review-left" role="status">
            {changesLeftText(left)}
          </span>
          <button type="button" className="tv-primary" onClick={apply}>
            Apply
          </button>
          <button type="button" onClick={onKeep}>
            Keep mine
          </button>
        </>
      }
    >
      <p className="tv-review-note">Accept or reject each change, then apply. Rejecting one puts your line back; nothing reaches the document until you apply.</p>
      <div ref={area} className="tv-review-merge" />
    </Dialog>
  );
}

/** The review dialog while a review is open; a replaced review makes its merge area again over the new texts. */
export function ReviewHost({ app, fontPx }: { app: AppController; fontPx: number }) {
  const review = useSyncExternalStore(app.review.store.subscribe, app.review.store.get);
  if (!review) return null;
  return <ReviewDialog review={review} fontPx={fontPx} onApply={(text) => void app.review.applyReview(text)} onKeep={() => app.review.keepMine()} />;
}
