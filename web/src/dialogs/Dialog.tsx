/**
 * The one way every dialog is built: an overlay that dims the window, a box with a header that
 * drags it and a close box, a body and a footer of actions, the keyboard kept inside by the
 * focus trap (Escape cancels, Enter saves) and the focus handed back when it goes.
 */

import { useEffect, useId, useRef, type ReactNode } from "react";
import { dragByHeader } from "../lib/dialog/drag-by-header";
import { focusTrap, type FocusTrap } from "../lib/dialog/focus-trap";

export interface DialogProps {
  title: string;
  /** The accessible label, when it differs from the title. */
  label?: string;
  /** A muted note beside the title. */
  note?: string;
  /** Escape, the close box and a click beside the box. */
  onCancel: () => void;
  /** Enter outside a button (Ctrl+Enter in a text area). */
  onSave?: () => void;
  footer?: ReactNode;
  className?: string;
  children?: ReactNode;
}

export function Dialog({ title, label, note, onCancel, onSave, footer, className, children }: DialogProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const trap = useRef<FocusTrap | null>(null);
  const titleId = useId();

  useEffect(() => {
    const el = box.current!;
    trap.current = focusTrap(el, { save: onSave, cancel: onCancel });
    const undrag = dragByHeader(el);
    return () => {
      undrag();
      trap.current?.destroy();
      trap.current = null;
    };
    // The trap lives as long as the box; new actions reach it through `update`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    trap.current?.update({ save: onSave, cancel: onCancel });
  });

  return (
    <div
      className="overlay tv-overlay"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div
        ref={box}
        className={`tv-dialog${className ? ` ${className}` : ""}`}
        role="dialog"
        aria-labelledby={label ? undefined : titleId}
        aria-label={label}
        tabIndex={-1}
        onMouseDown={(event) => event.stopPropagation()}
      >
        <header className="tv-dialog-head">
          <span id={titleId} className="tv-dialog-title">
            {title}
          </span>
          {note && <span className="tv-dialog-note">{note}</span>}
          <button type="button" className="tv-dialog-close" aria-label="Close" onClick={onCancel}>
            ✕
          </button>
        </header>
        <div className="tv-dialog-body">{children}</div>
        {footer && <footer className="tv-dialog-foot">{footer}</footer>}
      </div>
    </div>
  );
}
