/**
 * The assistant configuration: the editor's two Help items hand a document to an AI assistant by
 * writing the assistant's own configuration file so that it starts this program's `mcp` server,
 * and nothing more (no assistant code runs here, no key is held, no login borrowed). Both then
 * start the server once themselves and speak to it, so the person learns whether this side works
 * before going to the assistant.
 *
 * The reading, writing and starting go through the context the editor's bridge hands in; the
 * decisions are `aiconfig-plan`'s and the file edit is `config-merge`'s.
 */

import type { ChildProcess, SpawnOptions } from "node:child_process";
import { posix, win32 } from "node:path";

import {
  CLAUDE_CODE_URL,
  CLAUDE_DESKTOP_URL,
  cliExe,
  desktopLayout,
  launchPlan,
  projectConfigPath,
  proofLine,
  type Env,
  type Handshake,
  type ListDir,
  type System,
} from "./aiconfig-plan";
import { mergeServer } from "./config-merge";

export { CLAUDE_CODE_URL, CLAUDE_DESKTOP_URL } from "./aiconfig-plan";

/** What the connections are given: the program's place and the services they may use. */
export interface AiContext {
  /** The program's executable. */
  execPath: string;
  /** The program's folder (the installation root). */
  appDir: string;
  env: Env;
  exists(path: string): boolean;
  fs: {
    readFile(path: string): Promise<Uint8Array>;
    stat(path: string): Promise<{ mode: number }>;
  };
  /** The file layer's atomic whole-file write. */
  write(file: string, text: string): Promise<void>;
  /** Makes a folder with its missing parents. */
  mkdir(folder: string): Promise<void>;
  listDir: ListDir;
  /** A line for the program's error log. */
  log(line: string): void;
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** The system decided for; this process's by default. */
  platform?: System;
}

/** The closing text of the Claude Desktop answer: the two steps that are the person's. */
export const DESKTOP_STEPS = [
  "In Claude Desktop:",
  "1. Close the window, and quit from its icon in the notification area as well (click Show hidden icons to find it). No icon there means Settings ▸ General ▸ System tray is off, and closing the window was enough. Then open Claude Desktop again: it reads this file only at startup.",
  "2. Switch tolvarin on under the + button, in Connectors.",
].join("\n");

/** How long the self-test waits for the server's answer. */
export const HANDSHAKE_MS = 20000;

/** How long a server told to end (its input closed) may take before it is killed. */
export const HANDSHAKE_END_MS = 5000;

/** The self-test's one request: the protocol's opening. */
export const HANDSHAKE_REQUEST =
  '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":"2025-06-18","capabilities":{},"clientInfo":{"name":"tolvarin-selftest","version":"1"}}}';

/** How long a failed write to the server waits for the server's exit to tell why. */
const SPEAK_GRACE_MS = 1000;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A configuration file whose bytes are no JSON text. */
class NotJsonText extends Error {}

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : error instanceof Error ? error.message : String(error);
};

/** The file's text (UTF-8), or null when there is no such file; any other failure says what to do. */
export async function readIfPresent(fs: AiContext["fs"], file: string): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(file);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return null;
    throw new Error(`cannot read ${file} (${codeOf(error)}) — check that the file is not open in another program, then try again.`);
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new NotJsonText();
  }
}

/** The refusal of a file in a shape the program does not understand. */
export function notJson(file: string): Error {
  return new Error(`${file} is not JSON, so it was left alone. Fix or remove that file and try again.`);
}

/** The refusal of a file its owner marked read-only. */
export function readOnly(file: string): Error {
  return new Error(`${file} is read-only, so it was left alone. Make it writable and try again.`);
}

/** The console launcher's path; fails when the install lacks it. */
export function requireCli(ctx: AiContext): string {
  const found = cliExe({ execPath: ctx.execPath, appDir: ctx.appDir, exists: (path) => ctx.exists(path) }, ctx.platform);
  if (!found.exists) throw new Error(`the tolvarin command is missing from this install (${found.exe}) — reinstall the app and try again.`);
  return found.exe;
}

/**
 * The configuration file's new text with the program's entry, or the refusal: a file that
 * cannot be read, one that is not JSON, and one marked read-only (every write bit off — a mark a
 * replacing write would pass over, for root too) are left as they are.
 */
export async function mergedOrRefuse(ctx: AiContext, file: string, exe: string): Promise<string> {
  let text: string | null;
  try {
    text = await readIfPresent(ctx.fs, file);
  } catch (error) {
    if (error instanceof NotJsonText) throw notJson(file);
    throw error;
  }
  if (text !== null) {
    const found = await ctx.fs.stat(file).catch(() => null);
    if (found && (found.mode & 0o222) === 0) throw readOnly(file);
  }
  try {
    return mergeServer(text, exe);
  } catch {
    throw notJson(file);
  }
}

/**
 * Starts exactly what the configuration names (`exe mcp`) and proves that it answers the
 * protocol's opening. Never fails and never hangs: a server that does not answer in
 * `timeoutMs` is a slow start. Its input is closed once the outcome is known, so it ends as a
 * server whose client went; one still there 5000 ms later is killed.
 */
