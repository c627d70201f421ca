/*
 * Runs `terminalSafe` over samples of the characters it escapes, plus one text that must come back
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { terminalSafe } from "./terminal-text";

describe("text bound for a terminal", () => {
  // Each doubled backslash in the expected column is one literal backslash: ESC (0x1b) becomes
  // four visible characters.
  it.each([
    ["plain text, tabs and line feeds stay", "a\tb\nc — é ∑ 😀", "a\tb\nc — é ∑ 😀"],
    ["an escape sequence", "M = \u001b[2J\u001b]0;owned\u0007", "M = \\x1b[2J\\x1b]0;owned\\x07"],
    ["a carriage return that would overwrite the line", "FAIL\rPASS", "FAIL\\x0dPASS"],
    ["DEL and a C1 control", "x\u007fy\u009bz", "x\\x7fy\\x9bz"],
    ["bidirectional overrides, isolates and marks", "ok\u202egnp.exe\u2066a\u2069\u200f\u061c", "ok\\u202egnp.exe\\u2066a\\u2069\\u200f\\u061c"],
    ["a line separator", "a\u2028b", "a\\u2028b"],
  ])("%s", (_name, text, shown) => {
    expect(terminalSafe(text)).toBe(shown);
  });
});
