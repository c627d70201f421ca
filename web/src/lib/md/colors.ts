/**
 * The editor's colour properties from the program's Preferences colours and, when
 * `use_document_colors` is on, the document's own result, error and link colours. Every colour
 * is checked before it reaches the style text; one that is not a plain colour is left unset.
 */

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTION = /^(?:rgb|rgba|hsl|hsla)\(\s*[-+0-9.%]+(?:\s*[,\s/]\s*[-+0-9.%]+){2,3}\s*\)$/i;
const NAMED = /^[a-z]{3,20}$/i;

/** The colour as written when it is a hex colour, an rgb/hsl function of numbers or a colour word; else null. */
export function safeColor(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const v = value.trim();
  if (HEX.test(v) || FUNCTION.test(v) || NAMED.test(v)) return v;
  return null;
}

type Settings = Record<string, unknown> | null | undefined;

const PROGRAM_COLOURS: Array<[string, string]> = [
  ["--tv-result", "editor_result_color"],
  ["--tv-error", "editor_error_color"],
  ["--tv-keyword", "keyword_color"],
  ["--tv-string", "string_color"],
  ["--tv-comment", "comment_color"],
  ["--tv-number", "number_color"],
  ["--tv-builtin", "builtin_color"],
  ["--tv-defname", "defname_color"],
  ["--tv-varname", "varname_color"],
];

const DOCUMENT_COLOURS: Array<[string, string]> = [
  ["--tv-result", "result_color"],
  ["--tv-error", "error_color"],
  ["--tv-link", "link_color"],
];

/** Style text setting the colour properties the editor's classes read; unset ones fall back to the style sheet. */
export function colorVars(program: Settings, settings: Settings, useDocumentColors?: boolean): string {
  const values = new Map<string, string>();
  for (const [prop, key] of PROGRAM_COLOURS) {
    const c = safeColor(program?.[key]);
    if (c) values.set(prop, c);
  }
  const useDocument = useDocumentColors ?? !!program?.use_document_colors;
  if (useDocument) {
    for (const [prop, key] of DOCUMENT_COLOURS) {
      const c = safeColor(settings?.[key]);
      if (c) values.set(prop, c);
    }
  }
  return [...values].map(([prop, c]) => `${prop}: ${c};`).join(" ");
}
