/**
 * The menus: the menu table (`menuTable`, six menus with every command's label and the
 * accelerator it shows), the context menu's items (`contextMenuItems`, taken from the menus so
 * their labels and accelerators are the same), the shortcut map `ACCELS` with `keyToCommand`,
 * and the derivation that adds the recent documents and the browser's hints. The actions behind
 * the ids are the controller's command table; this module is data and never runs one.
 */

import type { RecentItem } from "./lib/contract/bridge";

export { ACCELS, keyToCommand } from "./lib/app/shortcuts";

/**
 * A menu item: a separator (`separator` true, `label` ""), a command item (`label`, `cmd`,
 * optionally `accel`, the shortcut as shown, and `checkable`), a submenu (`label` and `items`),
 * or a hint item the derivation adds (`label` and `hint`, a tool tip, with or without `cmd`).
 */
export interface MenuItem {
  label: string;
  separator?: boolean;
  cmd?: string;
  accel?: string;
  checkable?: boolean;
  hint?: string;
  items?: MenuItem[];
}

export interface Menu {
  title: string;
  items: MenuItem[];
}

const SEP: MenuItem = { separator: true, label: "" };
const item = (label: string, cmd: string, accel?: string): MenuItem => (accel ? { label, cmd, accel } : { label, cmd });
const check = (label: string, cmd: string): MenuItem => ({ label, cmd, checkable: true });

/** The six menus, in order: File, Edit, View, Insert, Run, Help. */
export const menuTable: readonly Menu[] = [
  {
    title: "File",
    items: [
      item("New", "new", "Ctrl+N"),
      item("Open…", "open", "Ctrl+O"),
      SEP,
      item("Save", "save", "Ctrl+S"),
      item("Save As…", "saveAs", "Ctrl+Shift+S"),
      item("Make This a New Sheet…", "restamp"),
      item("Document Info…", "documentInfo"),
      SEP,
      item("Export PDF…", "exportPdf", "Ctrl+P"),
      item("Export Markdown (computed)…", "exportMarkdown"),
      item("Export Source Folder…", "exportFolder"),
      item("Export saved files…", "exportSaved"),
      SEP,
      item("Preferences…", "preferences", "Ctrl+,"),
      item("Import Settings…", "importSettings"),
      item("Export Settings…", "exportSettings"),
      item("Reset Settings to Defaults…", "resetSettings"),
      SEP,
      item("Close Document", "closeDoc", "Ctrl+W"),
    ],
  },
  {
    title: "Edit",
    items: [
      item("Undo", "undo", "Ctrl+Z"),
      item("Redo", "redo", "Ctrl+Y"),
      SEP,
      item("Cut", "cut", "Ctrl+X"),
      item("Copy", "copy", "Ctrl+C"),
      item("Paste", "paste", "Ctrl+V"),
      item("Select All", "selectAll", "Ctrl+A"),
      SEP,
      item("Find & Replace…", "find", "Ctrl+F"),
    ],
  },
  {
    title: "View",
    items: [
      check("Toolbox", "viewToolbox"),
      check("Inputs", "viewInputs"),
      check("Outline", "viewOutline"),
      check("Results", "viewResults"),
      check("Attachments", "viewFiles"),
      check("Saved files", "viewSaved"),
      SEP,
      item("Zoom In", "zoomIn", "Ctrl+="),
      item("Zoom Out", "zoomOut", "Ctrl+-"),
      item("Reset Zoom", "zoomReset", "Ctrl+0"),
    ],
  },
  {
    title: "Insert",
    items: [
      item("Python Cell", "insertCell"),
      item("Data Table…", "dataTable"),
      item("Table Row…", "tableRow"),
      item("Picture…", "image"),
      item("Chart…", "plot"),
      SEP,
      item("Attach Image…", "attachImage"),
      item("Attach Data…", "attachData"),
      item("Attach Sheet…", "attachSheet"),
      item("Call Sheet…", "sheet"),
      SEP,
      {
        label: "Advanced",
        items: [
          item("Setup Block", "insertSetup"),
          item("New Script…", "newScript"),
          item("Attach Script…", "attachScript"),
          item("Attach Python Library…", "attachLibrary"),
          item("Attach Font…", "attachFont"),
          item("Included Libraries…", "bundledLibrary"),
          SEP,
          item("Manage Scripts…", "scripts"),
          item("Manage Attachments…", "attachments"),
        ],
      },
    ],
  },
  {
    title: "Run",
    items: [item("Run", "run", "Ctrl+R"), item("Stop", "stop", "Ctrl+."), SEP, check("Auto-compute", "toggleAutoCompute")],
  },
  {
    title: "Help",
    items: [
      item("Open Tutorial", "tutorial"),
      item("Open Manual", "manual"),
      item("Export AI Skill…", "exportSkill"),
      item("Open in Claude Code…", "claudeCode"),
      item("Connect Claude Desktop…", "claudeDesktop"),
      SEP,
      item("Keyboard…", "keyboard"),
      item("Quelt Font Source…", "fontSource"),
      item("Copy Diagnostic Log", "copyDiagnostics"),
      item("About Tolvarin", "about"),
    ],
  },
];

