/**
 * The page's settings store: the person's program settings (the shipped values with the stored
 * changes over them) and the open document's effective print settings, which the editor and the
 * frame read. The engine owns the shipped values and the rules; the host stores the text.
 */

import type { EngineApi } from "../../engine";
import type { ProgramSettings } from "../md/sheet-editor";
import type { AppHost, EngineHub } from "./ports";

/** The stored form's file name (page storage in a browser). */
export const PROGRAM_SETTINGS_FILE = "program-settings.json";

/** The cell time limit when the setting is zero or not a number. */
export const DEFAULT_CELL_TIMEOUT_S = 10;

export class SettingsStore {
  /** The effective program settings; empty until the first `init`. */
  program: ProgramSettings = {};
  shippedProgram: ProgramSettings = {};
  /** The open document's effective print settings. */
  effectiveDoc: Record<string, unknown> = {};
  headerFormat = "";

  constructor(
    private readonly host: Pick<AppHost, "readSettings">,
    private readonly engines: Pick<EngineHub, "setEngineCellTimeout">,
    private readonly changed: () => void,
  ) {}

  /** The stored changes as JSON text; anything missing or unreadable is "{}". */
  async readStoredProgram(): Promise<string> {
    try {
      const text = await this.host.readSettings(PROGRAM_SETTINGS_FILE);
      if (!text) return "{}";
      const parsed: unknown = JSON.parse(text);
      return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? JSON.stringify(parsed) : "{}";
    } catch {
      return "{}";
    }
  }

  /** Loads the program settings through the engine and pushes the cell timeout to every engine. */
  async init(engine: EngineApi): Promise<void> {
    const stored = await this.readStoredProgram();
    const program = (await engine.resolveSettings("program", stored)) as ProgramSettings;
    const defaults = (await engine.settingsDefaults()) as { program?: ProgramSettings };
    this.program = program;
    this.shippedProgram = defaults.program ?? {};
    this.pushMachineSettings();
    this.changed();
  }

  /** Every live engine, and every engine made later, gets the cell timeout. */
  pushMachineSettings(): void {
    const seconds = Number(this.program.cell_timeout);
    this.engines.setEngineCellTimeout(seconds ? seconds : DEFAULT_CELL_TIMEOUT_S);
  }

  /** Reads the document's effective print settings from its source. */
  async readDoc(engine: EngineApi, source: string): Promise<void> {
    const settings = await engine.documentSettings(source);
    this.effectiveDoc = settings;
    this.headerFormat = typeof settings.header_format === "string" ? settings.header_format : String(settings.header_format ?? "");
    this.changed();
  }

  /** What `restoreDoc` puts back: the document settings of the tab that was on screen. */
  docSnapshot(): { effectiveDoc: Record<string, unknown>; headerFormat: string } {
    return { effectiveDoc: this.effectiveDoc, headerFormat: this.headerFormat };
  }

  restoreDoc(snapshot: { effectiveDoc: Record<string, unknown>; headerFormat: string }): void {
    this.effectiveDoc = snapshot.effectiveDoc;
    this.headerFormat = snapshot.headerFormat;
    this.changed();
  }

  /** Whether typing computes (`auto_compute` is not false). */
  get autoCompute(): boolean {
    return this.program.auto_compute !== false;
  }

  /** Whether documents opened from a container start locked (`open_locked` is not false). */
  get openLocked(): boolean {
    return this.program.open_locked !== false;
  }

  /** The on-screen page width in px (794 when unset). */
  get pageWidth(): number {
    return Number(this.program.editor_width_px) || 794;
  }
}
