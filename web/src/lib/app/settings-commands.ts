/**
 * The commands of the program settings: Preferences, importing, exporting and resetting the
 * settings, the editor's zoom and auto-compute. Each runs only with an engine (the engine holds
 * the shipped values and the rules) and ends in a notice, also when the host or the engine
 * refuses.
 */

import type { ProgramSettings } from "../md/sheet-editor";
import { clampProgramNumber, PROGRAM_NUMBERS, type ProgramNumberKey } from "../program-settings";
import type { AppController } from "./controller";
import { settingsNotStored } from "./settings-store";
import { reasonOf } from "./status";

/** The Preferences dialog's kind in the dialog registry. */
export const PREFERENCES_DIALOG = "preferences";

/** The status while auto-compute is off. */
export const AUTO_COMPUTE_OFF_STATUS = "auto-compute off — Run (Ctrl+R) computes";

const NUMBER_KEYS = Object.keys(PROGRAM_NUMBERS) as ProgramNumberKey[];

/** What the Preferences dialog edits: a copy of the program settings, a missing `open_locked` on. */
export function preferencesCopy(program: ProgramSettings): ProgramSettings {
  const copy: ProgramSettings = { ...program };
  if (copy.open_locked === undefined) copy.open_locked = true;
  return copy;
}

/** The settings with the three numbers clamped to their ranges, as Save hands them to the store. */
export function clampedNumbers(settings: ProgramSettings): ProgramSettings {
  const out: ProgramSettings = { ...settings };
  for (const key of NUMBER_KEYS) out[key] = clampProgramNumber(key, settings[key]);
  return out;
}

/** Preferences' Save: the settings stored, the dialog closed, "settings saved". */
export async function savePreferences(app: AppController, settings: ProgramSettings): Promise<void> {
  const engine = app.engine;
  if (!engine) return;
  const stored = app.settings.saveProgram(engine, clampedNumbers(settings));
  app.closeDialog();
  try {
    await stored;
    app.notify("settings saved");
  } catch (error) {
    app.notify(settingsNotStored(error));
  }
}

/** The editor text one step bigger (+1), smaller (-1) or back at the shipped size (null), kept within 6-48 px. */
export async function zoomEditor(app: AppController, step: 1 | -1 | null): Promise<void> {
  const engine = app.engine;
  if (!engine) return;
  const shipped = clampProgramNumber("editor_font_px", app.settings.shippedProgram.editor_font_px);
  const size = step === null ? shipped : clampProgramNumber("editor_font_px", app.settings.fontPx + step);
  try {
    await app.settings.saveProgram(engine, { ...app.settings.program, editor_font_px: size });
    app.notify(`editor text ${size} px`);
  } catch (error) {
    app.notify(settingsNotStored(error));
  }
}

/** Auto-compute flipped: on recomputes at once, off says that only Run computes. */
export async function toggleAutoCompute(app: AppController): Promise<void> {
  const engine = app.engine;
  if (!engine) return;
  const on = !app.settings.autoCompute;
  const saved = app.settings.saveProgram(engine, { ...app.settings.program, auto_compute: on });
  if (on) app.editor?.rerender();
  else app.setStatus(AUTO_COMPUTE_OFF_STATUS);
  try {
    await saved;
  } catch (error) {
    app.notify(settingsNotStored(error));
  }
}

async function importSettings(app: AppController): Promise<void> {
  const engine = app.engine;
  if (!engine) return;
  let outcome;
  try {
    outcome = await app.settings.importFromFile(engine);
  } catch (error) {
    app.notify(`import failed — ${reasonOf(error)}`);
    return;
  }
  if (outcome === "cancelled") app.notify("import cancelled");
  else if (outcome === "invalid") app.notify("not a settings file");
  else {
    app.editor?.rerender();
    app.notify("settings imported");
  }
}

async function exportSettings(app: AppController): Promise<void> {
  const engine = app.engine;
  if (!engine) return;
  try {
    app.notify((await app.settings.exportToFile(engine)) ? "settings exported" : "export cancelled");
  } catch (error) {
    app.notify(`settings export failed — ${reasonOf(error)}`);
  }
}

async function resetSettings(app: AppController): Promise<void> {
  if (!app.engine) return;
  const reset = await app.askConfirm(
    "Reset settings?",
    "Your stored settings go back to the shipped defaults. The open document's own settings, which live in its file, are not touched.",
    "Reset",
  );
  if (!reset) {
    app.notify("settings left as they were");
    return;
  }
  // The engine on screen once the question is answered.
  const engine = app.engine;
  if (!engine) return;
  try {
    await app.settings.resetStored(engine);
  } catch (error) {
    app.notify(`reset failed — ${reasonOf(error)}`);
    return;
  }
  app.editor?.rerender();
  app.notify("stored settings deleted — shipped defaults active");
}

/** Registers the settings' commands. */
export function registerSettingsCommands(app: AppController): void {
  app.registerCommand("preferences", () => {
    if (app.engine) app.openDialog(PREFERENCES_DIALOG, preferencesCopy(app.settings.program));
  });
  app.registerCommand("importSettings", () => importSettings(app));
  app.registerCommand("exportSettings", () => exportSettings(app));
  app.registerCommand("resetSettings", () => resetSettings(app));
  app.registerCommand("zoomIn", () => zoomEditor(app, 1));
  app.registerCommand("zoomOut", () => zoomEditor(app, -1));
  app.registerCommand("zoomReset", () => zoomEditor(app, null));
  app.registerCommand("toggleAutoCompute", () => toggleAutoCompute(app));
}
