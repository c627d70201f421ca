/*
 * Checks the configuration decisions against made-up machines held in memory. A case lists the
 * paths that exist and the names in its folders, `machine` turns these into the `exists` and
 * `listDir` probes, and the function under test gets them with an environment and a system name.
 * Because the system is an argument, Windows and Linux rules are both exercised wherever the tests
 * run. Results are compared whole, so a changed field, argument or word fails its case.
 */
import { describe, expect, it } from "vitest";

import {
  claudeCli,
  claudeCodeExtension,
  cliExe,
  desktopLayout,
  launchPlan,
  projectConfigPath,
  proofLine,
  vscodeExe,
  type Env,
} from "./aiconfig-plan";

/** A machine of paths that exist and folders with their names. */
function machine(paths: string[], folders: Record<string, string[]> = {}) {
  // Lookup is by exact string: a path must be spelled with the separators the code's join
  // produces, and listing a file does not make its parent folder exist.
  const there = new Set(paths);
  return {
    exists: (path: string) => there.has(path),
    // An unlisted folder gives an empty list instead of an error, as the `ListDir` type promises.
    listDir: async (folder: string) => folders[folder] ?? [],
  };
}

describe("the console launcher", () => {
  it.each([
    ["win32", ["C:\\App\\bin\\tolvarin.exe", "C:\\dev\\release\\win-unpacked\\bin\\tolvarin.exe"], { exe: "C:\\App\\bin\\tolvarin.exe", exists: true }],
    ["win32", ["C:\\dev\\release\\win-unpacked\\bin\\tolvarin.exe"], { exe: "C:\\dev\\release\\win-unpacked\\bin\\tolvarin.exe", exists: true }],
    ["win32", [], { exe: "C:\\App\\bin\\tolvarin.exe", exists: false }],
    ["linux", ["/opt/tolvarin/bin/tolvarin"], { exe: "/opt/tolvarin/bin/tolvarin", exists: true }],
    ["linux", [], { exe: "/opt/tolvarin/bin/tolvarin", exists: false }],
  ] as const)("on %s with %j", (system, paths, found) => {
    // On Windows the program's folder and the executable's folder differ, so the expected path
    // tells which of them supplied the launcher. With both launchers present, the one under
    // `C:\App` wins. On Linux `execPath` is not read at all.
    const appDir = system === "win32" ? "C:\\dev" : "/opt/tolvarin";
    const execPath = system === "win32" ? "C:\\App\\Tolvarin.exe" : "/usr/bin/node";
    // With no launcher anywhere, the answer still carries the preferred path with `exists: false`,
    // so a caller can name what is missing.
    expect(cliExe({ execPath, appDir, exists: machine([...paths]).exists }, system)).toEqual(found);
  });

  it("puts Claude Code's project file in the document's folder", () => {
    expect(projectConfigPath("/home/ann/calcs", "linux")).toBe("/home/ann/calcs/.mcp.json");
    // The separator follows the system argument and not the host, so this holds on Linux too.
    expect(projectConfigPath("D:\\calcs", "win32")).toBe("D:\\calcs\\.mcp.json");
  });
});

describe("Claude Desktop's place", () => {
  const LOCAL = "C:\\Users\\ann\\AppData\\Local";
  const ROAMING = "C:\\Users\\ann\\AppData\\Roaming";
  // Installed with `file: null` is a state of its own: the classic folder is there, but without
  // APPDATA the file's path cannot be built. In the last row that folder exists too, yet without
  // LOCALAPPDATA there is nowhere to look.
  it.each([
    ["the classic install", { LOCALAPPDATA: LOCAL, APPDATA: ROAMING }, [`${LOCAL}\\AnthropicClaude`], {}, { installed: true, file: `${ROAMING}\\Claude\\claude_desktop_config.json` }],
    ["the classic install without APPDATA", { LOCALAPPDATA: LOCAL }, [`${LOCAL}\\AnthropicClaude`], {}, { installed: true, file: null }],
    [
      "the store install's first Claude package",
      { LOCALAPPDATA: LOCAL, APPDATA: ROAMING },
      [],
      { [`${LOCAL}\\Packages`]: ["Microsoft.Paint_8", "Claude_pzs8sxrjxfjjc", "Claude_other"] },
      { installed: true, file: `${LOCAL}\\Packages\\Claude_pzs8sxrjxfjjc\\LocalCache\\Roaming\\Claude\\claude_desktop_config.json` },
    ],
    ["no install", { LOCALAPPDATA: LOCAL, APPDATA: ROAMING }, [], { [`${LOCAL}\\Packages`]: ["Microsoft.Paint_8"] }, { installed: false, file: null }],
    ["no LOCALAPPDATA", { APPDATA: ROAMING }, [`${LOCAL}\\AnthropicClaude`], {}, { installed: false, file: null }],
  ])("on Windows: %s", async (_what, env, paths, folders, layout) => {
    const m = machine(paths, folders);
    expect(await desktopLayout(env, m.exists, m.listDir, "win32")).toEqual(layout);
  });

  // The system is tested before any probe, so even matching folders and variables change nothing.
  it("is not installed on Linux, whatever folders there are", async () => {
    const m = machine(["/home/ann/.config/Claude", "/x/AnthropicClaude"], { "/x/Packages": ["Claude_1"] });
    expect(await desktopLayout({ HOME: "/home/ann", LOCALAPPDATA: "/x", APPDATA: "/y" }, m.exists, m.listDir, "linux")).toEqual({ installed: false, file: null });
  });
});

