/**
 * What a colour control shows of a colour text: the colour as the six hex digits a swatch
 * takes, while the text itself stays as written ("#c00" and "teal" are never rewritten unless a
 * person picks another colour).
 */

/** Resolves a colour word to "#rrggbb", or null; the page's drawing surface does it (it never reaches a style). */
export type ColourWords = (word: string) => string | null;

/** The swatch's colour for a text: "#c00" as "#cc0000", "#A0B1C2" as "#a0b1c2", a word through `words`; null for anything else. */
export function swatchColour(text: unknown, words?: ColourWords): string | null {
  if (typeof text !== "string") return null;
  const c = text.trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(c)) return c;
  if (/^#[0-9a-f]{3}$/.test(c)) return `#${c[1]}${c[1]}${c[2]}${c[2]}${c[3]}${c[3]}`;
  if (/^[a-z]{3,20}$/.test(c) && words) {
    const resolved = words(c);
    return resolved && /^#[0-9a-f]{6}$/.test(resolved) ? resolved : null;
  }
  return null;
}
