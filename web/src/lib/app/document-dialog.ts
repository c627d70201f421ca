/**
 * The Document dialog from the application's side: File ▸ Document Info… and a click on the
 * title band open it on the document's YAML block as the engine reads it, and its Save writes
 * the block the engine makes back into the document, whatever the document's lock.
 */

import type { EngineApi } from "../../engine";
import { DocumentInfoModel } from "../dialogs/document-info";
import { COLOUR_SETTINGS } from "../dialogs/document-info";
import type { AppController } from "./controller";
import { reasonOf } from "./status";

export const DOCUMENT_DIALOG = "documentInfo";

/** What the Document dialog is opened with. */
export interface DocumentDialogData {
  model: DocumentInfoModel;
  /** The shipped print settings (Reset to shipped). */
  resolveDefaults(): Promise<Record<string, unknown>>;
  /** Writes the block; answers why it was not written, or null once it was (the dialog has closed). */
  save(saved: { metaText: string; document: Record<string, unknown> }): Promise<string | null>;
}

/** The document's own spelling of each colour setting. */
const WRITTEN_COLOUR: Record<string, string> = { result_color: "result-color", error_color: "error-color", link_color: "linkcolor" };

/** "#abc" as "#aabbcc"; any other text lower-cased as it is. */
function sixDigits(colour: string): string {
  const c = colour.trim().toLowerCase();
  return /^#[0-9a-f]{3}$/.test(c) ? `#${c[1]}${c[1]}${c[2]}${c[2]}${c[3]}${c[3]}` : c;
}

/**
 * The print settings the dialog edits: the values in force, with each colour as the document
 * writes it when that is the colour in force (so "#c00" stays "#c00" through a Save).
 */
async function settingsAsWritten(engine: EngineApi, source: string, imagesJson: string): Promise<Record<string, unknown>> {
  const settings: Record<string, unknown> = { ...(await engine.documentSettings(source, imagesJson)) };
  let written: Record<string, unknown> = {};
  try {
    written = await engine.documentSettingsAsWritten(source);
  } catch {
    // the values in force stand
  }
  for (const { key } of COLOUR_SETTINGS) {
    const own = written[WRITTEN_COLOUR[key]];
    if (typeof own === "string" && typeof settings[key] === "string" && sixDigits(own) === sixDigits(settings[key] as string)) settings[key] = own.trim();
  }
  return settings;
}

/** File ▸ Document Info…: the dialog on the document's block, its print settings and its identity. */
export async function openDocumentDialog(app: AppController): Promise<void> {
  const engine = app.engine;
  const editor = app.editor;
  if (!engine || !editor) return;
  const source = editor.getBody();
  const [metaText, settings] = await Promise.all([engine.readMetaText(source), settingsAsWritten(engine, source, JSON.stringify(app.live.images))]);
  const model = new DocumentInfoModel({ metaText, settings, stamp: app.live.stamp });
  const data: DocumentDialogData = {
    model,
    resolveDefaults: async () => ({ ...(await engine.resolveSettings("document")) }),
    save: (saved) => saveDocumentInfo(app, saved),
  };
  app.openDialog(DOCUMENT_DIALOG, data);
}

/**
 * The dialog's Save: the document is marked unsaved, its leading block replaced by the one the
 * engine makes (or put at the start), the settings store reads the print settings again, the
 * sheet renders at once and the dialog closes. When the engine refuses the block, nothing
 * changes and the dialog stays with the reason.
 */
export async function saveDocumentInfo(app: AppController, saved: { metaText: string; document: Record<string, unknown> }): Promise<string | null> {
  const engine = app.engine;
  const editor = app.editor;
  if (!engine || !editor) return "there is no engine to write the block";
  let block: string;
  try {
    block = await engine.makeMetaBlock(saved.metaText, JSON.stringify(saved.document));
  } catch (error) {
    return `not saved — ${reasonOf(error)}`;
  }
  app.live.dirty = true;
  app.live.untouched = false;
  editor.setMetaBlock(block);
  try {
    await app.settings.readDoc(engine, editor.getBody());
  } catch {
    // the editor keeps the settings it had; the render reads the block itself
  }
  editor.rerender();
  app.closeDialog();
  app.notify("document updated");
  return null;
}

export function registerDocumentCommands(app: AppController): void {
  app.registerCommand("documentInfo", () => openDocumentDialog(app));
}
