/**
 * The window's keyboard: Ctrl (or Meta) with a letter runs its command, Ctrl+PgDn and Ctrl+PgUp
 * go through the tabs, and nothing runs while a dialog owns the keys. Keys an editor or a text
 * box handles itself (cut, copy, paste, undo, redo, select all, find) are left to it.
 */

/** Key (a shifted one as "shift+" and the key) to command id. */
export const ACCELS: Readonly<Record<string, string>> = {
  n: "new",
  o: "open",
  s: "save",
  "shift+s": "saveAs",
  w: "closeDoc",
  r: "run",
  ".": "stop",
  p: "exportPdf",
  ",": "preferences",
  z: "undo",
  y: "redo",
  a: "selectAll",
  f: "find",
  x: "cut",
  c: "copy",
  v: "paste",
  "=": "zoomIn",
  "-": "zoomOut",
  "0": "zoomReset",
};

const OWN_KEYS = new Set(["x", "c", "v", "z", "y", "a", "f"]);

/** The part of a key event the map reads. */
export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey?: boolean;
  target: EventTarget | null;
}

/** Whether the target is inside an editor (the sheet or another code editor), a text box or a text area. */
function typesItself(target: EventTarget | null): boolean {
  const el = target as { closest?: (selector: string) => unknown; tagName?: string; type?: string } | null;
  if (!el || typeof el.closest !== "function") return false;
  if (el.closest(".cm-editor")) return true;
  const tag = (el.tagName ?? "").toLowerCase();
  if (tag === "textarea") return true;
  return tag === "input" && /^(text|search|url|email|tel|password|number|)$/.test((el.type ?? "").toLowerCase());
}

/** The command of a key press, or null. */
export function keyToCommand(event: KeyLike): string | null {
  if (!event.ctrlKey && !event.metaKey) return null;
  const key = event.key.toLowerCase();
  if (!event.shiftKey && OWN_KEYS.has(key) && typesItself(event.target)) return null;
  return ACCELS[event.shiftKey ? `shift+${key}` : key] ?? null;
}

/** What the window's key handler acts on. */
export interface KeyboardTarget {
  /** A modal dialog's overlay is in the page. */
  dialogOpen(): boolean;
  tabIds(): number[];
  activeId(): number | null;
  switchTab(id: number): void;
  canRun(id: string): boolean;
  dispatchCommand(id: string): void;
}

/** The window's key handler. */
export function windowKeydown(event: KeyLike & { preventDefault(): void }, app: KeyboardTarget): void {
  if (app.dialogOpen()) return;
  if (event.ctrlKey && (event.key === "PageDown" || event.key === "PageUp")) {
    const ids = app.tabIds();
    if (ids.length < 2) return;
    event.preventDefault();
    const at = Math.max(0, ids.indexOf(app.activeId() ?? -1));
    const step = event.key === "PageDown" ? 1 : -1;
    app.switchTab(ids[(at + step + ids.length) % ids.length]);
    return;
  }
  const id = keyToCommand(event);
  if (id && app.canRun(id)) {
    event.preventDefault();
    app.dispatchCommand(id);
  }
}