/** The command that stands only in the derived File menu, after the recent documents. */
export const CLEAR_RECENT = "clearRecent";

/** The commands whose items show a check mark, by the state the App supplies for them. */
export const CHECKED_COMMANDS = ["toggleAutoCompute", "viewToolbox", "viewInputs", "viewOutline", "viewFiles", "viewResults", "viewSaved"] as const;

/** The tool tip of the items only the desktop program has, shown in a browser. */
export const DESKTOP_HINT = "Available in the desktop app";

const DESKTOP_ONLY = new Set(["claudeCode", "claudeDesktop"]);

/** How many recent documents the File menu lists. */
export const RECENT_IN_MENU = 5;

/** Every command id a menu item names, submenus included, in menu order. */
export function menuCommandIds(menus: readonly Menu[] = menuTable): string[] {
  const ids: string[] = [];
  const walk = (items: readonly MenuItem[]) => {
    for (const entry of items) {
      if (entry.items) walk(entry.items);
      else if (entry.cmd) ids.push(entry.cmd);
    }
  };
  for (const menu of menus) walk(menu.items);
  return ids;
}

/** The command ids of the table: every menu's, and Clear Recent. */
export const COMMAND_IDS: readonly string[] = [...menuCommandIds(), CLEAR_RECENT];

/**
 * The menus as the bar shows them. In a browser the two Claude items carry the desktop hint and
 * a disabled "Recent documents" hint stands after Open…; on the desktop the first five recent
 * documents ("1  report.varin", command "recent:<id>") and Clear Recent stand there instead,
 * or nothing when the list is empty.
 */
export function deriveMenus(menus: readonly Menu[], options: { desktop: boolean; recent: readonly RecentItem[] }): Menu[] {
  return menus.map((menu) => {
    const items: MenuItem[] = [];
    for (const entry of menu.items) {
      if (!options.desktop && !entry.separator && !entry.items && entry.cmd && DESKTOP_ONLY.has(entry.cmd)) items.push({ ...entry, hint: DESKTOP_HINT });
      else items.push(entry);
      if (!entry.separator && !entry.items && entry.cmd === "open") {
        if (!options.desktop) items.push({ label: "Recent documents", hint: DESKTOP_HINT });
        else if (options.recent.length > 0) {
          options.recent.slice(0, RECENT_IN_MENU).forEach((doc, at) => items.push({ label: `${at + 1}  ${doc.name}`, cmd: `recent:${doc.id}` }));
          items.push({ label: "Clear Recent", cmd: CLEAR_RECENT });
        }
      }
    }
    return { title: menu.title, items };
  });
}

/** The context menu's command ids: Cut, Copy, Paste, then the insert dialogs. */
const CONTEXT_IDS: readonly (string | null)[] = ["cut", "copy", "paste", null, "dataTable", "image", "plot", "sheet"];

/**
 * Context-menu items for command ids (null for a separator), each the menus' own top-level item
 * of that id, so label and accelerator are the menu's. An id no menu has fails.
 */
export function contextItemsOf(ids: readonly (string | null)[], menus: readonly Menu[]): MenuItem[] {
  return ids.map((id) => {
    if (id === null) return SEP;
    for (const menu of menus) {
      const found = menu.items.find((entry) => !entry.separator && !entry.items && entry.cmd === id);
      if (found) return found;
    }
    throw new Error(`context menu: no menu item for '${id}'`);
  });
}

/** The editor's right-click menu, made when the module loads (a missing item stops the page there). */
export const contextMenuItems: readonly MenuItem[] = contextItemsOf(CONTEXT_IDS, menuTable);
