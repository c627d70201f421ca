/*
 * Checks the picture helpers on literal inputs, including the refused ones that come back as null
 * or an empty string.
 */
import { describe, expect, it } from "vitest";
import { imageDigest, svgAspectRatio, widthSpec } from "./images";

const b64 = (text: string) => Buffer.from(text).toString("base64");

describe("picture helpers", () => {
  it.each([
    ["50 %", "50%"],
    ["80MM", "80mm"],
    [" 12.5 cm ", "12.5cm"],
    ["50", null],
    ["wide", null],
    ["-5%", null],
    ["", null],
  ])("width spec %j", (spec, width) => {
    expect(widthSpec(spec)).toBe(width);
  });

  // An attribute name must follow a blank, so `stroke-width="3"` is passed over and `120px` reads
  // as 120. A width of 0 counts as missing, and the view box then supplies both numbers.
  it.each([
    ['<svg xmlns="x" stroke-width="3" width="120px" height="60">', "120 / 60"],
    ['<?xml?><svg viewBox="0 0 40 30">', "40 / 30"],
    ['<svg width="0" viewBox="0,0,8,4">', "8 / 4"],
    ["<html>", ""],
  ])("SVG aspect of %s", (svg, ratio) => {
    expect(svgAspectRatio(b64(svg))).toBe(ratio);
  });

  it("reads nothing from text that is not base64", () => {
    expect(svgAspectRatio("!!!!" + b64("<svg width='1'>"))).toBe("");
  });

  it("digests with FNV-1a in base 36 and the length", () => {
    expect(imageDigest("")).toBe(`${(2166136261).toString(36)}-0`);
    expect(imageDigest("a")).toBe(`${(0xe40c292c).toString(36)}-1`);
  });
});
