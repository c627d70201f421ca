/*
 * Checks how raw setting values of mixed types become usable numbers: `clampProgramNumber` is
 * tried directly with a key and a value, then `programNumber` through a whole settings record.
 */
import { describe, expect, it } from "vitest";
import { clampProgramNumber, programNumber } from "./program-settings";

describe("the numeric program settings where they are used", () => {
  // Zero gives the fall-back before clamping, so a font size of 0 is 13 while -3 is raised to 6;
  // infinity is not finite and gives 10, not the high end 600.
  it.each([
    ["editor_font_px", 0, 13],
    ["editor_font_px", "abc", 13],
    ["editor_font_px", "", 13],
    ["editor_font_px", null, 13],
    ["editor_font_px", Number.NaN, 13],
    ["editor_font_px", 100, 48],
    ["editor_font_px", -3, 6],
    ["editor_font_px", 12.5, 12.5],
    ["editor_font_px", " 16 ", 16],
    ["editor_font_px", true, 13],
    ["editor_width_px", 100, 320],
    ["editor_width_px", 99999, 4000],
    ["editor_width_px", undefined, 794],
    ["cell_timeout", 0, 10],
    ["cell_timeout", 0.5, 1],
    ["cell_timeout", 1e9, 600],
    ["cell_timeout", Number.POSITIVE_INFINITY, 10],
  ] as const)("%s given %j is %j", (key, value, used) => {
    expect(clampProgramNumber(key, value)).toBe(used);
  });

  it("reads a missing record as the fall-backs", () => {
    expect([programNumber(null, "editor_font_px"), programNumber({}, "editor_width_px"), programNumber({ cell_timeout: "30" }, "cell_timeout")]).toEqual([13, 794, 30]);
  });
});
