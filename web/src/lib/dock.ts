/**
 * The side panels' docking model: which view lives on which edge, the label and command of
 * each, the width rules, when a dock pushes the page aside and when it floats over it, and how
 * the two stored records read back. Data only: the `App` controller keeps the state, the dock
 * components draw it, and the server page reads the same table.
 */

import { DOCK_EDGES, type DockEdge, type DockView } from "./contract/dock-views";

export type { DockEdge, DockView };

/** The edge of each view; its entries, in order, build the rails. A name not in it is not a view. */
export const dockEdges: Readonly<Record<DockView, DockEdge>> = DOCK_EDGES;

export const dockLabels: Readonly<Record<DockView, string>> = {
  toolbox: "Toolbox",
  inputs: "Inputs",
  outline: "Outline",
  files: "Attachments",
  results: "Results",
  saved: "Saved files",
};

/** The command that toggles each view. */
export const dockCommands: Readonly<Record<DockView, string>> = {
  toolbox: "viewToolbox",
  inputs: "viewInputs",
  outline: "viewOutline",
  files: "viewFiles",
  results: "viewResults",
  saved: "viewSaved",
};

/** The views whose panels draw the document's survey. */
export const SURVEYED_VIEWS: readonly DockView[] = ["inputs", "results", "outline", "saved"];

export const DOCK_MIN_PX = 140;
export const DOCK_MAX_PX = 420;
export const DOCK_DEFAULT_PX = 260;
/** One arrow key on the grip moves the inner edge this far. */
export const DOCK_KEY_STEP_PX = 16;
/** The page's default width when the program settings give none. */
export const DEFAULT_PAGE_PX = 794;
/** The editor's padding beside the window's edge, and beside a docked panel (which draws its own edge). */
export const EDGE_PAD_PX = 16;
export const DOCKED_PAD_PX = 12;

export const DOCK_VIEWS_KEY = "tolvarin.dockViews";
export const DOCK_WIDTHS_KEY = "tolvarin.dockWidths";

/** The view up on each edge, or null. */
export interface DockViews {
  left: DockView | null;
  right: DockView | null;
}

export interface DockWidths {
  left: number;
  right: number;
}

/** Whether a name is one of the six views (own names only: "constructor" is no view). */
export function isDockView(name: unknown): name is DockView {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(dockEdges, name);
}

/** The views of an edge, in the table's order. */
export function viewsOfEdge(edge: DockEdge): DockView[] {
  return (Object.keys(dockEdges) as DockView[]).filter((view) => dockEdges[view] === edge);
}

/** A width within 140..420, in whole pixels; what is not a number becomes the default. */
export function clampDockWidth(px: number): number {
  if (typeof px !== "number" || Number.isNaN(px)) return DOCK_DEFAULT_PX;
  return Math.round(Math.min(DOCK_MAX_PX, Math.max(DOCK_MIN_PX, px)));
}

/**
 * The margin a dock takes from the sheet area: its width while it is open and the work column
 * holds the dock, the page and the page's two paddings side by side; 0 when it is closed or
 * must float over the page. Before the work column is measured (width 0) an open dock is taken
 * as docked, so the first frame does not draw it floating.
 */
export function dockInset(open: boolean, workWidth: number, pageWidth: number, dockWidth: number): number {
  if (!open) return 0;
  if (!(workWidth > 0)) return dockWidth;
  const page = pageWidth > 0 ? pageWidth : DEFAULT_PAGE_PX;
  return workWidth >= dockWidth + page + DOCKED_PAD_PX + EDGE_PAD_PX ? dockWidth : 0;
}

/** The editor's left and right paddings for these insets: less air beside a docked panel. */
export function dockPads(leftInset: number, rightInset: number): DockWidths {
  return { left: leftInset > 0 ? DOCKED_PAD_PX : EDGE_PAD_PX, right: rightInset > 0 ? DOCKED_PAD_PX : EDGE_PAD_PX };
}

