/**
 * Text bound for a terminal, with the characters a terminal would act on rather than show
 * written out: control characters other than the tab and the line feed (an escape sequence
 * from a value could move the cursor, recolour or retitle the terminal), and the marks that
 * reorder the text around them (a value could make a line read as something it is not).
 */

// C0 controls but tab and line feed, DEL, C1 controls, the bidirectional marks and embeddings,
// and the line and paragraph separators.
const ACTED_ON = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** `text` with each character a terminal would act on written as `\xHH` or `\uHHHH`. */
export function terminalSafe(text: string): string {
  return text.replace(ACTED_ON, (ch) => {
    const code = ch.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
