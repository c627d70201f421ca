/**
 * The decisions of the assistant configuration: where the program's console launcher is, where
 * each assistant reads its configuration, which editor or terminal is there to open a folder in,
 * and the sentence that reports the self-test. Each takes its whole environment as arguments
 * (the environment variables, an `exists` test, a folder lister, the system) and touches
 * nothing, so it answers the same for the same inputs on any machine.
 *
 * Windows is decided as the assistants lay themselves out there; Linux by its equivalents: the
 * launcher `bin/tolvarin` of the installation, `code` and `claude` found on PATH, Claude Code in
 * `x-terminal-emulator`, and no Claude Desktop, which is not made for Linux.
 */

import { posix, win32 } from "node:path";

import { logPath } from "./mcplog";

/** The vendor's page of Claude Code, named where Claude Code is missing. */
export const CLAUDE_CODE_URL = "https://claude.com/product/claude-code";

/** The vendor's download page of Claude Desktop, named where Claude Desktop is missing. */
export const CLAUDE_DESKTOP_URL = "https://claude.ai/download";

/** The environment variables, as a process has them. */
export type Env = Record<string, string | undefined>;

/** Whether something is at a path. */
export type Exists = (path: string) => boolean;

/** The names in a folder; none for a folder that is not there. */
export type ListDir = (folder: string) => string[] | Promise<string[]>;

/** The system decided for: Windows, or any other (decided as Linux). */
export type System = NodeJS.Platform;

const pathsOf = (system: System) => (system === "win32" ? win32 : posix);

/** The non-empty entries of PATH (`Path` on Windows when `PATH` is absent). */
function pathEntries(env: Env, system: System): string[] {
  const list = system === "win32" ? (env.PATH ?? env.Path ?? "") : (env.PATH ?? "");
  return list.split(system === "win32" ? ";" : ":").filter((entry) => entry !== "");
}

