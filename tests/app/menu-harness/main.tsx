/**
 * A page for the menu bar's and the context menu's browser tests: both components mounted
 * alone over menus of the test's own (a submenu, a checkable item, a hint, disabled rows) beside
 * a code editor, driven through `window.menus`, which records every command run and every
 * window control asked for.
 */

import { EditorView } from "@codemirror/view";
import { useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import "../../../web/src/app/app.css";
import { ContextMenu } from "../../../web/src/ContextMenu";
import type { Menu, MenuItem } from "../../../web/src/menus";
import { MenuBar } from "../../../web/src/MenuBar";

const SEP: MenuItem = { separator: true, label: "" };

/**
 * The rows are placed for the keyboard tests: `Off` is refused between two enabled rows, so the
 * arrows have to skip it, and `Greyed` holds nothing but a refused command, so the submenu itself
 * should be disabled.
 */
const MENUS: Menu[] = [
  {
    title: "File",
    items: [
      { label: "New", cmd: "new", accel: "Ctrl+N" },
      { label: "Gone", cmd: "gone" },
      SEP,
      { label: "Auto", cmd: "auto", checkable: true },
      { label: "Remote…", cmd: "remote", hint: "Available in the desktop app" },
      { label: "Quit", cmd: "quit", accel: "Ctrl+W" },
    ],
  },
  {
    title: "Insert",
    items: [
      { label: "Cell", cmd: "cell" },
      { label: "Advanced", items: [{ label: "Setup", cmd: "setup" }, { label: "Off", cmd: "off" }, SEP, { label: "Script", cmd: "script" }] },
      { label: "Greyed", items: [{ label: "Nothing", cmd: "gone" }] },
      { label: "Last", cmd: "last" },
    ],
  },
  { title: "Help", items: [{ label: "About", cmd: "about" }] },
];

const CONTEXT: MenuItem[] = [{ label: "Cut", cmd: "cut", accel: "Ctrl+X" }, { label: "Copy", cmd: "copy", accel: "Ctrl+C" }, SEP, { label: "Chart…", cmd: "plot" }];

/**
 * The commands `can` refuses in the bar. `remote` also carries a hint, which gives the tests a
 * disabled row that explains itself.
 */
const REFUSED = new Set(["gone", "remote", "off"]);

interface Options {
  desktop: boolean;
  /** The platform's caption buttons over the page: the title-bar area's width, or none. */
  overlayWidth: number | null;
  pdfBusy: boolean;
  docName: string;
  dirty: boolean;
}

/**
 * `maximized` plays the window's state: `windowControl` flips it and `isMaximized` reports it,
 * with no real window behind them.
 */
const record = { runs: [] as string[], controls: [] as string[], maximized: false };
/**
 * Both setters do nothing until `Page` first renders and assigns the real ones.
 */
let setOptions: (next: Options) => void = () => {};
let setContext: (next: { x: number; y: number } | null) => void = () => {};

function Editor() {
  const host = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const view = new EditorView({ doc: "hello world", parent: host.current! });
    // Lets a test read the document's text from the editor's state instead of from the DOM.
    (window as unknown as { view: EditorView }).view = view;
    return () => view.destroy();
  }, []);
  return <div ref={host} style={{ margin: "80px 40px", border: "1px solid #ccc" }} />;
}

function Page() {
  const [options, set] = useState<Options>({ desktop: false, overlayWidth: null, pdfBusy: false, docName: "beam", dirty: true });
  const [context, setCtx] = useState<{ x: number; y: number } | null>(null);
  // Used as the key of `MenuBar`: a new number makes React discard the old bar and mount a fresh
  // one, with no menu left open.
  const [serial, setSerial] = useState(0);
  // Both updates share one `flushSync`, so the new options and the new key arrive in a single
  // render, finished before `mount` returns.
  setOptions = (next) =>
    flushSync(() => {
      set(next);
      setSerial((n) => n + 1);
    });
  setContext = (next) => flushSync(() => setCtx(next));
  // The name `refuse-pdf` is a switch for the tests: it refuses `exportPdf` while `pdfBusy` stays
  // false, so the two reasons for a disabled button can be tried apart.
  const can = (id: string) => !REFUSED.has(id) && !(id === "exportPdf" && options.docName === "refuse-pdf");
  return (
    <>
      <MenuBar
        key={serial}
        menus={MENUS}
        can={can}
        run={(id) => record.runs.push(id)}
        docName={options.docName}
        dirty={options.dirty}
        pdfBusy={options.pdfBusy}
        checks={{ auto: true }}
        desktop={options.desktop}
        windowControl={(action) => {
          record.controls.push(action);
          // Maximize is a toggle: two presses record `maximize` twice and end with `maximized`
          // false again.
          if (action === "maximize") record.maximized = !record.maximized;
        }}
        isMaximized={async () => record.maximized}
      />
      <Editor />
      {context && <ContextMenu x={context.x} y={context.y} items={CONTEXT} can={(id) => id !== "cut"} run={(id) => record.runs.push(`context:${id}`)} onClose={() => setContext(null)} />}
    </>
  );
}

/** Makes the page see the platform's caption-button overlay, or not. */
function overlay(width: number | null): void {
  const value =
    width === null
      ? undefined
      : { visible: true, getTitlebarAreaRect: () => new DOMRect(0, 0, width, 32), addEventListener() {}, removeEventListener() {} };
  // The browser's own property is read-only, so a plain assignment would not replace it.
  // `configurable` lets the next `mount` define it again, and the value undefined makes the
  // overlay look unsupported.
  Object.defineProperty(navigator, "windowControlsOverlay", { value, configurable: true });
}

const root = createRoot(document.getElementById("root")!);
flushSync(() => root.render(<Page />));

(window as unknown as { menus: unknown }).menus = {
  record,
  mount(next: Partial<Options>) {
    // Starts from the defaults on each call, not from the options mounted before: whatever the
    // caller leaves out goes back to its default.
    const options: Options = { desktop: false, overlayWidth: null, pdfBusy: false, docName: "beam", dirty: true, ...next };
    // Has to come before `setOptions`, which mounts a new bar at once; that bar must find the
    // overlay already in place.
    overlay(options.overlayWidth);
    setOptions(options);
  },
  context(x: number, y: number) {
    setContext({ x, y });
  },
};
