/**
 * The export-name rules: the one check of a file name an export will write. The page applies it
 * before it asks for a write and the main process again before it writes, with the same tests in
 * the same order and the same messages. Imports nothing.
 */

// The nine characters no file name may hold (the fourth is the double quote), and the controls.
const RESERVED = /[<>:"|?*\\/\u0000-\u001f]/;
const BIDI = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** The refusal of a file name an export would write, or null when the name may be written. */
export function exportNameProblem(name: string): string | null {
  if (name.trim() === "") return "an export name cannot be blank";
  if (name === "." || name === "..") return `${name}: not a filename`;
  if (RESERVED.test(name)) return `${name}: a filename cannot contain < > : " | ? * \\ / or a control character`;
  if (BIDI.test(name)) return `${name}: a filename cannot contain a bidirectional control character`;
  if (/[ .]$/.test(name)) return `${name}: ends with a space or a dot`;
  const stem = name.includes(".") ? name.slice(0, name.indexOf(".")) : name;
  if (DEVICE.test(stem)) return `${name}: a reserved device name on Windows`;
  return null;
}
