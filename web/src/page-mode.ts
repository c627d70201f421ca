/**
 * Which page a window runs, decided by the members of its bridge object `tolvarin`: `mcp`
 * starts the server page, `cli` the command page, and neither (or no bridge at all, as in a
 * browser or a screenshot window) the editor application. Touches no DOM.
 */

export type PageMode = "mcp" | "cli" | "editor";

/** The page mode for a global scope (the page's `globalThis`, or a worker thread's). */
export function pageMode(scope: object): PageMode {
  const bridge = (scope as { tolvarin?: unknown }).tolvarin;
  if (typeof bridge !== "object" || bridge === null) return "editor";
  if (Object.prototype.hasOwnProperty.call(bridge, "mcp")) return "mcp";
  if (Object.prototype.hasOwnProperty.call(bridge, "cli")) return "cli";
  return "editor";
}
