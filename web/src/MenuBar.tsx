/**
 * `MenuBar`: the strip at the top of the window. The program's mark, one title per menu with
 * its dropdown (check marks, accelerators, one flyout for a submenu), the document's title
 * centred over the strip, the PDF button, and on the desktop either the program's own window
 * buttons or the room the platform's caption buttons take. It owns no command: it is given the
 * menus, an enable test and a runner.
 *
 * Keyboard: Left and Right go along the titles, Down opens a menu and goes through its items,
 * Right on a submenu row opens its flyout, Enter and Space choose, Escape closes one level.
 * While a menu is open its keys are seen before any other handler of the window; a menu opened
 * by a click while the caret is in the sheet keeps the caret there, takes Up and Down, Left and
 * Right and Escape, and lets any other key close it and go on to the sheet.
 *
 * Other components know a menu is open by an element of class `tv-menu-dropdown` in the page.
 */

import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { assetUrl } from "./engine";
import type { Menu, MenuItem } from "./menus";

export interface MenuBarProps {
  menus: readonly Menu[];
  /** Whether a command can run now. */
  can: (id: string) => boolean;
  /** Runs a command. */
  run: (id: string) => void;
  /** The active document's name; "" shows no title. */
  docName: string;
  dirty: boolean;
  /** A PDF is being made: the PDF button is disabled whatever `can` says. */
  pdfBusy: boolean;
  /** Command id -> whether its check box is marked. */
  checks: Readonly<Record<string, boolean>>;
  /** The desktop program (the bar then holds the window's buttons and its drag handle). */
  desktop: boolean;
  windowControl: (action: "minimize" | "maximize" | "close") => unknown;
  isMaximized: () => Promise<boolean>;
}

/** Keys that are only a modifier: they leave a menu open. */
const MODIFIER_KEYS = new Set(["Shift", "Control", "Alt", "AltGraph", "Meta", "CapsLock"]);

/** Where the focus goes once the menus have been drawn. */
type FocusGoal = { title: number } | { drop: "first" | "last" } | { fly: "first" } | { subRow: number };

/** Puts the focus on the menu bar's first title (F10). */
export function focusMenuBar(): void {
  document.querySelector<HTMLElement>(".tv-menu-title")?.focus();
}

/** The caption-button overlay the platform draws over the page, when the page can see it. */
interface TitlebarArea {
  x: number;
  width: number;
}

function titlebarArea(): TitlebarArea | null {
  const overlay = (navigator as Navigator & { windowControlsOverlay?: { visible: boolean; getTitlebarAreaRect(): DOMRect } }).windowControlsOverlay;
  if (!overlay?.visible) return null;
  const rect = overlay.getTitlebarAreaRect();
  return { x: rect.x, width: rect.width };
}

const isPlain = (item: MenuItem) => !item.separator && !item.items;

