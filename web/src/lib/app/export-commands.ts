/**
 * The File menu's exports: the PDF report, the computed Markdown with its pictures, the source
 * folder and the files the document's code saved. Each asks the active tab's engine for the
 * files and hands them to the host, which writes them where the person picks on the desktop and
 * downloads them in a browser (the multi-file exports as one zip). Every name is checked against
 * the export-name rules before anything is asked or written; every failure ends in a notice
 * that names the export, and the document is never touched.
 */

import { fromBase64 } from "../base64";
import type { ExportBundle } from "../contract/bridge";
import { exportNameProblem } from "../contract/export-names";
import type { AppController } from "./controller";
import { reasonOf } from "./status";

/**
 * The name an export proposes: the document's name without a final ".varin" or ".varit" (any
 * case), "document" for an untitled one ("Untitled 2" stays), and the suffix.
 */
export function exportFileName(name: string, suffix: string): string {
  const base = name.replace(/\.(varin|varit)$/i, "");
  return (base === "" || base === "Untitled" ? "document" : base) + suffix;
}

/** The refusal of an export: "export refused — " and why. */
export const refused = (problem: string) => `export refused — ${problem}`;

/** What every export sends its engine: the editor's text and the live attachments, and the file beside which a dialog opens. */
function exportInputs(app: AppController) {
  return {
    text: app.editor?.getBody() ?? "",
    images: JSON.stringify(app.live.images),
    assets: JSON.stringify(app.live.assets),
    near: app.live.handle,
  };
}

/** The first name of a list that the export-name rules refuse, as its refusal; null when all may be written. */
function firstRefusal(names: Iterable<string>): string | null {
  for (const name of names) {
    const problem = exportNameProblem(name);
    if (problem !== null) return problem;
  }
  return null;
}

/** A bundle of base64 files as bytes. */
function bundleOf(files: unknown): ExportBundle {
  const out: ExportBundle = {};
  if (typeof files !== "object" || files === null) return out;
  for (const [name, b64] of Object.entries(files as Record<string, unknown>)) out[name] = fromBase64(String(b64));
  return out;
}

/**
 * A browser download of a zip the engine made: refused when a member could not be unpacked
 * safely (or the bytes are no archive), else downloaded under the name with "exported <name>".
 */
export async function downloadZip(app: AppController, b64: string, name: string): Promise<void> {
  const bytes = fromBase64(b64);
  let problem: string | null;
  try {
    problem = app.host.zipMemberProblem(bytes);
  } catch (error) {
    problem = reasonOf(error);
  }
  if (problem !== null) {
    app.notify(refused(problem));
    return;
  }
  const saved = await app.host.saveBytes(bytes, name, "Zip archive", ["zip"], "application/zip");
  app.notify(saved ? `exported ${saved}` : "export cancelled");
}

/** Runs an export's body; a failure notifies the export's own prefix and the reason. */
async function guarded(app: AppController, prefix: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    app.notify(`${prefix}${reasonOf(error)}`);
  }
}

/** Export PDF…: one at a time; the status shows "Rendering PDF…" while it runs. */
export async function exportPdf(app: AppController): Promise<void> {
  const engine = app.engine;
  if (!engine || app.pdfBusy) return;
  const { text, images, assets, near } = exportInputs(app);
  const name = exportFileName(app.live.name, ".pdf");
  const problem = exportNameProblem(name);
  if (problem !== null) {
    app.notify(refused(problem));
    return;
  }
  app.pdfBusy = true;
  app.changed();
  try {
    await guarded(app, "PDF failed: ", async () => {
      const { pdf } = await engine.exportPdf(text, images, assets);
      // The notice names the file written, which the person may have named otherwise.
      const saved = await app.host.savePdf(pdf, name, near);
      app.notify(saved ? `exported ${saved}` : "export cancelled");
    });
  } finally {
    app.pdfBusy = false;
    app.changed();
  }
}

