/**
 * The functions the screenshot window's page runs, called by the main process with their
 * arguments (`callInPage`). Each is sent as its own source text, so each is self-contained: it
 * reads only the page (the status bar, the page hooks `__open`, `__setViews` and `__view`, the
 * docks) and what its arguments bring.
 */

/** The status texts of a render that has ended: computed, edited since, or failed. */
export const SETTLED_STATUSES = ["computed", "edited — not computed", "not computed — the render failed"];

/**
 * Whether the status bar reads as a render that has ended. The whole status text must be one
 * of the settled ones: a status that only holds the word, such as "opening computed.varin…",
 * belongs to a document that has not been computed yet.
 */
export function computedNow(settled: string[]): boolean {
  const status = document.querySelector(".statusbar .tv-status-text")?.textContent ?? "";
  return settled.includes(status);
}

/** Whether the editor has started: it can open a document, and its first document has been computed. */
export function startedNow(settled: string[]): boolean {
  const status = document.querySelector(".statusbar .tv-status-text")?.textContent ?? "";
  return typeof (globalThis as any).__open === "function" && settled.includes(status);
}

/** Opens the container text as a document in a new tab: whether the editor took it. */
export function openDocument(name: string, text: string): Promise<boolean> {
  return (globalThis as any).__open(name, text);
}

/**
 * Puts exactly these dock views up, without storing them, and waits for the panels' survey:
 * the views now up, or null when the editor has no docks to set.
 */
export async function setViews(views: string[]): Promise<string[] | null> {
  const hook = (globalThis as any).__setViews;
  if (typeof hook !== "function") return null;
  return await hook(views);
}

/**
 * Scrolls the start of the line (clamped to the document) to the top of the editor's view as a
 * scroll request only: the caret and the selection stay, so no line's source is revealed.
 * Answers the line scrolled to.
 */
export function scrollToLine(line: number): number {
  const view = (globalThis as any).__view;
  const doc = view.state.doc;
  const n = Math.min(Math.max(1, Math.floor(line)), doc.lines);
  view.dispatch({ effects: view.constructor.scrollIntoView(doc.line(n).from, { y: "start", yMargin: 0 }) });
  return n;
}

/**
 * Scrolls each open panel so that the last of its headings at or above the line stands at its
 * top; the headings are matched by their document offset, never by their words. A panel with no
 * such heading keeps its scroll. Answers the headings scrolled to, left edge first.
 */
export function scrollPanelsTo(line: number): string[] {
  const view = (globalThis as any).__view;
  const doc = view.state.doc;
  const n = Math.min(Math.max(1, Math.floor(line)), doc.lines);
  const want = doc.line(n).from;
  const landed: string[] = [];
  for (const dock of Array.from(document.querySelectorAll("aside.dock"))) {
    const body = dock.querySelector(".body");
    if (!body) continue;
    let best: Element | null = null;
    let bestPos = -Infinity;
    for (const heading of Array.from(body.querySelectorAll(".heading[data-pos]"))) {
      const raw = heading.getAttribute("data-pos") ?? "";
      const pos = raw.trim() === "" ? NaN : Number(raw);
      // On equal offsets the first in the page wins.
      if (Number.isFinite(pos) && pos <= want && pos > bestPos) {
        best = heading;
        bestPos = pos;
      }
    }
    if (!best) continue;
    body.scrollTop += best.getBoundingClientRect().top - body.getBoundingClientRect().top;
    landed.push((best.textContent ?? "").trim());
  }
  return landed;
}

/**
 * The lines the window shows, measured on the element that really scrolls the sheet, by the
 * line blocks drawn at its top and bottom (never by the visible ranges, which content folded
 * away by a decoration would shift).
 */
export function linesShown(): { first: number; last: number; lines: number } {
  const view = (globalThis as any).__view;
  let scroller: HTMLElement | null = null;
  for (let el: HTMLElement | null = view.scrollDOM; el && el !== document.body; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && el.scrollHeight - el.clientHeight > 1) {
      scroller = el;
      break;
    }
  }
  const box = (scroller ?? (view.scrollDOM as HTMLElement)).getBoundingClientRect();
  const lineAt = (y: number) => view.state.doc.lineAt(view.lineBlockAtHeight(y - view.documentTop).from).number as number;
  return {
    first: lineAt(Math.max(box.top, 0) + 2),
    last: lineAt(Math.min(box.bottom, window.innerHeight) - 2),
    lines: view.state.doc.lines,
  };
}
