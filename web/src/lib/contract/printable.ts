/**
 * How a name or a value from a document is written where a terminal or a log reads it: as it is,
 * except the characters a terminal acts on rather than shows (control characters, which can set
 * a window's title or clear the screen) and the bidirectional controls (which reorder what is
 * shown). Each of those is written as an escape, `\x1b` or `\u202e`. Imports nothing.
 */

// Controls but tab and line feed, and a carriage return that is not the first half of a CR LF;
// DEL and the C1 controls; the bidirectional marks, embeddings, overrides and isolates.
const UNSHOWN_IN_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|\r(?!\n)/g;

// In one log line every line end is escaped too, so that no text can begin a line of its own.
const UNSHOWN_IN_ONE_LINE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;

const escaped = (character: string) => {
  const code = character.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
};

/** The text with what a terminal would act on escaped; its lines and tabs kept. */
export function printable(text: string): string {
  return text.replace(UNSHOWN_IN_LINES, escaped);
}

/** The text as one line of a log: line ends and tabs escaped as well. */
export function printableLine(text: string): string {
  return text.replace(UNSHOWN_IN_ONE_LINE, escaped);
}
