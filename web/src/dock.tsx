/**
 * The side panels' frame: the `Rail` beside each edge of the work column with a button per view,
 * the `Dock` that holds an open panel against its edge with a grip to resize it, and the
 * `DockSlot` that decides whether the dock pushes the page aside or floats over it, and closes a
 * floating dock on Escape. The panels themselves are drawn by whoever fills the slot.
 */

import { useEffect, useRef, type ReactNode } from "react";
import {
  DOCK_DEFAULT_PX,
  DOCK_MAX_PX,
  DOCK_MIN_PX,
  dockFloats,
  draggedWidth,
  escapeCloses,
  keyedWidth,
  railBarWidth,
  type DockEdge,
  type DockView,
} from "./lib/dock";
import "./panels/panels.css";

export interface RailItem {
  view: DockView;
  label: string;
  active: boolean;
}

/** One edge's rail: a button per view; a press keeps the editor's focus and selection. */
export function Rail({ edge, items, onPick }: { edge: DockEdge; items: RailItem[]; onPick: (view: DockView) => void }) {
  const rail = useRef<HTMLElement | null>(null);

  // The active bar is 2 CSS px in whole device pixels; it is set again when the pixel ratio changes.
  useEffect(() => {
    const el = rail.current;
    if (!el) return;
    let query: MediaQueryList | null = null;
    const arm = () => {
      el.style.setProperty("--tv-rail-bar", railBarWidth(window.devicePixelRatio));
      query?.removeEventListener("change", arm);
      query = typeof window.matchMedia === "function" ? window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`) : null;
      query?.addEventListener("change", arm);
    };
    arm();
    return () => query?.removeEventListener("change", arm);
  }, []);

  return (
    <nav ref={rail} className={`tv-rail ${edge}`} aria-label={edge === "left" ? "Left panels" : "Right panels"}>
      {items.map((item) => (
        <button
          key={item.view}
          type="button"
          className={`tv-rail-button${item.active ? " active" : ""}`}
          title={item.label}
          aria-label={`${item.label} view`}
          aria-pressed={item.active}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => onPick(item.view)}
        >
          <span className="tv-rail-text">{item.label}</span>
        </button>
      ))}
    </nav>
  );
}

export interface DockProps {
  side?: DockEdge;
  floating?: boolean;
  width: number;
  title: string;
  onWidth: (px: number) => void;
  children?: ReactNode;
}

/** An open panel against its edge, with the grip on its inner edge. */
export function Dock({ side = "left", floating = false, width, title, onWidth, children }: DockProps) {
  const drag = useRef<{ x: number; width: number; pointer: number } | null>(null);
  return (
    <aside className={`dock${side === "right" ? " right" : ""}${floating ? " floating" : ""}`} aria-label={title} style={{ width }}>
      <div className="body" data-quiet="">
        {children}
      </div>
      <div
        className="grip"
        role="separator"
        tabIndex={0}
        aria-label="Panel width"
        aria-orientation="vertical"
        aria-valuenow={width}
        aria-valuemin={DOCK_MIN_PX}
        aria-valuemax={DOCK_MAX_PX}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          drag.current = { x: event.clientX, width, pointer: event.pointerId };
          event.preventDefault();
        }}
        onPointerMove={(event) => {
          const start = drag.current;
          if (!start || start.pointer !== event.pointerId) return;
          onWidth(draggedWidth(side, start.width, start.x, event.clientX));
        }}
        onPointerUp={(event) => {
          if (drag.current?.pointer !== event.pointerId) return;
          drag.current = null;
          event.currentTarget.releasePointerCapture?.(event.pointerId);
        }}
        onPointerCancel={() => {
          drag.current = null;
        }}
        onKeyDown={(event) => {
          const next = keyedWidth(side, width, event.key);
          if (next === null) return;
          event.preventDefault();
          onWidth(next);
        }}
        onDoubleClick={() => onWidth(DOCK_DEFAULT_PX)}
      />
    </aside>
  );
}

/** What takes Escape before a floating dock: a dialog, a menu's dropdown, the context menu. */
const OVERLAYS = ".overlay, .dropdown, .ctxmenu, .tv-menu-dropdown, .tv-context-menu";

export interface DockSlotProps {
  /** The label of the view up on this edge, or null for none. */
  title: string | null;
  side: DockEdge;
  width: number;
  onWidth: (px: number) => void;
  workWidth: number;
  pageWidth: number;
  /** Escape on this edge's floating dock. */
  onEscape: () => void;
  children?: ReactNode;
}

/** Where an edge's dock goes: a dock while a view is up, floating when the page leaves no room. */
export function DockSlot({ title, side, width, onWidth, workWidth, pageWidth, onEscape, children }: DockSlotProps) {
  const floating = title !== null && dockFloats(workWidth, pageWidth, width);
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    if (!floating) return;
    const onKey = (event: KeyboardEvent) => {
      const first = document.querySelector(".dock.floating");
      const firstFloating: DockEdge | null = first ? (first.classList.contains("right") ? "right" : "left") : null;
      const closes = escapeCloses(side, {
        key: event.key,
        // A handler of the other edge that closed its dock this very press marked it.
        handled: event.defaultPrevented,
        floating: true,
        overlayOpen: document.querySelector(OVERLAYS) !== null,
        firstFloating,
      });
      if (!closes) return;
      event.preventDefault();
      escape.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [floating, side]);

  if (title === null) return null;
  return (
    <Dock side={side} floating={floating} width={width} title={title} onWidth={onWidth}>
      {children}
    </Dock>
  );
}
