/** The status bar: the status, the busy track, the errors, the notice and, with an engine, the editor's state. */

import { useEffect, useRef, type MouseEvent } from "react";
import type { AppController, AppView } from "../lib/app/controller";
import { errorCountLabel } from "../lib/app/status";
import { programNumber } from "../lib/program-settings";
import { PadlockIcon } from "./icons";

/**
 * Holds no display state of its own: what it shows comes from the view, and its buttons call the
 * controller, whose next view brings the result back.
 */
export function StatusBar({ app, view }: { app: AppController; view: AppView }) {
  const padlock = useRef<HTMLButtonElement | null>(null);
  // Lends the controller a way to measure the padlock, which only this component can reach. The
  // rectangle is taken at each call, in window coordinates, so it reflects the current layout; it
  // is null while no engine exists, because the padlock is not drawn then.
  useEffect(() => {
    app.padlockRect = () => {
      const r = padlock.current?.getBoundingClientRect();
      return r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
    };
    // After unmounting, or when another controller is passed in, the old controller must not keep
    // a function tied to this bar.
    return () => {
      app.padlockRect = null;
    };
  }, [app]);

  // A PDF being rendered hides the view's own status text until it ends.
  const status = view.pdfBusy ? "Rendering PDF…" : view.status;
  // The status is compared by its exact text, including the single ellipsis character, so
  // rewording it where it is set would stop the busy track from showing during a computation.
  const busy = view.pdfBusy || view.status === "computing…";
  const fontPx = programNumber(view.program, "editor_font_px");
  // The size badge appears only when the two sizes differ: with 14 shipped and 16 in use it reads
  // "16 px", and back at 14 it disappears.
  const shippedPx = programNumber(view.shippedProgram, "editor_font_px");
  // Cancelling the mouse press keeps the focus where it was, for instance in the editor, while the
  // click itself still fires.
  const keep = (e: MouseEvent) => e.preventDefault();
  return (
    <footer className="tv-status statusbar">
      <span className="tv-status-text" title={status}>
        {status}
      </span>
      {busy && <span className="tv-busy" role="progressbar" aria-label="working" />}
      {view.errorCount > 0 && (
        <button type="button" className="tv-errors" title="Jump to the next error" onMouseDown={keep} onClick={() => app.jumpToNextError()}>
          {errorCountLabel(view.errorCount)}
        </button>
      )}
      {view.notice && (
        <span className="tv-notice" role="status">
          {view.notice}
        </span>
      )}
      <span className="tv-status-fill" />
      {view.hasEngine && (
        <span className="tv-status-right">
          {!view.auto && (
            <button
              type="button"
              className="tv-badge"
              title="Typing does not compute — click to turn auto-compute back on"
              onMouseDown={keep}
              onClick={() => app.dispatchCommand("toggleAutoCompute")}
            >
              Auto-compute off
            </button>
          )}
          {fontPx !== shippedPx && (
            <button type="button" className="tv-badge" title="Editor text size (Ctrl+0 resets)" onMouseDown={keep} onClick={() => app.dispatchCommand("zoomReset")}>
              {fontPx} px
            </button>
          )}
          <button
            ref={padlock}
            type="button"
            className={`tv-lock${view.locked ? " tv-locked" : ""}${view.pulse ? " tv-pulse" : ""}`}
            aria-pressed={view.locked}
            aria-label={view.locked ? "Editor locked" : "Lock the editor"}
            title={
              view.locked
                ? "Editor locked — click to unlock. Values stay editable in the Inputs panel."
                : "Lock the editor against typing — edit values in the Inputs panel."
            }
            onMouseDown={keep}
            onClick={() => app.toggleLock()}
          >
            <PadlockIcon locked={view.locked} />
            {view.locked && <span>Locked</span>}
          </button>
          <span className="tv-zone-kind">{view.caret.computes ? "Python" : "Markdown"}</span>
          <span className="tv-caret">
            Ln {view.caret.line}, Col {view.caret.col}
          </span>
        </span>
      )}
    </footer>
  );
}
