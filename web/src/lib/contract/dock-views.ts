/**
 * The side panels' views and the window edge each is docked on, in the order the rails show
 * them. The editor's docks, the assistant server's `screen` tool and the screenshot window all
 * name views by these words. Imports nothing.
 */

export const DOCK_EDGES = {
  toolbox: "left",
  inputs: "left",
  outline: "left",
  files: "left",
  results: "right",
  saved: "right",
} as const;

export type DockView = keyof typeof DOCK_EDGES;
export type DockEdge = (typeof DOCK_EDGES)[DockView];

/** The view names in the rails' order. */
export const DOCK_VIEWS = Object.keys(DOCK_EDGES) as DockView[];

/** Whether a value names a view. */
export function isDockView(value: unknown): value is DockView {
  return typeof value === "string" && Object.hasOwn(DOCK_EDGES, value);
}
