/**
 * The commands of the application's shell: the ids of New, Open, Save, the tabs, Run and Stop,
 * the tutorial, the manual and the two help dialogs, and the rule that says when a command may
 * run. Every other part of the application registers its own commands on the same controller,
 * so menus, shortcuts and panels all go through one dispatcher.
 */

import { dockCommands } from "../dock";
import type { AppController } from "./controller";

/** The commands that need no engine. */
const WITHOUT_ENGINE = new Set(["about", "keyboard", "copyDiagnostics"]);

/** The side panels' view commands run without an engine too (the rails work while it starts), though the menus grey them until it is ready. */
const VIEWS = new Set<string>(Object.values(dockCommands));

/** Whether a command does nothing while there is no engine: every one but About, Keyboard…, Copy Diagnostic Log and the views. */
export function needsEngine(id: string): boolean {
  return !WITHOUT_ENGINE.has(id) && !VIEWS.has(id);
}

/** The commands only the desktop program has. */
const DESKTOP_ONLY = new Set(["claudeCode", "claudeDesktop"]);

/** Whether a command may run now. */
export function canRun(app: AppController, id: string): boolean {
  if (/^recent:\d+$/.test(id)) return app.engine !== null;
  if (id === "") return false;
  if (DESKTOP_ONLY.has(id) && !app.host.isDesktop()) return false;
  if (WITHOUT_ENGINE.has(id)) return true;
  if (!app.engine || !app.commands.has(id)) return false;
  if (id === "exportSaved") return (app.editor?.savedFiles().files.length ?? 0) > 0;
  if (id === "exportPdf") return !app.pdfBusy;
  return true;
}

/** Registers the shell's own commands. */
export function registerCoreCommands(app: AppController): void {
  const withEngine = (run: () => unknown) => () => (app.engine ? run() : undefined);
  app.registerCommand("new", withEngine(() => app.newDocument()));
  app.registerCommand("open", withEngine(() => app.openDocument()));
  app.registerCommand("save", withEngine(() => app.saveActive(app.live.handle)));
  app.registerCommand("saveAs", withEngine(() => app.saveActive(null)));
  app.registerCommand("restamp", withEngine(() => app.makeNewSheet()));
  app.registerCommand("closeDoc", withEngine(() => (app.activeId === null ? undefined : app.closeTab(app.activeId))));
  app.registerCommand("run", withEngine(() => app.editor?.rerender()));
  app.registerCommand("stop", withEngine(() => app.restartActiveEngine("stopped")));
  app.registerCommand("tutorial", withEngine(() => app.openTutorial()));
  app.registerCommand("manual", withEngine(() => app.openManual()));
  app.registerCommand("clearRecent", withEngine(() => app.clearRecent()));
  app.registerCommand("keyboard", () => app.openDialog("keyboard"));
  app.registerCommand("about", () => app.openDialog("about"));
}