/** Export Markdown (computed)…: the Markdown with its pictures beside it, or one zip in a browser. */
export async function exportMarkdown(app: AppController): Promise<void> {
  const engine = app.engine;
  if (!engine) return;
  const { text, images, assets, near } = exportInputs(app);
  const name = exportFileName(app.live.name, ".md");
  const desktop = app.host.isDesktop();
  const zipName = exportFileName(app.live.name, ".zip");
  const problem = firstRefusal(desktop ? [name] : [name, zipName]);
  if (problem !== null) {
    app.notify(refused(problem));
    return;
  }
  await guarded(app, "Markdown export failed: ", async () => {
    if (!desktop) {
      await downloadZip(app, await engine.exportMarkdownZip(text, images, assets, "svg", name), zipName);
      return;
    }
    const answer = (await engine.exportMarkdown(text, images, assets)) as { markdown: string; files: Record<string, string> };
    const files = bundleOf(answer.files);
    const filesProblem = firstRefusal(Object.keys(files));
    if (filesProblem !== null) {
      app.notify(refused(filesProblem));
      return;
    }
    const saved = await app.host.saveMarkdownBundle(answer.markdown, name, files, near);
    if (!saved) {
      app.notify("export cancelled");
      return;
    }
    const count = Object.keys(files).length;
    app.notify(`exported ${saved}${count === 0 ? "" : count === 1 ? " + 1 image" : ` + ${count} images`}`);
  });
}

/** Export Source Folder…: document.md and every attachment into a folder, or one zip in a browser. */
export async function exportFolder(app: AppController): Promise<void> {
  const engine = app.engine;
  if (!engine) return;
  const { text, images, near } = exportInputs(app);
  const desktop = app.host.isDesktop();
  const zipName = exportFileName(app.live.name, ".zip");
  if (!desktop && exportNameProblem(zipName) !== null) {
    app.notify(refused(exportNameProblem(zipName)!));
    return;
  }
  await guarded(app, "folder export failed: ", async () => {
    if (!desktop) {
      await downloadZip(app, await engine.exportFolderZip(text, images), zipName);
      return;
    }
    const files = bundleOf(await engine.folderContents(text, images));
    const problem = firstRefusal(Object.keys(files));
    if (problem !== null) {
      app.notify(refused(problem));
      return;
    }
    const count = Object.keys(files).length - 1;
    app.notify((await app.host.saveFolder(files, near)) ? `exported document.md + ${count} asset(s)` : "export cancelled");
  });
}

/** Export saved files…: what the document's code wrote in its last run, into a folder, or one zip in a browser. */
export async function exportSaved(app: AppController): Promise<void> {
  const engine = app.engine;
  if (!engine) return;
  const { text, images, assets, near } = exportInputs(app);
  const desktop = app.host.isDesktop();
  const zipName = exportFileName(app.live.name, "-saved.zip");
  if (!desktop && exportNameProblem(zipName) !== null) {
    app.notify(refused(exportNameProblem(zipName)!));
    return;
  }
  await guarded(app, "saved-files export failed: ", async () => {
    const answer = (await engine.savedContents(text, images, assets)) as { files?: Record<string, string>; problem?: string };
    if (answer.problem) {
      app.notify(answer.problem);
      return;
    }
    const b64 = answer.files ?? {};
    const names = Object.keys(b64);
    if (names.length === 0) {
      app.notify("the document saved no files");
      return;
    }
    const problem = firstRefusal(names);
    if (problem !== null) {
      app.notify(refused(problem));
      return;
    }
    if (!desktop) {
      await downloadZip(app, await engine.savedZip(JSON.stringify(b64)), zipName);
      return;
    }
    app.notify((await app.host.saveFolder(bundleOf(b64), near)) ? `exported ${names.length} saved file(s)` : "export cancelled");
  });
}

/** Registers the exports' commands. */
export function registerExportCommands(app: AppController): void {
  app.registerCommand("exportPdf", () => exportPdf(app));
  app.registerCommand("exportMarkdown", () => exportMarkdown(app));
  app.registerCommand("exportFolder", () => exportFolder(app));
  app.registerCommand("exportSaved", () => exportSaved(app));
}
