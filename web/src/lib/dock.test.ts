/*
 * Pins the docking rules as plain input and output: no component is drawn and no storage is
 * touched, since stored records go in as text and views, widths and key presses as values. The
 * cases follow a dock's life, from which names count as views and how saved records read back,
 * through placement and toggling, to resizing, Escape and the rail's bar. Expected numbers are
 * written out instead of taken from the module's constants, so changing a bound, padding or step
 * there fails here. Each case builds its own input, so order between cases does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  dockFloats,
  dockInset,
  dockPads,
  draggedWidth,
  escapeCloses,
  isDockView,
  keyedWidth,
  railBarWidth,
  readDockViews,
  readDockWidths,
  toggledViews,
  upViews,
  viewsFromList,
  viewsOfEdge,
  type EscapeContext,
} from "./dock";

describe("the view table", () => {
  it("puts four views on the left rail and two on the right, and nothing else is a view", () => {
    // Order counts here: the lists come from the table's key order, which also builds the rails,
    // so reordering its entries fails this check.
    expect(viewsOfEdge("left")).toEqual(["toolbox", "inputs", "outline", "files"]);
    expect(viewsOfEdge("right")).toEqual(["results", "saved"]);
    // "constructor" and "toString" are inherited by every plain object, so a bare `in` lookup
    // would accept them; 3 and null stop at the string check.
    for (const name of ["constructor", "toString", "__proto__", "Inputs", "", 3, null]) expect(isDockView(name)).toBe(false);
  });
});

describe("the stored records", () => {
  it.each([
    ["nothing stored", null, { left: null, right: null }],
    ["not JSON", "{left", { left: null, right: null }],
    ["a list", '["inputs"]', { left: null, right: null }],
    ["results named for both edges", '{"left":"results","right":"results"}', { left: null, right: "results" }],
    ["a view and a name that is none", '{"left":"outline","right":"toString"}', { left: "outline", right: null }],
    ["a number for a view", '{"left":3,"right":"saved"}', { left: null, right: "saved" }],
  ])("views: %s", (_, text, expected) => {
    // Each edge is judged alone: "results" belongs to the right, so the left one reads as null
    // while the right one survives.
    expect(readDockViews(text)).toEqual(expected);
  });

  it.each([
    ["nothing stored", null, { left: 260, right: 260 }],
    ["unreadable text", "nope", { left: 260, right: 260 }],
    ["JSON that is no record", "42", { left: 260, right: 260 }],
    ["too wide and too narrow", '{"left":1000,"right":50}', { left: 420, right: 140 }],
    ["zero and a text", '{"left":0,"right":"300"}', { left: 260, right: 260 }],
    ["a fraction", '{"left":300.6}', { left: 301, right: 260 }],
  ])("widths: %s", (_, text, expected) => {
    // Zero takes the default 260, not the minimum 140, because it is sorted out before clamping;
    // 50 is a usable number and is raised to 140.
    expect(readDockWidths(text)).toEqual(expected);
  });
});

describe("placing a dock", () => {
  it("pushes the page aside while the work column holds both, and floats over it when it does not", () => {
    // 260 dock + 794 page + 12 + 16 of padding = 1082.
    expect(dockInset(true, 1082, 794, 260)).toBe(260);
    // One pixel short of 1082 the inset drops to 0, and the next check shows the same width
    // counting as floating.
    expect(dockInset(true, 1081, 794, 260)).toBe(0);
    expect(dockFloats(1081, 794, 260)).toBe(true);
    expect(dockFloats(1082, 794, 260)).toBe(false);
    expect(dockInset(false, 2000, 794, 260)).toBe(0);
    // A narrower page makes room.
    expect(dockInset(true, 900, 600, 260)).toBe(260);
    // Not measured yet: docked, never floating.
    expect(dockInset(true, 0, 794, 260)).toBe(260);
    expect(dockFloats(0, 794, 260)).toBe(false);
  });

  it("gives the page less air beside a docked panel", () => {
    expect(dockPads(0, 0)).toEqual({ left: 16, right: 16 });
    expect(dockPads(260, 0)).toEqual({ left: 12, right: 16 });
    expect(dockPads(0, 300)).toEqual({ left: 16, right: 12 });
  });
});

describe("toggling and the page hook", () => {
  it("replaces the view of the same edge and leaves the other edge as it was", () => {
    let views = toggledViews({ left: null, right: "results" }, "inputs");
    expect(views).toEqual({ left: "inputs", right: "results" });
    views = toggledViews(views, "outline");
    expect(views).toEqual({ left: "outline", right: "results" });
    views = toggledViews(views, "outline");
    expect(views).toEqual({ left: null, right: "results" });
  });

  it("reads a list of names: a later name of an edge wins, a name that is no view is ignored", () => {
    const views = viewsFromList(["inputs", "outline", "results", "nothing"]);
    expect(views).toEqual({ left: "outline", right: "results" });
    expect(upViews(views)).toEqual(["outline", "results"]);
    expect(upViews(viewsFromList(["saved"]))).toEqual(["saved"]);
    expect(viewsFromList("inputs")).toEqual({ left: null, right: null });
  });
});

describe("resizing on the grip", () => {
  it.each([
    // edge, start width, key, width after
    ["right", 260, "ArrowLeft", 276],
    ["right", 420, "ArrowLeft", 420],
    ["right", 260, "ArrowRight", 244],
    ["left", 260, "ArrowRight", 276],
    ["left", 140, "ArrowLeft", 140],
  ] as const)("%s dock at %i, %s gives %i", (edge, width, key, after) => {
    // On the right edge the sign flips: ArrowLeft from 260 gives 260 + (-1)(-1)(16) = 276. From
    // 420 the sum is 436, which the clamp brings back to 420.
    expect(keyedWidth(edge, width, key)).toBe(after);
  });

  it("does nothing for other keys", () => {
    // Null sets an ignored key apart from one that acts but is held at a bound, which returns a
    // width.
    expect(keyedWidth("left", 260, "ArrowUp")).toBeNull();
    expect(keyedWidth("left", 260, "Enter")).toBeNull();
  });

  it("follows the pointer the way it moves, within the bounds", () => {
    expect(draggedWidth("left", 260, 100, 600)).toBe(420);
    expect(draggedWidth("left", 260, 100, 140)).toBe(300);
    // The right dock grows as the pointer goes left: 260 - (860 - 900) = 300. Going right to 1400
    // gives -240, held at 140.
    expect(draggedWidth("right", 260, 900, 860)).toBe(300);
    expect(draggedWidth("right", 260, 900, 1400)).toBe(140);
  });
});

describe("Escape on a floating dock", () => {
  // With this base the left dock closes, so each refusing row shows that its own change is what
  // blocks it.
  const base: EscapeContext = { key: "Escape", handled: false, floating: true, overlayOpen: false, firstFloating: "left" };
  it.each([
    ["the left dock, first of two floating", "left", {}, true],
    ["the right dock while the left one floats too", "right", {}, false],
    ["the right dock alone", "right", { firstFloating: "right" }, true],
    ["a docked panel", "left", { floating: false }, false],
    ["with a dialog open", "left", { overlayOpen: true }, false],
    ["after another handler took this press", "right", { handled: true, firstFloating: "right" }, false],
    ["another key", "left", { key: "Enter" }, false],
  ] as const)("%s", (_, edge, change, closes) => {
    expect(escapeCloses(edge, { ...base, ...change })).toBe(closes);
  });
});

describe("the rail's active bar", () => {
  it.each([
    [1, "2px"],
    [2, "2px"],
    [1.5, "2px"],
    [1.25, "2.4px"],
    [0.4, "2.5px"],
    [0, "2px"],
    [-1, "2px"],
  ])("at a pixel ratio of %d is %s", (ratio, width) => {
    // At 1.25, 2 CSS px are 2.5 device pixels, rounded to 3, and 3 / 1.25 = 2.4. Ratios of 0 and
    // below count as 1, which avoids dividing by zero.
    expect(railBarWidth(ratio)).toBe(width);
  });
});
