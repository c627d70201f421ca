/**
 * Scans of one inline section (the text of a paragraph, heading or table cell) shared by the
 * sheet's inline parsers: escapes, code spans, the masked text and footnote carets. Positions
 * are indexes into the section's text.
 *
 * Its counterpart in the engine is the scans of `tolvarin/markdown/inline.py`.
 */

const BLANK_CODES = new Set([
  0x20, 0x09, 0x0a, 0x0d, 0x0c, 0x0b, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
]);

/** Whether a UTF-16 unit is one of the blanks inline syntax speaks of. */
export function isBlankCode(code: number): boolean {
  return BLANK_CODES.has(code);
}

/** Whether a one-character text (or its first unit) is blank; the empty text is not. */
export function isBlankChar(ch: string): boolean {
  return ch.length > 0 && BLANK_CODES.has(ch.charCodeAt(0));
}

/** The 32 printable ASCII characters that are neither letters, digits nor the space. */
export function isAsciiPunct(code: number): boolean {
  return (
    (code >= 0x21 && code <= 0x2f) ||
    (code >= 0x3a && code <= 0x40) ||
    (code >= 0x5b && code <= 0x60) ||
    (code >= 0x7b && code <= 0x7e)
  );
}

/**
 * Positions of escaped characters: a backslash before a space or an ASCII punctuation
 * character escapes it, and the escaped character is not examined again.
 */
export function escapedPositions(text: string): Set<number> {
  const found = new Set<number>();
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== 92 || i + 1 >= text.length) continue;
    const next = text.charCodeAt(i + 1);
    if (next === 0x20 || isAsciiPunct(next)) {
      found.add(i + 1);
      i++;
    }
  }
  return found;
}

/** Code spans as [from, to) pairs: a backtick run closed by the next run of the same length. */
export function codeSpans(text: string): Array<[number, number]> {
  const escaped = escapedPositions(text);
  const runs: Array<{ start: number; len: number }> = [];
  for (let i = 0; i < text.length; ) {
    if (text.charCodeAt(i) !== 96) {
      i++;
      continue;
    }
    let j = i;
    while (j < text.length && text.charCodeAt(j) === 96) j++;
    let start = i;
    let len = j - i;
    // An escaped first backtick is a literal: the run counts from one later.
    if (escaped.has(start)) {
      start++;
      len--;
    }
    if (len > 0) runs.push({ start, len });
    i = j;
  }
  const spans: Array<[number, number]> = [];
  for (let r = 0; r < runs.length; r++) {
    const opener = runs[r];
    for (let c = r + 1; c < runs.length; c++) {
      if (runs[c].len === opener.len) {
        spans.push([opener.start, runs[c].start + runs[c].len]);
        r = c;
        break;
      }
    }
  }
  return spans;
}

/** The control character that stands for an escape and its backslash in the masked text. */
export const ESCAPE_MASK = "\u0001";

/**
 * The section's text with every "*", "^", "~" and "_" inside code spans turned into a space,
 * and every escaped character and its backslash turned into U+0001; same length as the text.
 */
export function maskedInline(section: string): string {
  const chars = section.split("");
  const blanked = section.split("");
  for (const [from, to] of codeSpans(section)) {
    for (let i = from; i < to; i++) {
      const ch = chars[i];
      if (ch === "*" || ch === "^" || ch === "~" || ch === "_") chars[i] = " ";
      blanked[i] = " ";
    }
  }
  for (const pos of escapedPositions(blanked.join(""))) {
    chars[pos] = ESCAPE_MASK;
    chars[pos - 1] = ESCAPE_MASK;
  }
  return chars.join("");
}

const FOOTNOTE_REF = /\[\^[A-Za-z0-9][\w-]*\]/y;

/** Positions of the "^" of every footnote reference ([^label]) in the section. */
export function footnoteCarets(text: string): Set<number> {
  const carets = new Set<number>();
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 92) {
      i++;
      continue;
    }
    if (code !== 91) continue;
    FOOTNOTE_REF.lastIndex = i;
    const m = FOOTNOTE_REF.exec(text);
    if (m) {
      carets.add(i + 1);
      i += m[0].length - 1;
    }
  }
  return carets;
}

/**
 * A one-entry cache keyed by an object (the inline context of the section being parsed): the
 * value is computed again only when the key changes.
 */
export function sectionCache<K extends object, V>(compute: (key: K) => V): (key: K) => V {
  let lastKey: K | null = null;
  let lastValue: V;
  return (key: K) => {
    if (key !== lastKey) {
      lastValue = compute(key);
      lastKey = key;
    }
    return lastValue;
  };
}
