/*
 * Checks the blank test, the fingerprint and the PNG decoding on bitmaps built in memory. The
 * sampling cases mostly change one byte of a flat screen-sized bitmap, on a sampled pixel or right
 * beside one, so the result shows which pixels and channels are read. Both samplers use the same
 * step but start one pixel apart, so an offset that one of them reads is skipped by the other.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";

import { decodePng, looksBlank, pictureFingerprint } from "./bitmaps";

/** A bitmap of `pixels` pixels of one colour, 4 bytes a pixel. */
function flat(pixels: number, rgba: [number, number, number, number] = [236, 236, 234, 255]): Uint8Array {
  const bitmap = new Uint8Array(pixels * 4);
  for (let i = 0; i < bitmap.length; i += 4) bitmap.set(rgba, i);
  return bitmap;
}

/** The same bitmap with one pixel's byte changed. */
function changed(bitmap: Uint8Array, pixel: number, channel: number, value: number): Uint8Array {
  // A copy, so the bitmap passed in stays usable as the unchanged side of a comparison.
  const copy = bitmap.slice();
  copy[pixel * 4 + channel] = value;
  return copy;
}

// 1400 × 900 pixels: the sample step is floor(1 260 000 / 400) × 4 bytes, every 3150th pixel.
const SCREEN = 1400 * 900;
const STEP_PIXELS = 3150;

// Sampling starts at pixel 1, since pixel 0 is the reference colour: pixels 1, 3151 and so on up
// to 3150 × 399 + 1 = 1 256 851. Four pixels are 16 bytes, the shortest length judged, and there
// the step falls back to 4 bytes, so each pixel is read.
describe("looksBlank", () => {
  it.each([
    ["no bitmap", null, true],
    ["15 bytes", new Uint8Array(15), true],
    ["one flat colour", flat(SCREEN), true],
    ["a sampled pixel of another colour", changed(flat(SCREEN), STEP_PIXELS * 7 + 1, 0, 0), false],
    ["another blue in the last sampled pixel", changed(flat(SCREEN), STEP_PIXELS * 399 + 1, 2, 9), false],
    ["another alpha only", changed(flat(SCREEN), STEP_PIXELS + 1, 3, 0), true],
    ["a pixel between the samples", changed(flat(SCREEN), STEP_PIXELS + 2, 0, 0), true],
    ["four pixels, the second different", changed(flat(4), 1, 1, 0), false],
  ])("%s: %s", (_what, bitmap, blank) => {
    expect(looksBlank(bitmap)).toBe(blank);
  });
});

describe("pictureFingerprint", () => {
  it("is shared by equal pictures and differs where a sampled pixel differs", () => {
    // Its samples start at the first pixel: every 3150th pixel from pixel 0.
    const base = changed(flat(SCREEN), STEP_PIXELS * 3, 0, 10);
    expect(pictureFingerprint(base)).toBe(pictureFingerprint(base.slice()));
    expect(pictureFingerprint(changed(base, STEP_PIXELS * 200, 1, 11))).not.toBe(pictureFingerprint(base));
    // Pixel 630 001 lies just past the sample at 630 000, so its change goes unseen.
    expect(pictureFingerprint(changed(base, STEP_PIXELS * 200 + 1, 1, 11))).toBe(pictureFingerprint(base));
    // Alpha is never read.
    expect(pictureFingerprint(changed(base, STEP_PIXELS * 200, 3, 0))).toBe(pictureFingerprint(base));
    expect(pictureFingerprint(base).split(",")).toHaveLength(400 * 3);
  });

  it("is empty for a bitmap too short to judge", () => {
    expect(pictureFingerprint(new Uint8Array(15))).toBe("");
    expect(pictureFingerprint(undefined)).toBe("");
  });
});

describe("decodePng", () => {
  it("gives the size and the RGBA pixels of a PNG file, and refuses bytes that are not one", () => {
    const image = new PNG({ width: 3, height: 2 });
    image.data.fill(255);
    // Pixel 4 of a picture 3 wide is the middle of the second row, at byte 16; a wrong row order
    // or stride would move it.
    image.data.set([10, 20, 30, 255], 4 * 4);
    const decoded = decodePng(new Uint8Array(PNG.sync.write(image)));
    expect([decoded.width, decoded.height]).toEqual([3, 2]);
    expect([...decoded.pixels.subarray(16, 20)]).toEqual([10, 20, 30, 255]);
    expect([...decoded.pixels.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    expect(() => decodePng(new TextEncoder().encode("not a picture"))).toThrow();
  });
});
