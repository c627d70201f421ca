/**
 * A typed field value as the text of a one-line YAML field: left plain when the engine's YAML
 * reader reads the plain form back as exactly that text, else double-quoted. The reader is the
 * YAML 1.1 safe loader, which takes `0114` and `114` for numbers, `no` and `on` for booleans,
 * `2026-03-01` for a date, `~` for nothing, and a leading `*`, `&`, `!` or `#` for YAML syntax,
 * so all of those are quoted. Where the rule is unsure it quotes, which only costs two marks.
 */

// The plain forms the loader resolves to something other than text (its implicit resolvers).
const RESOLVED = [
  /^(?:yes|Yes|YES|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF)$/,
  /^(?:~|null|Null|NULL)$/,
  /^[-+]?(?:0b[0-1_]+|0[0-7_]+|(?:0|[1-9][0-9_]*)|0x[0-9a-fA-F_]+|[1-9][0-9_]*(?::[0-5]?[0-9])+)$/,
  /^(?:[-+]?[0-9][0-9_]*\.[0-9_]*(?:[eE][-+][0-9]+)?|\.[0-9][0-9_]*(?:[eE][-+][0-9]+)?|[-+]?[0-9][0-9_]*(?::[0-5]?[0-9])+\.[0-9_]*|[-+]?\.(?:inf|Inf|INF)|\.(?:nan|NaN|NAN))$/,
  /^(?:[0-9]{4}-[0-9]{2}-[0-9]{2}|[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}(?:[Tt]|[ \t]+)[0-9]{1,2}:[0-9]{2}:[0-9]{2}(?:\.[0-9]*)?(?:[ \t]*(?:Z|[-+][0-9]{1,2}(?::[0-9]{2})?))?)$/,
  /^(?:<<|=)$/,
];

// A plain scalar cannot start with an indicator, and ": " or " #" inside it end it early.
const INDICATOR_START = /^[-?:,[\]{}#&*!|>'"%@`]/;
// Characters the reader refuses or folds unless they are escaped.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether YAML reads `key: <text>` back as exactly the text. */
export function plainReadsBack(text: string): boolean {
  if (text === "" || text !== text.trim() || UNSAFE.test(text)) return false;
  if (INDICATOR_START.test(text) || text.includes(": ") || text.includes(" #") || text.endsWith(":")) return false;
  return !RESOLVED.some((pattern) => pattern.test(text));
}

/** Whether the text is a whole quoted scalar already (the person's own quoting), which is kept. */
export function isQuotedScalar(text: string): boolean {
  return /^"(?:[^"\\\n]|\\.)*"$/.test(text) || /^'(?:[^'\n]|'')*'$/.test(text);
}

/** The text double-quoted so that YAML reads it back unchanged. */
export function quoted(text: string): string {
  // JSON escapes the controls below U+0020 and lone surrogates; YAML also folds or refuses these.
  return JSON.stringify(text).replace(/[\u007f-\u009f\u2028\u2029\ufeff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * A typed value as its field text: a whole quoted scalar (the person's own quoting) and safe
 * plain text stay as typed; anything else, the empty text included, is quoted.
 */
export function fieldText(typed: string): string {
  if (typed !== "" && (isQuotedScalar(typed) || plainReadsBack(typed))) return typed;
  return quoted(typed);
}

/**
 * What a field box shows of a value as the block holds it: a value in the quotes this dialog
 * itself writes (`"0114"`, `""`) shows as the text it stands for, so it reads as it was typed;
 * anything else, quotes an author chose included (`"2026-114"`), shows as written.
 */
export function shownText(held: string): string {
  if (!held.startsWith('"')) return held;
  try {
    const text: unknown = JSON.parse(held);
    return typeof text === "string" && fieldText(text) === held ? text : held;
  } catch {
    return held;
  }
}