export function MenuBar(props: MenuBarProps) {
  const { menus, can, run } = props;
  const bar = useRef<HTMLDivElement | null>(null);
  const titles = useRef<Array<HTMLButtonElement | null>>([]);
  const [open, setOpen] = useState<number | null>(null);
  const [sub, setSub] = useState<number | null>(null);
  const [maximized, setMaximized] = useState(false);
  const [area, setArea] = useState<TitlebarArea | null>(() => (props.desktop ? titlebarArea() : null));
  const [, setTick] = useState(0);
  const goal = useRef<FocusGoal | null>(null);
  const state = useRef({ open, sub });
  state.current = { open, sub };

  const enabled = (item: MenuItem) => isPlain(item) && !!item.cmd && can(item.cmd);
  const submenuEnabled = (item: MenuItem) => !!item.items?.some((entry) => !!entry.cmd && can(entry.cmd));
  const count = menus.length;
  const focusInBar = () => !!bar.current && bar.current.contains(document.activeElement);

  const closeAll = () => {
    setOpen(null);
    setSub(null);
  };
  /** Opens a menu (its flyout closed) and, once drawn, puts the focus where asked. */
  const openMenu = (index: number, focus: FocusGoal | null = null) => {
    goal.current = focus;
    setOpen(index);
    setSub(null);
    setTick((t) => t + 1);
  };
  const focusLater = (focus: FocusGoal) => {
    goal.current = focus;
    setTick((t) => t + 1);
  };

  // The focus asked for lands once the menus it names are in the page.
  useLayoutEffect(() => {
    const want = goal.current;
    const root = bar.current;
    if (!want || !root) return;
    goal.current = null;
    if ("title" in want) titles.current[want.title]?.focus();
    else if ("drop" in want) {
      const rows = Array.from(root.querySelectorAll<HTMLButtonElement>('.tv-menu-dropdown button[data-row="drop"]:not(:disabled)'));
      (want.drop === "first" ? rows[0] : rows[rows.length - 1])?.focus();
    } else if ("fly" in want) root.querySelector<HTMLButtonElement>('.tv-menu-flyout button[data-row="fly"]:not(:disabled)')?.focus();
    else root.querySelector<HTMLButtonElement>(`.tv-menu-dropdown button[data-index="${want.subRow}"]`)?.focus();
  });

  // The maximised state, read at the start, at every resize and after the maximise button.
  const readMaximized = () => {
    if (!props.desktop) return;
    void props
      .isMaximized()
      .then((value) => setMaximized(!!value))
      .catch(() => {});
  };
  useEffect(() => {
    if (!props.desktop) return;
    readMaximized();
    const onResize = () => {
      readMaximized();
      setArea(titlebarArea());
    };
    window.addEventListener("resize", onResize);
    const overlay = (navigator as Navigator & { windowControlsOverlay?: EventTarget }).windowControlsOverlay;
    overlay?.addEventListener?.("geometrychange", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      overlay?.removeEventListener?.("geometrychange", onResize);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.desktop]);

  // While a menu is open: its keys first, and a click outside the bar closes it.
  useEffect(() => {
    if (open === null) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      const { open: now, sub: flyout } = state.current;
      if (now === null) return;
      const inBar = focusInBar();
      const keep = () => {
        event.preventDefault();
        event.stopPropagation();
      };
      if (event.key === "Escape") {
        keep();
        if (flyout !== null) {
          setSub(null);
          if (inBar) focusLater({ subRow: flyout });
        } else {
          closeAll();
          if (inBar) titles.current[now]?.focus();
        }
        return;
      }
      if (inBar || MODIFIER_KEYS.has(event.key)) return;
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        keep();
        setSub(null);
        focusLater({ drop: event.key === "ArrowDown" ? "first" : "last" });
      } else if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
        keep();
        openMenu((now + (event.key === "ArrowRight" ? 1 : -1) + count) % count);
      } else closeAll();
    };
    const onClick = (event: globalThis.MouseEvent) => {
      if (!bar.current?.contains(event.target as Node)) closeAll();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("click", onClick, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("click", onClick, true);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open === null, count]);

  /** A press on the bar keeps the editor's caret and selection for the command. */
  const keepEditorFocus = (event: MouseEvent) => {
    if (event.button === 0 && (document.activeElement as Element | null)?.closest?.(".cm-editor")) event.preventDefault();
  };

  const choose = (item: MenuItem) => {
    if (!item.cmd || !can(item.cmd)) return;
    const inBar = focusInBar();
    const title = state.current.open;
    closeAll();
    if (inBar && title !== null) titles.current[title]?.focus();
    run(item.cmd);
  };

  /** Up and Down among the enabled rows of one list (the dropdown's or the flyout's), wrapping. */
  const step = (from: HTMLElement, kind: "drop" | "fly", by: 1 | -1) => {
    const list = from.closest(kind === "drop" ? ".tv-menu-dropdown" : ".tv-menu-flyout");
    if (!list) return;
    const rows = Array.from(list.querySelectorAll<HTMLButtonElement>(`button[data-row="${kind}"]:not(:disabled)`));
    const at = rows.indexOf(from as HTMLButtonElement);
    const next = rows[(at + by + rows.length) % rows.length];
    if (kind === "drop" && next?.dataset.sub === undefined) setSub(null);
    next?.focus();
  };

  const onBarKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    const key = event.key;
    // Enter and Space on a row choose it as a click does (the button's own activation is held back, so it runs once).
    if ((key === "Enter" || key === " ") && (target.dataset.row === "drop" || target.dataset.row === "fly")) {
      event.preventDefault();
      (target as HTMLButtonElement).click();
      return;
    }
    const arrows = key === "ArrowRight" || key === "ArrowLeft" || key === "ArrowDown" || key === "ArrowUp";
    if (!arrows) return;
    const by = key === "ArrowRight" || key === "ArrowDown" ? 1 : -1;
    const now = state.current.open;
    const nextMenu = () => openMenu(((now ?? (by === 1 ? -1 : 0)) + by + count) % count, { drop: "first" });
    if (target.dataset.title !== undefined) {
      event.preventDefault();
      const at = Number(target.dataset.title);
      if (key === "ArrowDown") openMenu(at, { drop: "first" });
      else if (key === "ArrowRight" || key === "ArrowLeft") {
        const next = (at + by + count) % count;
        titles.current[next]?.focus();
        if (now !== null) openMenu(next);
      }
      return;
    }
    const row = target.dataset.row;
    if (row !== "drop" && row !== "fly") return;
    event.preventDefault();
    if (key === "ArrowDown" || key === "ArrowUp") step(target, row, by);
    else if (row === "fly" && key === "ArrowLeft") {
      const parent = state.current.sub;
      setSub(null);
      if (parent !== null) focusLater({ subRow: parent });
    } else if (row === "drop" && key === "ArrowRight" && target.dataset.sub !== undefined) {
      setSub(Number(target.dataset.index));
      focusLater({ fly: "first" });
    } else nextMenu();
  };

  const flyout = (items: readonly MenuItem[]) => (
    <div className="tv-menu-flyout" role="menu">
      {items.map((entry, at) =>
        entry.separator ? (
          <div key={at} className="tv-menu-sep" role="separator" />
        ) : (
          <Row key={at} item={entry} kind="fly" index={at} enabled={enabled(entry)} onChoose={() => choose(entry)} onPress={keepEditorFocus} />
        ),
      )}
    </div>
  );

  const dropdown = (menu: Menu) => (
    <div className="tv-menu-dropdown" role="menu" aria-label={menu.title}>
      {menu.items.map((entry, at) => {
        if (entry.separator) return <div key={at} className="tv-menu-sep" role="separator" />;
        if (entry.items) {
          const isOpen = sub === at;
          return (
            <div key={at} className="tv-menu-subwrap">
              <button
                type="button"
                className={`tv-menu-row${isOpen ? " tv-open" : ""}`}
                role="menuitem"
                tabIndex={-1}
                aria-haspopup="menu"
                aria-expanded={isOpen}
                data-row="drop"
                data-index={at}
                data-sub=""
                disabled={!submenuEnabled(entry)}
                onMouseDown={keepEditorFocus}
                onMouseEnter={() => setSub(at)}
                onClick={() => setSub(at)}
              >
                <span className="tv-menu-check" />
                <span className="tv-menu-label">{entry.label}</span>
                <span className="tv-menu-accel">▸</span>
              </button>
              {isOpen && flyout(entry.items)}
            </div>
          );
        }
        return (
          <Row
            key={at}
            item={entry}
            kind="drop"
            index={at}
            enabled={enabled(entry)}
            checked={entry.checkable ? !!(entry.cmd && props.checks[entry.cmd]) : undefined}
            onChoose={() => choose(entry)}
            onPress={keepEditorFocus}
            onEnter={() => setSub(null)}
          />
        );
      })}
    </div>
  );

  const pdfDisabled = props.pdfBusy || !can("exportPdf");
  const captionRoom = area ? Math.max(0, window.innerWidth - area.width - area.x) : 0;

  return (
    <div ref={bar} className="tv-topbar tv-menubar" style={area ? { paddingLeft: area.x } : undefined} onKeyDown={onBarKey}>
      <img className="tv-topbar-mark" src={assetUrl("tolvarin-mark.svg")} alt="" draggable={false} />
      <div className="tv-menu-titles" role="menubar" aria-label="Menus">
        {menus.map((menu, at) => (
          <div key={menu.title} className="tv-menu">
            <button
              ref={(el) => {
                titles.current[at] = el;
              }}
              type="button"
              className={`tv-menu-title${open === at ? " tv-open" : ""}`}
              role="menuitem"
              aria-haspopup="menu"
              aria-expanded={open === at}
              data-title={at}
              onMouseDown={keepEditorFocus}
              onClick={() => (open === at ? closeAll() : openMenu(at))}
              onMouseEnter={() => {
                if (open !== null && open !== at) openMenu(at);
              }}
            >
              {menu.title}
            </button>
            {open === at && dropdown(menu)}
          </div>
        ))}
      </div>
      {props.docName && (
        <div className="tv-topbar-title" aria-hidden="true">
          <span className="tv-topbar-name">{props.docName}</span>
          {props.dirty && <span>{" •"}</span>}
          <span className="tv-muted">{"\u00a0— Tolvarin"}</span>
        </div>
      )}
      <div className="tv-menubar-free" style={props.desktop ? ({ WebkitAppRegion: "drag", appRegion: "drag" } as object) : undefined} />
      <button
        type="button"
        className="tv-pdf-button"
        title="Export PDF (Ctrl+P)"
        disabled={pdfDisabled}
        onMouseDown={keepEditorFocus}
        onClick={() => {
          if (!pdfDisabled) run("exportPdf");
        }}
      >
        <DownloadIcon />
        PDF
      </button>
      {props.desktop &&
        (area ? (
          <div className="tv-caption-room" style={{ width: captionRoom }} />
        ) : (
          <div className="tv-window-buttons">
            <button type="button" className="tv-window-button" aria-label="Minimize" onMouseDown={keepEditorFocus} onClick={() => props.windowControl("minimize")}>
              <svg viewBox="0 0 10 10" width="10" height="10" aria-hidden="true">
                <path d="M0 5.5h10" stroke="currentColor" />
              </svg>
            </button>
            <button
              type="button"
              className="tv-window-button"
              aria-label={maximized ? "Restore" : "Maximize"}
              onMouseDown={keepEditorFocus}
              onClick={() => {
                void Promise.resolve(props.windowControl("maximize")).finally(readMaximized);
              }}
            >
              <svg viewBox="0 0 10 10" width="10" height="10" aria-hidden="true">
                {maximized ? (
                  <path d="M2.5 .5h7v7M.5 2.5h7v7h-7z" fill="none" stroke="currentColor" />
                ) : (
                  <rect x=".5" y=".5" width="9" height="9" fill="none" stroke="currentColor" />
                )}
              </svg>
            </button>
            <button type="button" className="tv-window-button tv-close" aria-label="Close" onMouseDown={keepEditorFocus} onClick={() => props.windowControl("close")}>
              <svg viewBox="0 0 10 10" width="10" height="10" aria-hidden="true">
                <path d="M.5 .5l9 9M9.5 .5l-9 9" stroke="currentColor" />
              </svg>
            </button>
          </div>
        ))}
    </div>
  );
}