describe("the editor and the command that open a folder", () => {
  // In the third row `C:\VS Code\bin` holds `code.cmd`, so its parent gives the candidate `C:\VS
  // Code\Code.exe`. In the last row the same candidate is built but is not on disk, hence null.
  it.each([
    ["LOCALAPPDATA's VS Code first", { LOCALAPPDATA: "C:\\L", ProgramFiles: "C:\\P" }, ["C:\\L\\Programs\\Microsoft VS Code\\Code.exe", "C:\\P\\Microsoft VS Code\\Code.exe"], "C:\\L\\Programs\\Microsoft VS Code\\Code.exe"],
    ["then ProgramFiles'", { LOCALAPPDATA: "C:\\L", ProgramFiles: "C:\\P" }, ["C:\\P\\Microsoft VS Code\\Code.exe"], "C:\\P\\Microsoft VS Code\\Code.exe"],
    ["the folder above a PATH entry holding code.cmd", { PATH: "C:\\Tools;C:\\VS Code\\bin" }, ["C:\\VS Code\\bin\\code.cmd", "C:\\VS Code\\Code.exe"], "C:\\VS Code\\Code.exe"],
    ["Path when PATH is absent", { Path: "C:\\Editors" }, ["C:\\Editors\\Code.exe"], "C:\\Editors\\Code.exe"],
    ["never the .cmd script itself", { PATH: "C:\\VS Code\\bin" }, ["C:\\VS Code\\bin\\code.cmd"], null],
  ])("on Windows, VS Code: %s", (_what, env, paths, found) => {
    expect(vscodeExe(env as Env, machine(paths).exists, "win32")).toBe(found);
  });

  it("on Linux, VS Code and Claude Code are `code` and `claude` on PATH, in PATH's order", () => {
    // The doubled colon makes an empty entry, which must be dropped: joined with a name it would
    // give the bare relative path `code`.
    const env = { PATH: "/usr/local/bin::/usr/bin:/home/ann/.local/bin" };
    const m = machine(["/usr/bin/code", "/home/ann/.local/bin/code", "/home/ann/.local/bin/claude"]);
    expect(vscodeExe(env, m.exists, "linux")).toBe("/usr/bin/code");
    expect(claudeCli(env, m.exists, "linux")).toBe("/home/ann/.local/bin/claude");
    expect(claudeCli({}, m.exists, "linux")).toBeNull();
  });

  it("on Windows, the claude command is an .exe, .cmd or .bat on PATH", () => {
    // PATH order outranks the order of the names: `C:\b` comes before `C:\c`, so its `.cmd` beats
    // the later `.exe`. Inside `C:\b`, `.cmd` is tried before `.bat`.
    const m = machine(["C:\\b\\claude.bat", "C:\\b\\claude.cmd", "C:\\c\\claude.exe"]);
    expect(claudeCli({ PATH: "C:\\a;C:\\b;C:\\c" }, m.exists, "win32")).toBe("C:\\b\\claude.cmd");
  });

  it("finds the Claude Code extension among VS Code's, in any case", async () => {
    const m = machine([], { "/home/ann/.vscode/extensions": ["ms-python.python-2025.1", "Anthropic.Claude-Code-2.0.1"] });
    expect(await claudeCodeExtension({ HOME: "/home/ann" }, m.listDir, "linux")).toBe(true);
    expect(await claudeCodeExtension({ HOME: "/home/bob" }, m.listDir, "linux")).toBe(false);
    // Without a home the answer is false before any folder is listed.
    expect(await claudeCodeExtension({}, m.listDir, "linux")).toBe(false);
    const w = machine([], { "C:\\Users\\ann\\.vscode\\extensions": ["anthropic.claude-code-1.0.0"] });
    // USERPROFILE takes precedence over HOME on Windows; the folder under `C:\elsewhere` would
    // list nothing.
    expect(await claudeCodeExtension({ USERPROFILE: "C:\\Users\\ann", HOME: "C:\\elsewhere" }, w.listDir, "win32")).toBe(true);
  });
});

