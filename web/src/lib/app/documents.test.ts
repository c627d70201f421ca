/*
 * Checks the text rules for document names, the invalid-container alert and the status wording as
 * plain functions: strings, flags and lists go in, text or a boolean comes out. No application,
 * clock or storage is set up, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { invalidContainerMessage, isUntitledName, nextUntitledName, proposedFileName, windowTitle } from "./documents";
import { errorCountLabel, renderStatus } from "./status";

describe("names of documents", () => {
  // Names are compared after their suffix is stripped and with case kept: "Untitled 2.VARIT"
  // occupies number 2, while "untitled" occupies nothing. The lowest gap wins, so "Untitled" with
  // "Untitled 3" gives "Untitled 2".
  it.each([
    [[], "Untitled"],
    [["Untitled"], "Untitled 2"],
    [["Untitled", "Untitled 3"], "Untitled 2"],
    [["Untitled.varin", "Untitled 2.VARIT"], "Untitled 3"],
    [["beam.varin", "Untitled 2"], "Untitled"],
    [["Untitled", "Untitled 2", "Untitled 2"], "Untitled 3"],
    [["untitled"], "Untitled"],
  ])("with %j open, the next untitled name is %s", (names, next) => {
    expect(nextUntitledName(names)).toBe(next);
  });

  it.each([
    ["Untitled", true],
    ["Untitled 12", true],
    ["Untitled 3.varin", true],
    ["Untitled.VARIT", true],
    ["Untitled  2", false],
    ["Untitled two", false],
    ["My Untitled", false],
    ["Untitled 2.md", false],
  ])("%s is an untitled name: %s", (name, answer) => {
    expect(isUntitledName(name)).toBe(answer);
  });

  // Unlike the untitled check, the suffix test here is case-sensitive, so "beam.VARIN" gains a
  // second suffix.
  it.each([
    ["Untitled", "Untitled.varin"],
    ["Tutorial", "Tutorial.varin"],
    ["beam.varin", "beam.varin"],
    ["beam.VARIN", "beam.VARIN.varin"],
    ["plan.varit", "plan.varit.varin"],
  ])("saving %s proposes %s", (name, proposed) => {
    expect(proposedFileName(name)).toBe(proposed);
  });

  it("titles the window with the name, a dot while dirty, and the program", () => {
    expect(windowTitle("Untitled", true)).toBe("Untitled • — Tolvarin");
    expect(windowTitle("beam.varin", false)).toBe("beam.varin — Tolvarin");
  });
});

describe("the alert of an invalid container", () => {
  it("lists at most 20 problems, then how many more there are", () => {
    const problems = Array.from({ length: 25 }, (_, i) => `problem ${i + 1}`);
    const lines = invalidContainerMessage("bad.varin", problems).split("\n");
    expect(lines.slice(0, 3)).toEqual(["bad.varin is not a valid .varin:", "", "  • problem 1"]);
    // Two heading lines, 20 listed problems and one closing line make 23.
    expect(lines).toHaveLength(2 + 20 + 1);
    expect(lines.at(-2)).toBe("  • problem 20");
    expect(lines.at(-1)).toBe("  … and 5 more");
  });

  // The boundary case: the closing line needs more than 20 problems, so p19 stays last.
  it("lists exactly 20 without a last line", () => {
    const lines = invalidContainerMessage("x.varin", Array.from({ length: 20 }, (_, i) => `p${i}`)).split("\n");
    expect(lines.at(-1)).toBe("  • p19");
  });
});

describe("status texts", () => {
  // The last row fixes the fallback: an unrecognised state reads as "computed".
  it.each([
    ["computing", "computing…"],
    ["stale", "edited — not computed"],
    ["failed", "not computed — the render failed"],
    ["computed", "computed"],
    ["anything else", "computed"],
  ])("%s reads %s", (state, text) => {
    expect(renderStatus(state)).toBe(text);
  });

  it("counts errors in words", () => {
    expect([1, 2, 0].map(errorCountLabel)).toEqual(["1 error", "2 errors", "0 errors"]);
  });
});
