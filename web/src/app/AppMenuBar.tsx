/** The menu bar as the App feeds it: the derived menus, the command rule and runner, the document's title and the check marks. */

import { useMemo } from "react";
import type { AppController, AppView } from "../lib/app/controller";
import { deriveMenus, menuTable } from "../menus";
import { MenuBar } from "../MenuBar";

/** The View items' commands and the dock views they stand for. */
const VIEW_COMMANDS: Array<[string, string]> = [
  ["viewToolbox", "toolbox"],
  ["viewInputs", "inputs"],
  ["viewOutline", "outline"],
  ["viewFiles", "files"],
  ["viewResults", "results"],
  ["viewSaved", "saved"],
];

export function AppMenuBar({ app, view }: { app: AppController; view: AppView }) {
  const desktop = app.host.isDesktop();
  const menus = useMemo(() => deriveMenus(menuTable, { desktop, recent: view.recent }), [desktop, view.recent]);
  const checks: Record<string, boolean> = { toggleAutoCompute: view.auto };
  for (const [cmd, dock] of VIEW_COMMANDS) checks[cmd] = app.plugins.isViewUp?.(dock) ?? false;
  return (
    <MenuBar
      menus={menus}
      can={(id) => app.canRun(id)}
      run={(id) => app.dispatchCommand(id)}
      docName={view.hasEngine ? view.name : ""}
      dirty={view.dirty}
      pdfBusy={view.pdfBusy}
      checks={checks}
      desktop={desktop}
      windowControl={(action) => app.host.windowControl(action).catch(() => {})}
      isMaximized={() => app.host.isMaximized()}
    />
  );
}