describe("the launch plan", () => {
  // Spaces, an ampersand and quotes are characters a shell would interpret. The plans must carry
  // them unchanged, as one argument or as `cwd`.
  const folder = "/home/ann/Beam & Column 'v2'";
  const HOME = "/home/ann";
  const EXT = { "/home/ann/.vscode/extensions": ["anthropic.claude-code-2.0.1"] };
  // The rows step down the order of preference. The last has the extension but no program to open
  // it with, so the extension alone yields `none`.
  it.each([
    ["VS Code with the extension", ["/usr/bin/code", "/usr/bin/claude"], EXT, { kind: "vscode", exe: "/usr/bin/code", args: [folder], cwd: folder }],
    [
      "the claude command in a terminal when the extension is missing",
      ["/usr/bin/code", "/usr/bin/claude", "/usr/bin/x-terminal-emulator"],
      {},
      { kind: "claude", exe: "/usr/bin/x-terminal-emulator", args: ["-e", "/usr/bin/claude"], cwd: folder },
    ],
    ["a terminal by its name when none is on PATH", ["/usr/bin/claude"], {}, { kind: "claude", exe: "x-terminal-emulator", args: ["-e", "/usr/bin/claude"], cwd: folder }],
    ["VS Code bare with neither", ["/usr/bin/code"], {}, { kind: "vscode-bare", exe: "/usr/bin/code", args: [folder], cwd: folder }],
    ["nothing to start", [], EXT, { kind: "none", exe: null, args: [], cwd: folder }],
  ])("on Linux: %s", async (_what, paths, folders, plan) => {
    const m = machine(paths, folders);
    expect(await launchPlan(folder, { PATH: "/usr/bin", HOME }, m.exists, m.listDir, "linux")).toEqual(plan);
  });

  it("on Windows, opens a console that stays after the claude command ends, and keeps the folder out of its command line", async () => {
    const win = "C:\\Users\\ann\\Beam & Column";
    const m = machine(["C:\\npm\\claude.cmd"]);
    // The empty string after `start` fills the place of the window title. The folder appears in
    // `cwd` alone, so its ampersand never reaches `cmd` as a command separator.
    expect(await launchPlan(win, { PATH: "C:\\npm", ComSpec: "C:\\Windows\\system32\\cmd.exe" }, m.exists, m.listDir, "win32")).toEqual({
      kind: "claude",
      exe: "C:\\Windows\\system32\\cmd.exe",
      args: ["/c", "start", "", "cmd", "/k", "C:\\npm\\claude.cmd"],
      cwd: win,
    });
    // Without ComSpec the plan falls back to the bare name `cmd.exe`.
    expect((await launchPlan(win, { PATH: "C:\\npm" }, m.exists, m.listDir, "win32")).exe).toBe("cmd.exe");
  });
});

describe("the self-test's sentence", () => {
  // 1260 ms is 1.26 s, shown with one decimal as 1.3. The slow case has a wording of its own and
  // leaves `why` out.
  it.each([
    [{ ok: true, ms: 1260 }, "Our server answered in 1.3 s, so this side is working."],
    [
      { ok: false, slow: true, why: "it did not answer within 20 s" },
      "Our own server did not answer within the time allowed — on a busy machine that can mean nothing worse than a slow start. The config is written; open your assistant and see whether tolvarin is listed. If it is not, send /home/ann/.tolvarin/mcp.log.",
    ],
    [{ ok: false, why: "it stopped before answering (exit 70)" }, "But our own server did not answer: it stopped before answering (exit 70). Reinstall the app, and send /home/ann/.tolvarin/mcp.log if it happens again."],
  ] as const)("%j", (test, sentence) => {
    expect(proofLine(test, "/home/ann/.tolvarin/mcp.log")).toBe(sentence);
  });
});
