/**
 * The page's settings store: the person's program settings (the shipped values with the stored
 * changes over them) and the open document's effective print settings, which the editor and the
 * frame read. The engine owns the shipped values and the rules; the host stores the text.
 *
 * The stored form holds only what differs from the shipped values. A stored form that cannot be
 * read or is damaged starts the program on the shipped values and says so once; nothing writes
 * over it until the person changes a setting (or imports or resets them).
 */

import type { EngineApi } from "../../engine";
import type { ProgramSettings } from "../md/sheet-editor";
import { programNumber } from "../program-settings";
import type { AppHost, EngineHub } from "./ports";
import { reasonOf } from "./status";

/** The stored form's file name (page storage in a browser). */
export const PROGRAM_SETTINGS_FILE = "program-settings.json";

/** The name a settings export proposes. */
export const SETTINGS_EXPORT_NAME = "tolvarin-settings.json";

/** The cell time limit when the setting is zero or not a number. */
export const DEFAULT_CELL_TIMEOUT_S = 10;

/** The notice of a stored form that would not read, given once per page. */
export const DAMAGED_SETTINGS_NOTICE = "your settings file could not be read — the shipped settings are in use until you change one";

export type ImportOutcome = "cancelled" | "invalid" | "ok";

type SettingsHost = Pick<AppHost, "readSettings" | "writeSettings" | "deleteSettings" | "pickJson" | "saveJson">;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export class SettingsStore {
  /** The effective program settings; empty until the first `init`. */
  program: ProgramSettings = {};
  shippedProgram: ProgramSettings = {};
  /** The open document's effective print settings. */
  effectiveDoc: Record<string, unknown> = {};
  headerFormat = "";
  /** Whether the damaged stored form was told already. */
  private toldDamaged = false;

  constructor(
    private readonly host: SettingsHost,
    private readonly engines: Pick<EngineHub, "setEngineCellTimeout">,
    private readonly changed: () => void,
    private readonly notify: (text: string) => void = () => {},
  ) {}

  /**
   * The stored changes as JSON text: "{}" when there are none (no stored form, or an empty one)
   * and also when the stored form cannot be read, is not JSON or holds no object, which is
   * then told once.
   */
  async readStoredProgram(): Promise<string> {
    let text: string | null;
    try {
      text = await this.host.readSettings(PROGRAM_SETTINGS_FILE);
    } catch {
      this.tellDamaged();
      return "{}";
    }
    if (text === null || text.trim() === "") return "{}";
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return JSON.stringify(parsed);
    } catch {
      // told below
    }
    this.tellDamaged();
    return "{}";
  }

  private tellDamaged(): void {
    if (this.toldDamaged) return;
    this.toldDamaged = true;
    this.notify(DAMAGED_SETTINGS_NOTICE);
  }

  /** Loads the program settings through the engine and pushes the cell timeout to every engine. */
  async init(engine: EngineApi): Promise<void> {
    const program = await this.resolveStored(engine);
    const defaults = (await engine.settingsDefaults()) as { program?: ProgramSettings };
    this.program = program;
    this.shippedProgram = defaults.program ?? {};
    this.pushMachineSettings();
    this.changed();
  }

  private async resolveStored(engine: EngineApi): Promise<ProgramSettings> {
    return (await engine.resolveSettings("program", await this.readStoredProgram())) as ProgramSettings;
  }

  /** Every live engine, and every engine made later, gets the cell timeout, clamped to 1-600 s. */
  pushMachineSettings(): void {
    this.engines.setEngineCellTimeout(programNumber(this.program, "cell_timeout"));
  }

  /**
   * Takes new program settings: the screen follows at once, then what differs from the shipped
   * values is stored and the cell timeout pushed. A store that cannot be written rejects (the
   * settings stay in force for this session; the timeout is then not pushed).
   */
  async saveProgram(engine: EngineApi, settings: ProgramSettings): Promise<void> {
    this.program = { ...settings };
    this.changed();
    const changes = await engine.settingsChanges("program", JSON.stringify(settings));
    await this.host.writeSettings(PROGRAM_SETTINGS_FILE, JSON.stringify(changes));
    this.pushMachineSettings();
  }

  /** Deletes the stored form, then loads the shipped values. */
  async resetStored(engine: EngineApi): Promise<void> {
    await this.host.deleteSettings(PROGRAM_SETTINGS_FILE);
    await this.init(engine);
  }

  /** Has the host save {"program": the stored settings resolved}; whether it was saved. */
  async exportToFile(engine: EngineApi): Promise<boolean> {
    const program = await this.resolveStored(engine);
    return this.host.saveJson(JSON.stringify({ program }, null, 2), SETTINGS_EXPORT_NAME);
  }

  /**
   * Imports a settings file the person picks: its `program` member, or the whole file when it
   * has neither that nor a `document` member. A file of document settings only imports
   * nothing and is not refused; anything else that is not an object of settings is "invalid"
   * and changes nothing.
   */
  async importFromFile(engine: EngineApi): Promise<ImportOutcome> {
    const text = await this.host.pickJson();
    if (text === null) return "cancelled";
    let file: unknown;
    try {
      file = JSON.parse(text);
    } catch {
      return "invalid";
    }
    if (!isRecord(file)) return "invalid";
    const hasDocument = Object.hasOwn(file, "document");
    const program = Object.hasOwn(file, "program") ? file.program : undefined;
    const candidate = program !== undefined && program !== null ? program : hasDocument ? undefined : file;
    if (candidate === undefined || candidate === false || candidate === 0 || candidate === "") return hasDocument ? "ok" : "invalid";
    if (!isRecord(candidate)) return "invalid";
    const changes = await engine.settingsChanges("program", JSON.stringify(candidate));
    await this.host.writeSettings(PROGRAM_SETTINGS_FILE, JSON.stringify(changes));
    await this.init(engine);
    return "ok";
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

  /** The on-screen page width in px, clamped to 320-4000 (794 when unset). */
  get pageWidth(): number {
    return programNumber(this.program, "editor_width_px");
  }

  /** The editor text size in px, clamped to 6-48 (13 when unset). */
  get fontPx(): number {
    return programNumber(this.program, "editor_font_px");
  }
}

/** The reason of a failed settings write, as a notice. */
export function settingsNotStored(error: unknown): string {
  return `settings not stored — ${reasonOf(error)}`;
}
