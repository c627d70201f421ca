/*
 * Checks how a key press becomes a command and what the window's handler then does with it. Plain
 * objects stand in for events and targets, so no DOM is needed. The table feeds built events
 * straight to `keyToCommand`; the later tests go through `run`, which gives `windowKeydown` a fake
 * application that logs each action and notes whether the key was prevented. The log and that flag
 * are compared together where an ignored key must also stay with the page.
 */
import { describe, expect, it } from "vitest";
import { keyToCommand, windowKeydown, type KeyLike } from "./shortcuts";

/** A target as `closest` sees it: inside the sheet editor, a text box, or plain page. */
const inEditor = { closest: (s: string) => (s === ".cm-editor" ? {} : null), tagName: "DIV" } as unknown as EventTarget;
/**
 * Fails the editor check because `closest` finds nothing, then passes as a text field by tag and
 * type.
 */
const textBox = { closest: () => null, tagName: "INPUT", type: "text" } as unknown as EventTarget;
const page = { closest: () => null, tagName: "BUTTON" } as unknown as EventTarget;

/**
 * `mods` is spread last, so it can override any default. `code`, `altKey` and `defaultPrevented`
 * stay undefined unless a case sets them.
 */
const key = (k: string, mods: Partial<KeyLike> = {}, target: EventTarget = page): KeyLike => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  target,
  ...mods,
});

describe("the window's shortcuts", () => {
  // Shift skips the check for keys a field handles itself, so Ctrl+Shift+Z and Ctrl+Shift+C give
  // null because the map has no "shift+z" or "shift+c".
  it.each([
    [key("s", { ctrlKey: true }), "save"],
    [key("S", { ctrlKey: true, shiftKey: true }), "saveAs"],
    [key("s", { metaKey: true }), "save"],
    [key("z", { ctrlKey: true, shiftKey: true }), null],
    [key("c", { ctrlKey: true }, inEditor), null],
    [key("C", { ctrlKey: true, shiftKey: true }, inEditor), null],
    [key("v", { ctrlKey: true }, textBox), null],
    [key("c", { ctrlKey: true }, page), "copy"],
    [key("s", { ctrlKey: true }, inEditor), "save"],
    [key("s"), null],
    [key(".", { ctrlKey: true }), "stop"],
    [key("w", { ctrlKey: true, altKey: true }), "closeDoc"],
    // A Cyrillic layout: the letter is read from the physical key; its own keys stay the editor's.
    [key("ы", { ctrlKey: true, code: "KeyS" }), "save"],
    [key("Ы", { ctrlKey: true, shiftKey: true, code: "KeyS" }), "saveAs"],
    [key("с", { ctrlKey: true, code: "KeyC" }, inEditor), null],
    [key("с", { ctrlKey: true, code: "KeyC" }, page), "copy"],
    // AZERTY: the layout's own Latin letter counts, not the key's place on a US keyboard.
    [key("a", { ctrlKey: true, code: "KeyQ" }, page), "selectAll"],
    [key("q", { ctrlKey: true, code: "KeyA" }, page), null],
    // AltGr+S types "ś" on a Polish layout, reported by some platforms as Ctrl+Alt: a character, not Save.
    [key("ś", { ctrlKey: true, altKey: true, code: "KeyS" }, inEditor), null],
  ])("%j runs %s", (event, id) => {
    expect(keyToCommand(event)).toBe(id);
  });

  // `can` defaults to true, so a case names it just to refuse the command.
  function run(event: KeyLike, state: { tabs: number[]; active: number; dialog?: boolean; can?: boolean }) {
    const log: string[] = [];
    let prevented = false;
    windowKeydown(
      { ...event, preventDefault: () => void (prevented = true) },
      {
        dialogOpen: () => !!state.dialog,
        tabIds: () => state.tabs,
        activeId: () => state.active,
        switchTab: (id) => log.push(`switch ${id}`),
        canRun: () => state.can ?? true,
        dispatchCommand: (id) => log.push(id),
        focusMenuBar: () => log.push("menu bar"),
      },
    );
    return { log, prevented };
  }

  it("goes through the tabs with Ctrl+PgDn and Ctrl+PgUp, wrapping, with two or more", () => {
    // From index 2 of three tabs, (2 + 1 + 3) % 3 is 0, tab 1. PageUp from index 0 gives (0 - 1 +
    // 3) % 3, which is 2, tab 5; adding the length keeps the remainder from going negative.
    expect(run(key("PageDown", { ctrlKey: true }), { tabs: [1, 4, 5], active: 5 }).log).toEqual(["switch 1"]);
    expect(run(key("PageUp", { ctrlKey: true }), { tabs: [1, 4, 5], active: 1 }).log).toEqual(["switch 5"]);
    expect(run(key("PageDown", { ctrlKey: true }), { tabs: [1], active: 1 })).toEqual({ log: [], prevented: false });
  });

  it("runs nothing while a dialog owns the keys, and leaves a command that may not run to the page", () => {
    expect(run(key("s", { ctrlKey: true }), { tabs: [1], active: 1, dialog: true })).toEqual({ log: [], prevented: false });
    expect(run(key("s", { ctrlKey: true }), { tabs: [1], active: 1, can: false })).toEqual({ log: [], prevented: false });
    expect(run(key("s", { ctrlKey: true }), { tabs: [1], active: 1 })).toEqual({ log: ["save"], prevented: true });
  });

  it("leaves a key that a field or dialog nearer the focus already took", () => {
    expect(run(key("s", { ctrlKey: true, defaultPrevented: true }), { tabs: [1], active: 1 })).toEqual({ log: [], prevented: false });
    // Two tabs are open here, so the empty log comes from `defaultPrevented` and not from having
    // too few tabs.
    expect(run(key("PageDown", { ctrlKey: true, defaultPrevented: true }), { tabs: [1, 2], active: 1 })).toEqual({ log: [], prevented: false });
  });

  it("puts the focus on the menu bar with F10 alone", () => {
    expect(run(key("F10"), { tabs: [1], active: 1 })).toEqual({ log: ["menu bar"], prevented: true });
    // With Ctrl the press falls through to the command map, which has no "f10" entry.
    expect(run(key("F10", { ctrlKey: true }), { tabs: [1], active: 1 }).log).toEqual([]);
    expect(run(key("F10", { altKey: true }), { tabs: [1], active: 1 }).log).toEqual([]);
    expect(run(key("F10"), { tabs: [1], active: 1, dialog: true }).log).toEqual([]);
  });
});