export function handshake(exe: string, ctx: AiContext, timeoutMs = HANDSHAKE_MS): Promise<Handshake> {
  return new Promise((resolve) => {
    const began = Date.now();
    let child: ChildProcess;
    try {
      // Standard error is not read: an undrained pipe would fill and block the server.
      child = ctx.spawn(exe, ["mcp"], { stdio: ["pipe", "pipe", "ignore"], env: ctx.env as NodeJS.ProcessEnv, windowsHide: true });
    } catch (error) {
      resolve({ ok: false, why: `could not start it (${error instanceof Error ? error.message : String(error)})` });
      return;
    }
    let done = false;
    let exited = false;
    const finish = (outcome: Handshake) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.stdin?.end();
      if (!exited) {
        const kill = setTimeout(() => child.kill("SIGKILL"), HANDSHAKE_END_MS);
        kill.unref();
        child.once("exit", () => clearTimeout(kill));
      }
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ ok: false, slow: true, why: `it did not answer within ${Math.round(timeoutMs / 1000)} s` }), timeoutMs);
    timer.unref();
    child.on("error", (error) => {
      exited = true;
      finish({ ok: false, why: `could not start it (${error.message})` });
    });
    child.on("exit", (code, signal) => {
      exited = true;
      finish({ ok: false, why: `it stopped before answering (exit ${code ?? signal})` });
    });
    let pending = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf("\n")) !== -1) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (line.trim() === "") continue;
        let answer: unknown;
        try {
          answer = JSON.parse(line);
        } catch {
          finish({ ok: false, why: "it answered something that is not JSON" });
          return;
        }
        const result = (answer as { result?: unknown } | null)?.result;
        if (result !== undefined && result !== null && result !== false && result !== 0 && result !== "") finish({ ok: true, ms: Date.now() - began });
        else finish({ ok: false, why: "it answered something that is not a result" });
        return;
      }
    });
    child.stdin?.on("error", (error) => {
      // A server that ends at once closes its input first; its exit, which follows, says more.
      const speak = setTimeout(() => finish({ ok: false, why: `could not speak to it (${error.message})` }), SPEAK_GRACE_MS);
      speak.unref();
    });
    child.stdin?.write(`${HANDSHAKE_REQUEST}\n`);
  });
}

/**
 * Starts a program for the person, detached and with its streams closed, without waiting for
 * it; a failure to start is only logged, since the person has been told it is opening.
 */
function startDetached(ctx: AiContext, exe: string, args: string[], cwd: string): void {
  try {
    const child = ctx.spawn(exe, args, { cwd, detached: true, stdio: "ignore", env: ctx.env as NodeJS.ProcessEnv });
    child.on("error", (error) => ctx.log(`launch failed: ${error.message}`));
    child.unref();
  } catch (error) {
    ctx.log(`launch failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

const TRUST = "Claude Code asks once whether to trust this folder's tolvarin server; say yes and it can run and edit the sheet.";

/**
 * "Open in Claude Code…": writes `.mcp.json` into the document's folder, opens the folder in VS
 * Code or in a terminal with Claude Code, proves the server answers, and answers the sentence to
 * show. Fails with a sentence a person can act on, having written nothing.
 */
export async function connectClaudeCode(folder: string, ctx: AiContext): Promise<string> {
  const exe = requireCli(ctx);
  const file = projectConfigPath(folder, ctx.platform);
  await ctx.write(file, await mergedOrRefuse(ctx, file, exe));
  const plan = await launchPlan(folder, ctx.env, (path) => ctx.exists(path), ctx.listDir, ctx.platform);
  if (plan.kind !== "none" && plan.exe !== null) startDetached(ctx, plan.exe, plan.args, plan.cwd);
  const wrote = `Wrote .mcp.json in ${folder}.\n\n${proofLine(await handshake(exe, ctx))}`;
  switch (plan.kind) {
    case "vscode":
      return `${wrote}\n\nVS Code is opening that folder. ${TRUST}`;
    case "claude":
      return `${wrote}\n\nA terminal is opening there with Claude Code. ${TRUST}`;
    case "vscode-bare":
      return (
        `${wrote}\n\nVS Code is opening that folder, but the Claude Code extension is not installed: add it from the Extensions view ` +
        `(or from ${CLAUDE_CODE_URL}), and it will ask once whether to trust this folder's tolvarin server.`
      );
    case "none":
      return `${wrote}\n\nClaude Code is not installed. Install it from ${CLAUDE_CODE_URL} — it reads this file the next time it opens the folder, so nothing here has to be done again.`;
  }
}

/**
 * "Connect Claude Desktop…": merges the program's entry into Claude Desktop's configuration
 * file, proves the server answers, and answers the sentence to show with the steps left to the
 * person (the program neither closes nor starts Claude Desktop, which reads the file only at its
 * start). Fails with a sentence a person can act on, having written nothing.
 */
export async function connectClaudeDesktop(ctx: AiContext): Promise<string> {
  const layout = await desktopLayout(ctx.env, (path) => ctx.exists(path), ctx.listDir, ctx.platform);
  if (!layout.installed) throw new Error(`Claude Desktop is not installed. Install it from ${CLAUDE_DESKTOP_URL}, then try again.`);
  if (layout.file === null) throw new Error("this machine has no APPDATA folder.");
  const exe = requireCli(ctx);
  const text = await mergedOrRefuse(ctx, layout.file, exe);
  await ctx.mkdir(((ctx.platform ?? process.platform) === "win32" ? win32 : posix).dirname(layout.file));
  await ctx.write(layout.file, text);
  return `Added tolvarin to ${layout.file}.\n\n${proofLine(await handshake(exe, ctx))}\n\n${DESKTOP_STEPS}`;
}

/** The two connections as the editor window's bridge calls them. */
export const assistantWriter = { connectClaudeCode, connectClaudeDesktop };
