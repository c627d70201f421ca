/**
 * The page every window of the program loads and the policy it runs under. The page carries the
 * same policy in its own meta element (the build writes it there from here), so the desktop
 * program and the web build enforce the same policy. Imports nothing.
 */

/** The program's private scheme. */
export const SCHEME = "tolvarin";

/** The one address every window loads: the editor, command, server and screenshot windows. */
export const PAGE = "tolvarin://app/index.html";

/** The content-security policy of every answer of the private scheme, and of the page's meta element. */
export const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; connect-src 'self'; " +
  "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; base-uri 'none'; form-action 'none'";
