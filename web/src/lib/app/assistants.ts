/**
 * The Help menu's two assistant connections: "Open in Claude Code…" hands the open document's
 * folder to Claude Code, "Connect Claude Desktop…" adds the program's server to Claude Desktop.
 * The desktop program does the writing and the self-test; the page shows its answer in an
 * alert, of the information kind when it worked and of the error kind when it did not. A browser
 * has neither (the commands' rule keeps them disabled there).
 */

import type { AssistantAnswer } from "../host";
import type { AppController } from "./controller";
import { reasonOf } from "./status";

/** Shows an assistant connection's answer; a connection that failed outright is shown as its reason. */
export async function showAssistantAnswer(app: AppController, ask: () => Promise<AssistantAnswer>): Promise<void> {
  let answer: AssistantAnswer;
  try {
    answer = await ask();
  } catch (error) {
    answer = { ok: false, message: reasonOf(error) };
  }
  await app.host.alert(String(answer.message), answer.ok === true ? "info" : "error");
}

/** Registers `claudeCode` (with the live document's handle, null when it has no file) and `claudeDesktop`. */
export function registerAssistantCommands(app: AppController): void {
  app.registerCommand("claudeCode", () => showAssistantAnswer(app, () => app.host.connectClaudeCode(app.live.handle)));
  app.registerCommand("claudeDesktop", () => showAssistantAnswer(app, () => app.host.connectClaudeDesktop()));
}
