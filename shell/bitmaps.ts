/**
 * The tests a capture of a window passes before it is handed over: whether anything is drawn
 * yet, and a fingerprint that two captures of one picture share. Both read about 400 pixels
 * evenly through the bitmap instead of every pixel, since they run on every capture.
 *
 * A bitmap is the capture's raw pixels, 4 bytes a pixel, rows top to bottom; only the first
 * three bytes of a pixel are read (never alpha), so the channel order does not matter.
 */

import { PNG } from "pngjs";

/** The byte step between sampled pixels: about 400 pixels through the bitmap, on pixel boundaries. */
function sampleStep(bitmap: Uint8Array): number {
  return Math.max(4, Math.floor(bitmap.length / 4 / 400) * 4);
}

/** Whether a capture shows nothing drawn yet: every sampled pixel has the first pixel's colour. */
export function looksBlank(bitmap: Uint8Array | null | undefined): boolean {
  if (!bitmap || bitmap.length < 16) return true;
  const step = sampleStep(bitmap);
  for (let i = 4; i + 2 < bitmap.length; i += step) {
    if (bitmap[i] !== bitmap[0] || bitmap[i + 1] !== bitmap[1] || bitmap[i + 2] !== bitmap[2]) return false;
  }
  return true;
}

/** A short text two captures of the same picture share: the sampled pixels' colours; empty for no bitmap. */
export function pictureFingerprint(bitmap: Uint8Array | null | undefined): string {
  if (!bitmap || bitmap.length < 16) return "";
  const step = sampleStep(bitmap);
  const parts: number[] = [];
  for (let i = 0; i + 2 < bitmap.length; i += step) parts.push(bitmap[i], bitmap[i + 1], bitmap[i + 2]);
  return parts.join(",");
}

/** A decoded picture: its size and its pixels, 4 bytes (RGBA) a pixel. */
export interface Bitmap {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** Decodes a PNG file into its pixels; fails on bytes that are not one. */
export function decodePng(png: Uint8Array): Bitmap {
  const image = PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  return { width: image.width, height: image.height, pixels: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength) };
}
