/*
 * Holds the menu table, the shortcut map and the controller's commands to one another. Ids, labels
 * and accelerators are compared as plain data, while a controller built on fakes shows which
 * commands can run in a given state. The last two groups check what is computed from the table:
 * the derived menus and the context menu's items.
 */
import { describe, expect, it } from "vitest";
import { makeApp, settle, startApp } from "./lib/app/test/fakes";
import { ACCELS, COMMAND_IDS, contextItemsOf, contextMenuItems, deriveMenus, DESKTOP_HINT, menuCommandIds, menuTable, type MenuItem } from "./menus";

/** The accelerator text a key of the shortcut map shows in a menu ("shift+s" is "Ctrl+Shift+S"). */
const accelText = (key: string) => (key.startsWith("shift+") ? `Ctrl+Shift+${key.slice(6).toUpperCase()}` : `Ctrl+${key.toUpperCase()}`);

/** Every item of the menus, submenus included. */
function allItems(): MenuItem[] {
  // A submenu's own entry is left out and its children are taken instead. Separators are kept, so
  // callers filter by the field they need.
  const out: MenuItem[] = [];
  const walk = (items: readonly MenuItem[]) => items.forEach((entry) => (entry.items ? walk(entry.items) : out.push(entry)));
  menuTable.forEach((menu) => walk(menu.items));
  return out;
}

/** The commands whose dialogs other parts of the application register. */
const REGISTERED_ELSEWHERE = [
  "documentInfo",
  "dataTable",
  "tableRow",
  "image",
  "plot",
  "attachImage",
  "attachData",
  "attachSheet",
  "sheet",
  "insertSetup",
  "newScript",
  "attachScript",
  "attachLibrary",
  "attachFont",
  "bundledLibrary",
  "scripts",
  "attachments",
];

describe("the command table as data", () => {
  // `COMMAND_IDS` is the 60 ids of the menus plus `clearRecent`, so adding a menu command changes
  // this count. The set's equal size rules out an id listed twice.
  it("has 61 commands, each once in the menus but Clear Recent, which only the derived File menu holds", () => {
    expect(menuTable.map((m) => m.title)).toEqual(["File", "Edit", "View", "Insert", "Run", "Help"]);
    expect(COMMAND_IDS).toHaveLength(61);
    expect(new Set(COMMAND_IDS).size).toBe(61);
    expect(menuCommandIds()).not.toContain("clearRecent");
  });

  it("shows each shortcut on the one item it runs, and no shortcut twice", () => {
    const shown = allItems().filter((entry) => entry.accel);
    expect(new Set(shown.map((entry) => entry.accel)).size).toBe(shown.length);
    // Two keys for one command would leave one of them unshown, since a menu item holds a single
    // accelerator.
    expect(new Set(Object.values(ACCELS)).size).toBe(Object.keys(ACCELS).length);
    // Both sides become strings such as "saveAs Ctrl+Shift+S" and are sorted, so order does not
    // matter, and an extra entry on either side fails.
    const fromMap = Object.entries(ACCELS)
      .map(([key, id]) => `${id} ${accelText(key)}`)
      .sort();
    expect(shown.map((entry) => `${entry.cmd} ${entry.accel}`).sort()).toEqual(fromMap);
  });

  it("has a command for every item once started: the table's own enabled, the other parts' greyed until they register theirs", async () => {
    const t = await startApp();
    // Every registered command is one of the table's ids; no command hides outside the menus.
    for (const id of t.app.commands.keys()) expect(COMMAND_IDS).toContain(id);
    const refused = COMMAND_IDS.filter((id) => !t.app.canRun(id));
    // Export saved files… waits for a run that saved files.
    expect(refused.sort()).toEqual([...REGISTERED_ELSEWHERE, "exportSaved"].sort());
    // Nothing is awaited between filling the list and the next check, so the export must be
    // allowed at once.
    t.editor().saved = [{ name: "out.csv", size_text: "1 KB" }];
    expect(t.app.canRun("exportSaved")).toBe(true);
  });

  it("allows only About, Keyboard… and Copy Diagnostic Log before the first engine is ready", async () => {
    // This promise never settles, which keeps the engine from becoming ready. That is why `start`
    // is not awaited below; only the work already pending is given time to finish.
    const t = makeApp((p) => (p.engines.readyFor = () => new Promise(() => {})));
    void t.app.start();
    await settle();
    expect(t.app.store.get().hasEngine).toBe(false);
    expect(COMMAND_IDS.filter((id) => t.app.canRun(id)).sort()).toEqual(["about", "copyDiagnostics", "keyboard"]);
    // Recent-document commands carry an id in their name and are not in `COMMAND_IDS`, so the
    // filter above does not cover them.
    expect(t.app.canRun("recent:1")).toBe(false);
  });

  it("greys the two Claude items in a browser and Export PDF… while a PDF renders", async () => {
    const t = await startApp((p) => (p.host.desktop = false));
    expect([t.app.canRun("claudeCode"), t.app.canRun("claudeDesktop"), t.app.canRun("exportPdf")]).toEqual([false, false, true]);
    t.app.pdfBusy = true;
    expect(t.app.canRun("exportPdf")).toBe(false);
  });
});

