/*
 * Pins the editor bridge's member list and checks that a lookup gives a listed member's kind and
 * null for anything else.
 */
import { describe, expect, it } from "vitest";

import { BRIDGE_KINDS, EDITOR_BRIDGE, memberKind } from "./bridge";

describe("the editor window's bridge", () => {
  it("has six groups and 30 members, and neither a cli nor an mcp group", () => {
    // Array equality includes order, so moving a group fails this too.
    expect(Object.keys(EDITOR_BRIDGE)).toEqual(["doc", "file", "settings", "dialog", "ai", "window"]);
    // Sums members per group: 10 + 6 + 3 + 1 + 2 + 8 = 30.
    expect(Object.values(EDITOR_BRIDGE).reduce((n, group) => n + Object.keys(group).length, 0)).toBe(30);
    expect(memberKind(EDITOR_BRIDGE, "cli", "args")).toBeNull();
    expect(memberKind(EDITOR_BRIDGE, "mcp", "reply")).toBeNull();
  });

  it("knows its pushes and notices, and nothing from an object's prototype", () => {
    expect(memberKind(EDITOR_BRIDGE, "doc", "onOpened")).toBe("push");
    expect(memberKind(EDITOR_BRIDGE, "window", "onCloseRequested")).toBe("push");
    expect(memberKind(EDITOR_BRIDGE, "window", "ackClose")).toBe("notice");
    expect(memberKind(EDITOR_BRIDGE, "window", "isMaximized")).toBe("request");
    // `doc` is listed but only inherits `toString`, so the own-property check on the member gives
    // null; `__proto__` below already stops at the group check.
    expect(memberKind(EDITOR_BRIDGE, "doc", "toString")).toBeNull();
    expect(memberKind(EDITOR_BRIDGE, "__proto__", "constructor")).toBeNull();
    expect(Object.keys(BRIDGE_KINDS)).toEqual(["editor"]);
  });
});
