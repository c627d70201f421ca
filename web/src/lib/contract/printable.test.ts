/*
 * Runs one table of texts through both escaping functions, so that each row shows side by side
 * what stays readable in a text of several lines and in a single log line.
 */
import { describe, expect, it } from "vitest";

import { printable, printableLine } from "./printable";

describe("text shown where a terminal or a log reads it", () => {
  // A row holds the input, the text with its lines kept and the one-line form; the last two differ
  // only for tabs, line ends and the line separator.
  it.each([
    ["plain text, an em dash — and Größe", "plain text, an em dash — and Größe", "plain text, an em dash — and Größe"],
    ["title\x1b]0;pwned\x07", "title\\x1b]0;pwned\\x07", "title\\x1b]0;pwned\\x07"],
    ["\x1b[2Jcleared", "\\x1b[2Jcleared", "\\x1b[2Jcleared"],
    ["a\u202eevil.exe", "a\\u202eevil.exe", "a\\u202eevil.exe"],
    ["lines\nand\ttabs\r\nkept", "lines\nand\ttabs\r\nkept", "lines\\x0aand\\x09tabs\\x0d\\x0akept"],
    ["PASS\rFAIL", "PASS\\x0dFAIL", "PASS\\x0dFAIL"],
    ["c1 \x9b31m and del \x7f and nul \0", "c1 \\x9b31m and del \\x7f and nul \\x00", "c1 \\x9b31m and del \\x7f and nul \\x00"],
    ["iso\u2066late\u2069 \u200f\u061c", "iso\\u2066late\\u2069 \\u200f\\u061c", "iso\\u2066late\\u2069 \\u200f\\u061c"],
    ["sep\u2028arated", "sep\u2028arated", "sep\\u2028arated"],
  ])("%j", (text, shown, oneLine) => {
    expect(printable(text)).toBe(shown);
    expect(printableLine(text)).toBe(oneLine);
  });
});
