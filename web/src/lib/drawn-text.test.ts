/*
 * Runs drawnText on values below, at and above a limit, and checks how cutMark words the
 * remainder.
 */
import { describe, expect, it } from "vitest";

import { cutMark, drawnText } from "./drawn-text";

describe("how much of a value the page draws", () => {
  it.each([
    ["a short value is drawn whole", "12.5 kN", 10, "12.5 kN", 0],
    ["a value of exactly the limit is drawn whole", "abcdefghij", 10, "abcdefghij", 0],
    ["a longer value is cut at the limit", "abcdefghijkl", 10, "abcdefghij", 2],
    ["a cut never splits a character of two code units", "abcdefghi😀xyz", 10, "abcdefghi", 5],
    ["controls and reordering marks are written out", "a\u202eb\x1bc", 10, "a\\u202eb\\x1bc", 0],
    ["the cut counts the value's own characters, not their escapes", "\x1b".repeat(12), 10, "\\x1b".repeat(10), 2],
    ["lines and tabs of an output stay", "x\ty\nz", 10, "x\ty\nz", 0],
  ])("%s", (_what, value, limit, text, left) => {
    // In the emoji row the value has 14 code units and the emoji takes indexes 9 and 10, so a
    // limit of 10 would keep half of it; the end steps back to 9, leaving 14 - 9 = 5.
    expect(drawnText(value, limit)).toEqual({ text, left });
  });

  it("names how much was left out", () => {
    expect(cutMark(1_046_598)).toBe("… 1,046,598 more characters not shown");
  });
});
