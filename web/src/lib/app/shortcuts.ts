/**
 * The window's keyboard: Ctrl (or Meta) with a letter runs its command, Ctrl+PgDn and Ctrl+PgUp
 * go through the tabs, F10 goes to the menu bar, and nothing runs while a dialog owns the keys.
 * Keys an editor or a text box handles itself (cut, copy, paste, undo, redo, select all, find)
 * are left to it, and so is any key a handler nearer the focus already took.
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
  /** The physical key ("KeyS"), read only for a letter key whose layout types no Latin letter. */
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey?: boolean;
  /** A handler nearer the focus (a field, a dialog, the sheet editor) already took the key. */
  defaultPrevented?: boolean;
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

const LATIN_LETTER = /^[a-z]$/;

/**
 * The key as the map reads it, in lower case. On a layout whose letter keys type no Latin
 * letter (Cyrillic, Greek, …) a letter is read from the physical key, so Ctrl+S saves there as
 * well; a Latin layout's own letters (AZERTY's A, QWERTZ's Z) are taken as typed. With Alt held
 * the key is what AltGr (Ctrl+Alt to some platforms) types, a character, never a shortcut.
 */
function mapKey(event: KeyLike): string {
  const key = event.key.toLowerCase();
  if (!event.altKey && key.length === 1 && !LATIN_LETTER.test(key) && /\p{L}/u.test(key)) {
    const physical = /^Key([A-Z])$/.exec(event.code ?? "");
    if (physical) return physical[1].toLowerCase();
  }
  return key;
}

/** The command of a key press, or null. */
export function keyToCommand(event: KeyLike): string | null {
  if (!event.ctrlKey && !event.metaKey) return null;
  const key = mapKey(event);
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
  /** Puts the focus on the menu bar's first title. */
  focusMenuBar?(): void;
}

/** The window's key handler. */
export function windowKeydown(event: KeyLike & { preventDefault(): void }, app: KeyboardTarget): void {
  if (app.dialogOpen() || event.defaultPrevented) return;
  if (event.ctrlKey && (event.key === "PageDown" || event.key === "PageUp")) {
    const ids = app.tabIds();
    if (ids.length < 2) return;
    event.preventDefault();
    const at = Math.max(0, ids.indexOf(app.activeId() ?? -1));
    const step = event.key === "PageDown" ? 1 : -1;
    app.switchTab(ids[(at + step + ids.length) % ids.length]);
    return;
  }
  if (event.key === "F10" && !event.ctrlKey && !event.altKey) {
    event.preventDefault();
    app.focusMenuBar?.();
    return;
  }
  const id = keyToCommand(event);
  if (id && app.canRun(id)) {
    event.preventDefault();
    app.dispatchCommand(id);
  }
}
