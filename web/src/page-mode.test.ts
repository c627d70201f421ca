/*
 * Feeds `pageMode` plain objects in place of a global scope and checks the page it picks. With
 * both members present `mcp` wins, because it is looked up before `cli`.
 */
import { describe, expect, it } from "vitest";

import { pageMode } from "./page-mode";

describe("the page a window runs", () => {
  it.each([
    [{}, "editor"],
    [{ tolvarin: null }, "editor"],
    [{ tolvarin: { doc: {}, file: {}, window: {} } }, "editor"],
    [{ tolvarin: { cli: { args() {} } } }, "cli"],
    [{ tolvarin: { mcp: {} } }, "mcp"],
    [{ tolvarin: { mcp: {}, cli: {} } }, "mcp"],
    // A member inherited from the object's prototype is not the window's.
    [{ tolvarin: Object.create({ cli: {} }) }, "editor"],
  ])("%o runs the %s page", (scope, mode) => {
    expect(pageMode(scope)).toBe(mode);
  });
});