/** Whether an open dock floats: the work column is measured and has no room to place it beside the page. */
export function dockFloats(workWidth: number, pageWidth: number, dockWidth: number): boolean {
  return workWidth > 0 && dockInset(true, workWidth, pageWidth, dockWidth) === 0;
}

/** The record of views after a toggle: the view's edge empties when it is up there, else takes it. */
export function toggledViews(views: DockViews, view: DockView): DockViews {
  const edge = dockEdges[view];
  return { ...views, [edge]: views[edge] === view ? null : view };
}

/** The views up, left first, without empty edges. */
export function upViews(views: DockViews): DockView[] {
  return [views.left, views.right].filter((v): v is DockView => v !== null);
}

/** The views a list names (`__setViews`): both edges empty, then each view on its edge; a later name of an edge wins. */
export function viewsFromList(list: unknown): DockViews {
  const views: DockViews = { left: null, right: null };
  if (!Array.isArray(list)) return views;
  for (const name of list) if (isDockView(name)) views[dockEdges[name]] = name;
  return views;
}

function parsed(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The stored views: each edge keeps a text naming a view of that same edge, anything else reads as null. */
export function readDockViews(text: string | null): DockViews {
  const record = parsed(text) ?? {};
  const edgeValue = (edge: DockEdge): DockView | null => {
    const value = record[edge];
    return isDockView(value) && dockEdges[value] === edge ? value : null;
  };
  return { left: edgeValue("left"), right: edgeValue("right") };
}

/** The stored widths: a number other than 0, clamped; anything else (or unreadable text) 260. */
export function readDockWidths(text: string | null): DockWidths {
  const record = parsed(text) ?? {};
  const side = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value !== 0 ? clampDockWidth(value) : DOCK_DEFAULT_PX);
  return { left: side(record.left), right: side(record.right) };
}

/** The sign that turns a pointer's or an arrow's direction into a width change: +1 left, -1 right. */
export function edgeDirection(edge: DockEdge): number {
  return edge === "left" ? 1 : -1;
}

/** The width during a drag of the grip that started at `startX` with `startWidth`. */
export function draggedWidth(edge: DockEdge, startWidth: number, startX: number, x: number): number {
  return clampDockWidth(startWidth + edgeDirection(edge) * (x - startX));
}

/** The width after a key on the grip; null for a key that does nothing. */
export function keyedWidth(edge: DockEdge, width: number, key: string): number | null {
  const step = key === "ArrowLeft" ? -1 : key === "ArrowRight" ? 1 : 0;
  if (step === 0) return null;
  return clampDockWidth(width + step * edgeDirection(edge) * DOCK_KEY_STEP_PX);
}

/** What the Escape handler of one edge's dock sees. */
export interface EscapeContext {
  key: string;
  /** An earlier handler of the same key press acted already. */
  handled: boolean;
  /** This edge's dock floats and a view is up on it. */
  floating: boolean;
  /** A dialog, a menu or a context menu is open: it takes Escape first. */
  overlayOpen: boolean;
  /** The edge of the first floating dock in the page, or null. */
  firstFloating: DockEdge | null;
}

/**
 * Whether Escape closes this edge's floating dock: only one dock per key press, the left one
 * first when both float, and never while something above the page takes the key.
 */
export function escapeCloses(edge: DockEdge, ctx: EscapeContext): boolean {
  if (ctx.key !== "Escape" || ctx.handled || !ctx.floating || ctx.overlayOpen) return false;
  return ctx.firstFloating === null || ctx.firstFloating === edge;
}

/** The rail's active bar: 2 CSS px rounded to whole device pixels, never thinner than one device pixel. */
export function railBarWidth(devicePixelRatio: number): string {
  const r = devicePixelRatio > 0 ? devicePixelRatio : 1;
  return `${Math.max(1, Math.round(2 * r)) / r}px`;
}
