/**
 * Helpers of the picture widgets: the width a picture line asks for, an SVG's aspect ratio, the
 * digest pictures are keyed by, and the two caches every tab of the page shares.
 */

/** Drawn heights in px by height key (width, caption and digest); the newest 256. */
export const imageHeights = new Map<string, number>();
const IMAGE_HEIGHTS_MAX = 256;

/** Remembers a drawn height; writing a key makes it the newest. */
export function rememberImageHeight(key: string, height: number): void {
  imageHeights.delete(key);
  imageHeights.set(key, height);
  while (imageHeights.size > IMAGE_HEIGHTS_MAX) imageHeights.delete(imageHeights.keys().next().value!);
}

const digestMemo = new Map<string, string>();
const DIGEST_MEMO_MAX = 64;

/** FNV-1a over the text's UTF-16 units, in base 36, "-" and the text's length; remembered for the last 64 texts. */
export function imageDigest(b64: string): string {
  const known = digestMemo.get(b64);
  if (known !== undefined) return known;
  let hash = 2166136261;
  for (let i = 0; i < b64.length; i++) {
    hash ^= b64.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  const digest = `${(hash >>> 0).toString(36)}-${b64.length}`;
  digestMemo.set(b64, digest);
  if (digestMemo.size > DIGEST_MEMO_MAX) digestMemo.delete(digestMemo.keys().next().value!);
  return digest;
}

const PERCENT = /^(\d+(?:\.\d+)?)\s*%$/;
const LENGTH = /^(\d+(?:\.\d+)?)\s*(mm|cm|in|pt|px)$/i;

/** The CSS width a width spec asks for ("50 %" gives "50%", "80MM" gives "80mm"), or null. */
export function widthSpec(spec: string | null | undefined): string | null {
  if (!spec) return null;
  const text = spec.trim();
  if (PERCENT.test(text)) return text.replace(/\s+/g, "");
  const m = LENGTH.exec(text);
  return m ? m[1] + m[2].toLowerCase() : null;
}

function decodeBase64Prefix(b64: string): string | null {
  const head = b64.slice(0, 600);
  try {
    return atob(head.slice(0, head.length - (head.length % 4)));
  } catch {
    return null;
  }
}

function numberAttr(tag: string, name: string): number {
  const m = new RegExp(`\\s${name}\\s*=\\s*"([\\d.]+)`).exec(tag);
  return m ? Number(m[1]) : NaN;
}

/** An SVG's width and height joined by " / ", from its root tag's size or view box; "" when unreadable. */
export function svgAspectRatio(b64: string): string {
  const text = decodeBase64Prefix(b64);
  if (text === null) return "";
  const open = /<svg\b[^>]*>?/i.exec(text);
  if (!open) return "";
  const tag = open[0];
  let w = numberAttr(tag, "width");
  let h = numberAttr(tag, "height");
  if (!(w > 0) || !(h > 0)) {
    const box = /\sviewBox\s*=\s*"([^"]*)"/.exec(tag);
    const parts = box ? box[1].trim().split(/[\s,]+/).map(Number) : [];
    if (parts.length === 4 && parts.every(Number.isFinite) && parts[2] > 0 && parts[3] > 0) {
      w = parts[2];
      h = parts[3];
    }
  }
  return w > 0 && h > 0 ? `${w} / ${h}` : "";
}

const IMAGE_MIME = /^image\/(png|jpeg|gif|webp|svg\+xml)$/;

/** The picture's type when it is one an image element may draw, else "image/png". */
export function safeImageMime(mime: string | null | undefined): string {
  return mime && IMAGE_MIME.test(mime) ? mime : "image/png";
}
