/**
 * The JSON text of one member of a JSON object, exactly as it was written. A request's `id` goes
 * back in its own text, so an integer past what a double holds (12345678901234567890) returns
 * unchanged, and a cancellation finds its request whatever the size of the number.
 */

const SPACE = new Set([" ", "\t", "\n", "\r"]);

function skipSpace(text: string, at: number): number {
  while (at < text.length && SPACE.has(text[at])) at++;
  return at;
}

function endOfString(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === "\\") i++;
    else if (text[i] === '"') return i + 1;
  }
  return -1;
}

// The end of the value that starts at `at`: a string, an object or a list (strings inside them
// skipped whole), or a number or word running to the next separator.
function endOfValue(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return endOfString(text, at);
  if (first === "{" || first === "[") {
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const c = text[i];
      if (c === '"') {
        i = endOfString(text, i) - 1;
        if (i < 0) return -1;
      } else if (c === "{" || c === "[") depth++;
      else if (c === "}" || c === "]") {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return -1;
  }
  let i = at;
  while (i < text.length && !SPACE.has(text[i]) && text[i] !== "," && text[i] !== "}" && text[i] !== "]") i++;
  return i > at ? i : -1;
}

/** The text of the member `key` of the object that spans [start, end), or null; the last one of a name wins, as in JSON.parse. */
function member(text: string, start: number, key: string): [number, number] | null {
  let i = skipSpace(text, start);
  if (text[i] !== "{") return null;
  let found: [number, number] | null = null;
  i = skipSpace(text, i + 1);
  while (text[i] === '"') {
    const keyEnd = endOfString(text, i);
    if (keyEnd < 0) return null;
    const name = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    if (text[i] !== ":") return null;
    const valueStart = skipSpace(text, i + 1);
    const valueEnd = endOfValue(text, valueStart);
    if (valueEnd < 0) return null;
    if (name === key) found = [valueStart, valueEnd];
    i = skipSpace(text, valueEnd);
    if (text[i] !== ",") break;
    i = skipSpace(text, i + 1);
  }
  return found;
}

/**
 * The text of the member at `path` (names of nested objects) of a JSON text that parses, or null
 * when there is no such member.
 */
export function memberText(json: string, path: readonly string[]): string | null {
  let span: [number, number] = [0, json.length];
  try {
    for (const key of path) {
      const found = member(json, span[0], key);
      if (found === null) return null;
      span = found;
    }
  } catch {
    return null;
  }
  return json.slice(span[0], span[1]);
}

/**
 * What two id texts are compared by: the text of a string, or a number's value (whole numbers
 * exactly, however large), so 1, 1.0 and 1e0 are one id.
 */
export function idKey(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return `?${text}`;
  }
  if (typeof value === "string") return `s${value}`;
  if (/^-?\d+$/.test(text)) return `n${BigInt(text)}`;
  return typeof value === "number" ? `n${value}` : `?${text}`;
}
