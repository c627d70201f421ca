/**
 * `ContextMenu`: the editor's right-click menu, a short list of commands kept at least 4 px
 * inside the window. A press on a row leaves the focus (and the selection) in the editor; a
 * click on an enabled row closes the menu, then runs the command. Escape, a press outside it and
 * any resize close it. `EditorContextMenu` opens it in place of the platform's menu on a
 * right-click in the sheet's scrolling area.
 *
 * Other components know it is open by an element of class `tv-context-menu` in the page.
 */

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AppController } from "./lib/app/controller";
import { contextMenuItems, type MenuItem } from "./menus";

/** How far inside the window's edges the menu stays. */
const EDGE = 4;

export interface ContextMenuProps {
  /** The pointer, in window coordinates. */
  x: number;
  y: number;
  items: readonly MenuItem[];
  can: (id: string) => boolean;
  run: (id: string) => void;
  onClose: () => void;
}

/** The menu's place: its measured size kept inside the window, the top left when it is larger. */
export function contextMenuPlace(x: number, y: number, width: number, height: number, windowWidth: number, windowHeight: number) {
  return {
    left: Math.max(EDGE, Math.min(x, windowWidth - width - EDGE)),
    top: Math.max(EDGE, Math.min(y, windowHeight - height - EDGE)),
  };
}

export function ContextMenu({ x, y, items, can, run, onClose }: ContextMenuProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useLayoutEffect(() => {
    const r = box.current!.getBoundingClientRect();
    setSize({ width: r.width, height: r.height });
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      close.current();
    };
    const onPress = (event: PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) close.current();
    };
    const onResize = () => close.current();
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("resize", onResize);
    };
  }, []);

  const place = size ? contextMenuPlace(x, y, size.width, size.height, window.innerWidth, window.innerHeight) : { left: x, top: y };
  return (
    <div
      ref={box}
      className="tv-context-menu"
      role="menu"
      aria-label="Document actions"
      style={{ left: place.left, top: place.top, visibility: size ? "visible" : "hidden" }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {items.map((item, at) => {
        if (item.separator) return <div key={at} className="tv-menu-sep" role="separator" />;
        const enabled = !!item.cmd && can(item.cmd);
        return (
          <button
            key={at}
            type="button"
            className="tv-menu-row"
            role="menuitem"
            tabIndex={-1}
            disabled={!enabled}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => {
              if (!enabled || !item.cmd) return;
              onClose();
              run(item.cmd);
            }}
          >
            <span className="tv-menu-label">{item.label}</span>
            <span className="tv-menu-accel">{item.accel ?? ""}</span>
          </button>
        );
      })}
    </div>
  );
}

/** Whether the page had a selection at the moment of the right-click. */
function pageHasSelection(): boolean {
  const selection = document.getSelection();
  return !!selection && !selection.isCollapsed && selection.toString() !== "";
}

/**
 * The App's right-click menu: any context-menu event closes the one open; inside the sheet's
 * scrolling area the platform's own menu is suppressed and this one opens at the pointer, with
 * Cut and Copy enabled only when something was selected.
 */
export function EditorContextMenu({ app }: { app: AppController }) {
  const [menu, setMenu] = useState<{ x: number; y: number; selection: boolean; serial: number } | null>(null);
  const serial = useRef(0);

  useEffect(() => {
    const onContext = (event: MouseEvent) => {
      const target = event.target as Element | null;
      if (!target?.closest?.(".tv-sheet-area .cm-scroller")) {
        setMenu(null);
        return;
      }
      event.preventDefault();
      setMenu({ x: event.clientX, y: event.clientY, selection: pageHasSelection(), serial: ++serial.current });
    };
    window.addEventListener("contextmenu", onContext);
    return () => window.removeEventListener("contextmenu", onContext);
  }, []);

  if (!menu) return null;
  const can = (id: string) => app.canRun(id) && ((id !== "cut" && id !== "copy") || menu.selection);
  return (
    <ContextMenu
      key={menu.serial}
      x={menu.x}
      y={menu.y}
      items={contextMenuItems}
      can={can}
      run={(id) => app.dispatchCommand(id)}
      onClose={() => setMenu(null)}
    />
  );
}