/** The first of the names found in a PATH entry, in PATH order; null when none is. */
function onPath(names: string[], env: Env, exists: Exists, system: System): string | null {
  const p = pathsOf(system);
  for (const entry of pathEntries(env, system)) {
    for (const name of names) {
      const candidate = p.join(entry, name);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The console launcher assistants start, and whether it is there. On Windows: `bin/tolvarin.exe`
 * beside the program's executable, else the last packaged tree's under the program's folder
 * (`release/win-unpacked`, when the program runs from its development tree). On Linux: the
 * installation's `bin/tolvarin`.
 */
export function cliExe(where: { execPath: string; appDir: string; exists: Exists }, system: System = process.platform): { exe: string; exists: boolean } {
  if (system !== "win32") {
    const exe = posix.join(where.appDir, "bin", "tolvarin");
    return { exe, exists: where.exists(exe) };
  }
  const beside = win32.join(win32.dirname(where.execPath), "bin", "tolvarin.exe");
  if (where.exists(beside)) return { exe: beside, exists: true };
  const packaged = win32.join(where.appDir, "release", "win-unpacked", "bin", "tolvarin.exe");
  if (where.exists(packaged)) return { exe: packaged, exists: true };
  return { exe: beside, exists: false };
}

/** Claude Code's project file in a folder: `.mcp.json`, on every system. */
export function projectConfigPath(folder: string, system: System = process.platform): string {
  return pathsOf(system).join(folder, ".mcp.json");
}

const DESKTOP_FILE = "claude_desktop_config.json";

/**
 * Whether Claude Desktop is installed, and the configuration file it reads (null when the
 * install is known but the file is not). On Windows: the classic install (`AnthropicClaude` in
 * LOCALAPPDATA; the file in APPDATA's `Claude`), else the store install (the first `Claude_…`
 * package in LOCALAPPDATA's `Packages`). On Linux it is never installed.
 */
export async function desktopLayout(env: Env, exists: Exists, listDir: ListDir, system: System = process.platform): Promise<{ installed: boolean; file: string | null }> {
  const local = env.LOCALAPPDATA;
  if (system !== "win32" || !local) return { installed: false, file: null };
  if (exists(win32.join(local, "AnthropicClaude"))) {
    return { installed: true, file: env.APPDATA ? win32.join(env.APPDATA, "Claude", DESKTOP_FILE) : null };
  }
  const packages = win32.join(local, "Packages");
  const found = (await listDir(packages)).find((name) => name.startsWith("Claude_"));
  if (found === undefined) return { installed: false, file: null };
  return { installed: true, file: win32.join(packages, found, "LocalCache", "Roaming", "Claude", DESKTOP_FILE) };
}

/** Claude Desktop's configuration file, or null. */
export async function desktopConfigPath(env: Env, exists: Exists, listDir: ListDir, system: System = process.platform): Promise<string | null> {
  return (await desktopLayout(env, exists, listDir, system)).file;
}

/** Whether Claude Desktop is installed. */
export async function desktopInstalled(env: Env, exists: Exists, listDir: ListDir, system: System = process.platform): Promise<boolean> {
  return (await desktopLayout(env, exists, listDir, system)).installed;
}

/**
 * VS Code's program, or null. On Windows `Code.exe` under LOCALAPPDATA's `Programs/Microsoft VS
 * Code`, then ProgramFiles' `Microsoft VS Code`, then for each PATH entry the folder above one
 * that holds `code.cmd` and the entry itself; the `.cmd` script is never the answer, since
 * starting it would need a shell, which would read the folder's name as a command line. On Linux
 * `code` on PATH.
 */
export function vscodeExe(env: Env, exists: Exists, system: System = process.platform): string | null {
  if (system !== "win32") return onPath(["code"], env, exists, system);
  const candidates: string[] = [];
  if (env.LOCALAPPDATA) candidates.push(win32.join(env.LOCALAPPDATA, "Programs", "Microsoft VS Code", "Code.exe"));
  if (env.ProgramFiles) candidates.push(win32.join(env.ProgramFiles, "Microsoft VS Code", "Code.exe"));
  for (const entry of pathEntries(env, system)) {
    if (exists(win32.join(entry, "code.cmd"))) candidates.push(win32.join(win32.dirname(entry), "Code.exe"));
    candidates.push(win32.join(entry, "Code.exe"));
  }
  return candidates.find((candidate) => exists(candidate)) ?? null;
}

/** The `claude` command, or null: on Windows `claude.exe`, `.cmd` or `.bat` on PATH; on Linux `claude` on PATH. */
export function claudeCli(env: Env, exists: Exists, system: System = process.platform): string | null {
  return onPath(system === "win32" ? ["claude.exe", "claude.cmd", "claude.bat"] : ["claude"], env, exists, system);
}

/** Whether VS Code has the Claude Code extension (`anthropic.claude-code-…` in the home's `.vscode/extensions`). */
export async function claudeCodeExtension(env: Env, listDir: ListDir, system: System = process.platform): Promise<boolean> {
  const home = system === "win32" ? (env.USERPROFILE ?? env.HOME) : env.HOME;
  if (!home) return false;
  const names = await listDir(pathsOf(system).join(home, ".vscode", "extensions"));
  return names.some((name) => name.toLowerCase().startsWith("anthropic.claude-code-"));
}

/** What is started to hand a folder to Claude Code; each argument a separate element. */
export interface LaunchPlan {
  kind: "vscode" | "claude" | "vscode-bare" | "none";
  exe: string | null;
  args: string[];
  cwd: string;
}

/**
 * How the folder is opened for Claude Code: VS Code with the extension; else the `claude`
 * command in a new terminal (on Windows a console that stays open after it ends, on Linux
 * `x-terminal-emulator`); else VS Code without it; else nothing (the file is written all the
 * same, so a later install needs nothing more). No plan passes the folder through a shell: it is
 * a separate argument or the working folder, so any name stays a folder name.
 */
export async function launchPlan(folder: string, env: Env, exists: Exists, listDir: ListDir, system: System = process.platform): Promise<LaunchPlan> {
  const code = vscodeExe(env, exists, system);
  if (code !== null && (await claudeCodeExtension(env, listDir, system))) return { kind: "vscode", exe: code, args: [folder], cwd: folder };
  const claude = claudeCli(env, exists, system);
  if (claude !== null) {
    if (system === "win32") return { kind: "claude", exe: env.ComSpec ?? "cmd.exe", args: ["/c", "start", "", "cmd", "/k", claude], cwd: folder };
    // Without a terminal on PATH the start fails, and the failure is logged.
    const terminal = onPath(["x-terminal-emulator"], env, exists, system) ?? "x-terminal-emulator";
    return { kind: "claude", exe: terminal, args: ["-e", claude], cwd: folder };
  }
  if (code !== null) return { kind: "vscode-bare", exe: code, args: [folder], cwd: folder };
  return { kind: "none", exe: null, args: [], cwd: folder };
}

/** The outcome of starting the server once and speaking to it. */
export type Handshake = { ok: true; ms: number } | { ok: false; why: string; slow?: true };

/** The sentence that reports the self-test; LOG is the server log's path. */
export function proofLine(test: Handshake, log = logPath()): string {
  if (test.ok) return `Our server answered in ${(test.ms / 1000).toFixed(1)} s, so this side is working.`;
  if (test.slow) {
    return (
      "Our own server did not answer within the time allowed — on a busy machine that can mean nothing worse than a slow start. " +
      `The config is written; open your assistant and see whether tolvarin is listed. If it is not, send ${log}.`
    );
  }
  return `But our own server did not answer: ${test.why}. Reinstall the app, and send ${log} if it happens again.`;
}