describe("the derived menus", () => {
  // Items 1 to 8 of the File menu, after New. With five documents listed that is Open…, the five,
  // Clear Recent and the separator: exactly eight.
  const file = (menus: ReturnType<typeof deriveMenus>) => menus[0].items.slice(1, 9).map((entry) => [entry.label, entry.cmd ?? null, entry.hint ?? null]);
  // Seven is two more than the menu lists. The ids start at 0 and the labels at 1, so mixing up
  // the two numberings would show.
  const recent = Array.from({ length: 7 }, (_, i) => ({ id: i, name: `doc${i}.varin` }));

  it("lists five of seven recent documents on the desktop, numbered, then Clear Recent", () => {
    expect(file(deriveMenus(menuTable, { desktop: true, recent }))).toEqual([
      ["Open…", "open", null],
      ["1  doc0.varin", "recent:0", null],
      ["2  doc1.varin", "recent:1", null],
      ["3  doc2.varin", "recent:2", null],
      ["4  doc3.varin", "recent:3", null],
      ["5  doc4.varin", "recent:4", null],
      ["Clear Recent", "clearRecent", null],
      ["", null, null],
    ]);
    // An empty list adds nothing at all, not even Clear Recent.
    expect(deriveMenus(menuTable, { desktop: true, recent: [] })[0].items.map((e) => e.label)).toEqual(menuTable[0].items.map((e) => e.label));
  });

  it("gives a browser the disabled Recent documents and the two Claude items the desktop hint", () => {
    const menus = deriveMenus(menuTable, { desktop: false, recent });
    expect(file(menus).slice(0, 3)).toEqual([
      ["Open…", "open", null],
      ["Recent documents", null, DESKTOP_HINT],
      ["", null, null],
    ]);
    // These hinted items keep their command ids, unlike the Recent documents line, which has a
    // hint and no `cmd`.
    const help = menus[5].items.filter((entry) => entry.hint).map((entry) => entry.cmd);
    expect(help).toEqual(["claudeCode", "claudeDesktop"]);
    // The table itself is left as it was.
    expect(menuTable[5].items.some((entry) => entry.hint)).toBe(false);
  });
});

describe("the context menu's items", () => {
  it("are the menus' own items: Cut, Copy, Paste, a separator, then the four insert dialogs", () => {
    // Each item is flattened to label|accelerator|command. The insert dialogs have no accelerator,
    // so their middle part is empty.
    expect(contextMenuItems.map((entry) => (entry.separator ? "—" : `${entry.label}|${entry.accel ?? ""}|${entry.cmd}`))).toEqual([
      "Cut|Ctrl+X|cut",
      "Copy|Ctrl+C|copy",
      "Paste|Ctrl+V|paste",
      "—",
      "Data Table…||dataTable",
      "Picture…||image",
      "Chart…||plot",
      "Call Sheet…||sheet",
    ]);
  });

  it("stop the page when an id has no top-level item (a submenu's item is not one)", () => {
    // `cut` is found, so the error comes from `insertSetup`, which exists only inside the Advanced
    // submenu.
    expect(() => contextItemsOf(["cut", "insertSetup"], menuTable)).toThrow("context menu: no menu item for 'insertSetup'");
  });
});
