/**
 * The Help menu's commands that hand something out: the typeface's source archive, the
 * assistants' guide, the two assistant connections and the diagnostic log. (The tutorial, the
 * manual, Keyboard… and About are the shell's own commands.)
 */

import { diagnosticText } from "../action-log";
import { APP_VERSION } from "../host";
import type { AppController } from "./controller";
import { reasonOf } from "./status";

export const FONT_SOURCE_FILE = "quelt/Quelt-1.000.zip";
export const FONT_SOURCE_NAME = "Quelt-1.000.zip";

/** The build the diagnostics name, read from the shipped build record. */
async function buildId(app: AppController): Promise<string> {
  const bytes = await app.page.fetchAsset("version.json");
  if (!bytes) return "?";
  try {
    const record = JSON.parse(new TextDecoder().decode(bytes)) as { build?: unknown };
    return typeof record.build === "string" ? record.build : "?";
  } catch {
    return "?";
  }
}

async function fontSource(app: AppController): Promise<void> {
  const bytes = await app.page.fetchAsset(FONT_SOURCE_FILE);
  if (!bytes) {
    app.notify("the font source archive is missing from this build");
    return;
  }
  try {
    const saved = await app.host.saveBytes(bytes, FONT_SOURCE_NAME, "Zip archive", ["zip"], "application/zip", app.live.handle);
    app.notify(saved ? `saved ${saved} — Quelt's source, GPL-3` : "font source: cancelled");
  } catch (error) {
    app.notify(`font source: ${reasonOf(error)}`);
  }
}

async function exportSkill(app: AppController): Promise<void> {
  const engine = app.engine;
  if (!engine) return;
  try {
    const text = await engine.readBundled("SKILL.md");
    if (text === null || text === undefined) {
      app.notify("SKILL.md not bundled");
      return;
    }
    app.notify((await app.host.saveMarkdownBundle(text, "SKILL.md", {}, app.live.handle)) ? "LLM skill exported" : "export cancelled");
  } catch (error) {
    app.notify(`skill export failed: ${reasonOf(error)}`);
  }
}

/** An assistant connection: the host's answer shown in an alert, information when it went well. */
async function connect(app: AppController, run: () => Promise<{ ok: boolean; message: string }>): Promise<void> {
  let answer: { ok: boolean; message: string };
  try {
    answer = await run();
  } catch (error) {
    answer = { ok: false, message: reasonOf(error) };
  }
  await app.host.alert(String(answer.message), answer.ok ? "info" : "error");
}

/** The diagnostic text: version, build, the document (when it has a file) and its line count, then the session's log. */
export async function diagnosticsOf(app: AppController): Promise<string> {
  return diagnosticText({
    version: APP_VERSION,
    build: await buildId(app),
    doc: app.live.handle ? app.live.name : "(untitled)",
    lines: app.editor ? app.editor.getBody().split("\n").length : "?",
  });
}

async function copyDiagnostics(app: AppController): Promise<void> {
  const text = await diagnosticsOf(app);
  try {
    await app.page.writeClipboard(text);
    app.notify("diagnostics copied — paste them into your report");
  } catch {
    app.page.log(text);
    app.notify("clipboard blocked — diagnostics printed to the console");
  }
}

/** Registers the help commands. */
export function registerHelpCommands(app: AppController): void {
  app.registerCommand("fontSource", () => fontSource(app));
  app.registerCommand("exportSkill", () => exportSkill(app));
  app.registerCommand("claudeCode", () => connect(app, () => app.host.connectClaudeCode(app.live.handle)));
  app.registerCommand("claudeDesktop", () => connect(app, () => app.host.connectClaudeDesktop()));
  app.registerCommand("copyDiagnostics", () => copyDiagnostics(app));
}
