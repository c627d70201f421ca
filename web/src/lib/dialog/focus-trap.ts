/**
 * The focus trap every dialog box carries: the keyboard stays inside the box, Escape cancels,
 * Enter saves, and the focus goes back where it was when the box goes. Traps stack: a dialog
 * opened over another owns the keys and the focus until it goes, then the one below takes over
 * again. Keys typed while an input method composes are the input method's, never the dialog's.
 */

import { expandBackslashTextArea, focusableSelector } from "../md/backslash";

export interface FocusTrapOptions {
  save?: () => void;
  cancel?: () => void;
}

export interface FocusTrap {
  /** Replaces the save and cancel actions while the dialog stays open. */
  update(options: FocusTrapOptions): void;
  /** Removes the listeners and gives the focus back to the element that had it. */
  destroy(): void;
}

/** Open traps, the topmost last. */
const stack: Array<{ box: HTMLElement }> = [];

/** Whether the target lies inside a code editor (the script editor, a merge view). */
function inCodeEditor(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(".cm-editor") !== null;
}

/** The focusable elements of the box that are displayed now. */
function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(focusableSelector)).filter((el) => el.getClientRects().length > 0);
}

/** Whether a key event belongs to an input method's composition. */
function composing(event: KeyboardEvent): boolean {
  // Chromium reports the key that ends a composition with keyCode 229 and isComposing set.
  return event.isComposing || event.keyCode === 229;
}

export function focusTrap(box: HTMLElement, options: FocusTrapOptions): FocusTrap {
  let actions = options;
  const doc = box.ownerDocument;
  const before = doc.activeElement as HTMLElement | null;
  const entry = { box };
  stack.push(entry);
  const onTop = () => stack[stack.length - 1] === entry;
  box.setAttribute("aria-modal", "true");
  if (!box.hasAttribute("tabindex")) box.tabIndex = -1;
  box.focus();

  const onKey = (event: KeyboardEvent) => {
    if (!onTop() || composing(event)) return;
    const target = event.target;
    if (event.key === "Tab") {
      if (target instanceof HTMLTextAreaElement && !event.shiftKey) {
        if (expandBackslashTextArea(target)) event.preventDefault();
        return;
      }
      if (inCodeEditor(target)) return;
      const list = focusables(box);
      if (list.length === 0) return;
      const first = list[0];
      const last = list[list.length - 1];
      if (event.shiftKey && (target === first || target === box)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && target === last) {
        event.preventDefault();
        first.focus();
      }
      return;
    }
    if (event.key === "Escape") {
      if (inCodeEditor(target)) return;
      event.preventDefault();
      event.stopPropagation();
      actions.cancel?.();
      return;
    }
    if (event.key === "Enter") {
      if (inCodeEditor(target)) return;
      if (target instanceof HTMLButtonElement) return;
      if (target instanceof HTMLTextAreaElement && !event.ctrlKey) return;
      event.preventDefault();
      actions.save?.();
    }
  };

  // The focus leaving the box (for an element outside it, or for nothing) comes back to it.
  const onFocusOut = (event: FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    if (next && box.contains(next)) return;
    queueMicrotask(() => {
      if (!onTop() || !box.isConnected) return;
      const now = doc.activeElement;
      if (!now || now === doc.body || !box.contains(now)) box.focus();
    });
  };

  box.addEventListener("keydown", onKey);
  box.addEventListener("focusout", onFocusOut);

  return {
    update(next) {
      actions = next;
    },
    destroy() {
      box.removeEventListener("keydown", onKey);
      box.removeEventListener("focusout", onFocusOut);
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      if (before && before.isConnected && typeof before.focus === "function") before.focus();
    },
  };
}