interface RowProps {
  item: MenuItem;
  kind: "drop" | "fly";
  index: number;
  enabled: boolean;
  /** The check box's mark, for a checkable item; undefined for the others. */
  checked?: boolean;
  onChoose: () => void;
  onPress: (event: MouseEvent) => void;
  onEnter?: () => void;
}

/** One plain row: its check box (when checkable), label and accelerator; a hint shows as its tool tip even while disabled. */
function Row({ item, kind, index, enabled, checked, onChoose, onPress, onEnter }: RowProps) {
  const row = (
    <button
      type="button"
      className="tv-menu-row"
      role={checked === undefined ? "menuitem" : "menuitemcheckbox"}
      aria-checked={checked}
      tabIndex={-1}
      data-row={kind}
      data-index={index}
      disabled={!enabled}
      onMouseDown={onPress}
      onMouseEnter={onEnter}
      onClick={onChoose}
    >
      <span className="tv-menu-check">{checked === undefined ? null : <span className={`tv-checkbox${checked ? " tv-checked" : ""}`}>{checked ? "✓" : ""}</span>}</span>
      <span className="tv-menu-label">{item.label}</span>
      <span className="tv-menu-accel">{item.accel ?? ""}</span>
    </button>
  );
  return item.hint ? (
    <span className="tv-menu-hint" title={item.hint}>
      {row}
    </span>
  ) : (
    row
  );
}

function DownloadIcon() {
  return (
    <svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true" focusable="false">
      <path d="M8 2v8M4.5 6.5 8 10l3.5-3.5M3 13h10" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
