/*
 * Runs the connection flows against real child processes: small shell scripts play the server, the
 * editor and the terminal, each in a temporary home with its own PATH. `machine` builds such a
 * home and the context handed to the functions under test, and `recorder` and `recorded` show
 * afterwards what was started, where and with which arguments. The Windows cases replace the disk
 * with a map in memory but still start a real script as the server. The scripts need `/bin/sh`,
 * file modes and `pgrep`, so the tests run on a Unix-like system. The cases share just the
 * temporary root and the counter that names each home.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { CLAUDE_CODE_URL, CLAUDE_DESKTOP_URL, connectClaudeCode, connectClaudeDesktop, DESKTOP_STEPS, handshake, HANDSHAKE_REQUEST, type AiContext } from "./aiconfig";
import { writeWhole } from "./files";
import { installRoot } from "./paths";

/**
 * Created while the module loads, before any case runs, and removed with everything in it once the
 * last case has ended.
 */
const root = mkdtempSync(join(tmpdir(), "tolvarin-aiconfig-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the machines `m1`, `m2` and so on, so no two cases share a launcher path, a
 * configuration file or a record.
 */
let made = 0;

/** An executable shell script. */
function script(path: string, body: string): string {
  mkdirSync(join(path, ".."), { recursive: true });
  // The mode makes the file executable, so it can be spawned directly. Inside the body `$0` is the
  // script's own path, which is how a script places its output beside itself.
  writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}

// Servers as the self-test meets them. Each reads its input to the end, as a server does.
const SERVERS = {
  answers: `read line\necho "$line" > "$0.heard"\necho ''\necho '{"jsonrpc":"2.0","id":1,"result":{"protocolVersion":"2025-06-18"}}'\n/bin/cat > /dev/null`,
  silent: "/bin/cat > /dev/null",
  exits: "exit 3",
  // Its input closed before anything could be written to it, then gone.
  hangsUp: "exec 0<&-\n/bin/sleep 0.3\nexit 4",
  prose: "read line\necho 'tolvarin: starting'\n/bin/cat > /dev/null",
  refuses: `read line\necho '{"jsonrpc":"2.0","id":1,"error":{"code":-32603,"message":"no"}}'\n/bin/cat > /dev/null`,
  empty: `read line\necho '{"jsonrpc":"2.0","id":1,"result":0}'\n/bin/cat > /dev/null`,
};

/**
 * A temporary home with an installation whose console launcher is one of the servers above, a
 * PATH of its own (and nothing else on it), and a document folder.
 */
function machine(server: keyof typeof SERVERS | null = "answers", folderName = "calcs") {
  const base = join(root, `m${++made}`);
  const home = join(base, "home");
  const app = join(base, "app");
  // The one folder on this context's PATH. The scripts call `/bin/cat`, `/bin/sleep` and `/bin/mv`
  // by full path, so they work whatever PATH holds.
  const bin = join(base, "bin");
  const folder = join(home, folderName);
  mkdirSync(folder, { recursive: true });
  mkdirSync(bin, { recursive: true });
  // With null, no launcher is written and `app/bin` is not even created, though the returned
  // `launcher` still names the path where it would be.
  if (server) script(join(app, "bin", "tolvarin"), SERVERS[server]);
  const logs: string[] = [];
  const ctx: AiContext = {
    execPath: process.execPath,
    appDir: app,
    env: { PATH: bin, HOME: home },
    exists: (path) => existsSync(path),
    fs: { readFile: (path) => readFile(path), stat: (path) => stat(path) },
    write: (file, text) => writeWhole(file, text),
    mkdir: async (path) => void (await mkdir(path, { recursive: true })),
    // A folder that cannot be read counts as empty, which keeps the `ListDir` rule that an absent
    // folder has no names.
    listDir: (path) => readdir(path).catch(() => []),
    log: (line) => void logs.push(line),
    spawn,
    platform: "linux",
  };
  return { base, home, app, bin, folder, ctx, logs, launcher: join(app, "bin", "tolvarin"), config: join(folder, ".mcp.json") };
}

/** A program on the machine's PATH that records its working folder and each argument, one a line. */
function recorder(m: ReturnType<typeof machine>, name: string): string {
  // The record is built under a `.tmp` name and then renamed within the same folder, so whoever
  // waits for `.ran` finds it complete. The first line is the working folder, and the arguments
  // follow.
  return script(join(m.bin, name), `out="$0.ran"\npwd > "$out.tmp"\nfor a in "$@"; do printf '%s\\n' "$a" >> "$out.tmp"; done\n/bin/mv "$out.tmp" "$out"`);
}

/**
 * Waits for a program that may still be starting when the connection's answer is already back. It
 * looks every 20 ms and throws after 10 s, so a program that was not started fails the case by
 * name.
 */
async function recorded(program: string): Promise<string[]> {
  const deadline = Date.now() + 10000;
  while (!existsSync(`${program}.ran`)) {
    if (Date.now() > deadline) throw new Error(`${program} was never started`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The text ends in a newline, so splitting leaves an empty last element: two lines give three
  // parts, and `slice` drops the third.
  return readFileSync(`${program}.ran`, "utf8").split("\n").slice(0, -1);
}

/**
 * The time varies from run to run, so only the sentence's shape is fixed.
 */
const proof = /^Our server answered in \d+\.\d s, so this side is working\.$/;

describe("the self-test", () => {
  it("speaks the protocol's opening to the server and takes the first line that is not blank as its answer", async () => {
    const m = machine("answers");
    const test = await handshake(m.launcher, m.ctx);
    expect(test).toMatchObject({ ok: true });
    // The script saves the line it read before it answers, so the file is complete once the
    // handshake has resolved. `echo` supplies the final newline. The script also prints a blank
    // line first, which must not be taken as the answer.
    expect(readFileSync(`${m.launcher}.heard`, "utf8")).toBe(`${HANDSHAKE_REQUEST}\n`);
  });

  it.each([
    ["exits at once", "exits", { ok: false, why: "it stopped before answering (exit 3)" }],
    ["closes its input and then exits", "hangsUp", { ok: false, why: "it stopped before answering (exit 4)" }],
    ["answers prose", "prose", { ok: false, why: "it answered something that is not JSON" }],
    ["answers an error", "refuses", { ok: false, why: "it answered something that is not a result" }],
    ["answers an empty result", "empty", { ok: false, why: "it answered something that is not a result" }],
    ["never answers", "silent", { ok: false, slow: true, why: "it did not answer within 1 s" }],
  ] as const)("reports a server that %s", async (_what, server, outcome) => {
    const m = machine(server);
    // The limit of 600 ms is reported as 1 s. It must stay above the 0.3 s that `hangsUp` sleeps
    // before exiting, or that row would end as a timeout and not with exit 4.
    expect(await handshake(m.launcher, m.ctx, 600)).toEqual(outcome);
  });

  it("reports a launcher that cannot start, and one that is not a program", async () => {
    const m = machine(null);
    expect(await handshake(m.launcher, m.ctx, 5000)).toEqual({ ok: false, why: `could not start it (spawn ${m.launcher} ENOENT)` });
    // A machine without a server has no `app/bin`, so the folder is needed before the file can be
    // written.
    mkdirSync(join(m.app, "bin"), { recursive: true });
    // Mode 0644 lacks the execute bit, so the file exists but starting it is denied: EACCES, where
    // the missing file gave ENOENT.
    writeFileSync(m.launcher, "not a program", { mode: 0o644 });
    expect(await handshake(m.launcher, m.ctx, 5000)).toMatchObject({ ok: false, why: expect.stringMatching(/^could not start it \(spawn .* EACCES\)$/) });
  });

  it("ends a silent server by closing its input, well before it would be killed", async () => {
    const m = machine("silent");
    // The silent script never answers, so this returns at its limit of 300 ms, and the process may
    // still be there.
    await handshake(m.launcher, m.ctx, 300);
    const began = Date.now();
    const running = () =>
      new Promise<boolean>((resolve) => {
        // `-f` matches the whole command line, which for a script includes its path. That path
        // belongs to this machine alone, so servers of other cases are not counted.
        const ps = spawn("pgrep", ["-f", m.launcher]);
        let text = "";
        ps.stdout.on("data", (chunk) => (text += chunk));
        ps.on("close", () => resolve(text.trim() !== ""));
      });
    // The 10 s bound only keeps the loop from running forever; the requirement is the 4 s checked
    // below. The script ends by itself when `cat` reaches the end of its input.
    while ((await running()) && Date.now() - began < 10000) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await running()).toBe(false);
    expect(Date.now() - began).toBeLessThan(4000);
  });
});

describe("Open in Claude Code", () => {
  const written = (m: ReturnType<typeof machine>) => JSON.parse(readFileSync(m.config, "utf8"));

  it("writes .mcp.json into a folder that has none, and says Claude Code is missing when it is", async () => {
    const m = machine();
    const answer = await connectClaudeCode(m.folder, m.ctx);
    // The answer has three paragraphs parted by blank lines: what was written, the self-test's
    // sentence, and what happens next.
    const [wrote, proved, rest] = answer.split("\n\n");
    expect(wrote).toBe(`Wrote .mcp.json in ${m.folder}.`);
    expect(proved).toMatch(proof);
    expect(rest).toBe(`Claude Code is not installed. Install it from ${CLAUDE_CODE_URL} — it reads this file the next time it opens the folder, so nothing here has to be done again.`);
    expect(written(m)).toEqual({ mcpServers: { tolvarin: { command: m.launcher, args: ["mcp"] } } });
    expect(readFileSync(m.config, "utf8").endsWith("}\n")).toBe(true);
    // A listing of exactly one name also shows that no temporary file was left behind by the
    // write.
    expect(readdirSync(m.folder)).toEqual([".mcp.json"]);
  });

  it("keeps the other servers and every unknown key of an existing file as they were", async () => {
    const m = machine();
    // The numbers reveal a file that was parsed and printed again: `2.50` would come back as
    // `2.5`, and `12345678901234567890` would lose its last digits because a double cannot hold
    // them.
    const before = `{\n  "mcpServers": {\n    "files": { "command": "npx", "args": ["-y", "files"], "env": { "ROOT": "/srv" } }\n  },\n  "unknownKey": {"nested": [1, 2.50, 12345678901234567890]},\n  "enableAllProjectMcpServers": false\n}\n`;
    writeFileSync(m.config, before);
    await connectClaudeCode(m.folder, m.ctx);
    const after = readFileSync(m.config, "utf8");
    // Every line of the file is still there, byte for byte; the entry is the only text added.
    for (const line of before.split("\n")) expect(after).toContain(line);
    expect(written(m).mcpServers).toEqual({ files: { command: "npx", args: ["-y", "files"], env: { ROOT: "/srv" } }, tolvarin: { command: m.launcher, args: ["mcp"] } });
    // Key order is checked separately because `toEqual` ignores it.
    expect(Object.keys(written(m))).toEqual(["mcpServers", "unknownKey", "enableAllProjectMcpServers"]);
    // A second run finds its own entry and must leave the bytes as they are, with no duplicate
    // entry and no reformatting.
    await connectClaudeCode(m.folder, m.ctx);
    expect(readFileSync(m.config, "utf8")).toBe(after);
  });

  it.each([
    ["a damaged file", "{\n  \"mcpServers\": {\n    \"files\": {\n", "is not JSON, so it was left alone. Fix or remove that file and try again."],
    ["a file with comments", "{\n  // mine\n  \"mcpServers\": {}\n}\n", "is not JSON, so it was left alone. Fix or remove that file and try again."],
    ["a file that is not UTF-8", "{\"a\": \"\xff\"}", "is not JSON, so it was left alone. Fix or remove that file and try again."],
    ["a file marked read-only", "{\"mcpServers\": {}}\n", "is read-only, so it was left alone. Make it writable and try again."],
  ])("refuses %s, never writes over it, and starts nothing", async (what, text, refusal) => {
    const m = machine();
    // An editor that could be started is put on PATH, so a launch after the refusal would leave a
    // record.
    const code = recorder(m, "code");
    // In latin1 each character becomes one byte, so `\xff` is written as the lone byte 0xFF, which
    // is invalid in UTF-8. The other texts are ASCII and unaffected.
    writeFileSync(m.config, Buffer.from(text, "latin1"));
    if (what.includes("read-only")) chmodSync(m.config, 0o444);
    const bytes = readFileSync(m.config);
    const mode = statSync(m.config).mode;
    await expect(connectClaudeCode(m.folder, m.ctx)).rejects.toThrow(`${m.config} ${refusal}`);
    expect(readFileSync(m.config)).toEqual(bytes);
    expect(statSync(m.config).mode).toBe(mode);
    expect(readdirSync(m.folder)).toEqual([".mcp.json"]);
    // A started program needs a moment to write its record; looking at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(existsSync(`${code}.ran`)).toBe(false);
  });

  it("refuses when the install has no console launcher, and writes nothing", async () => {
    const m = machine(null);
    // The message can name the launcher because `cliExe` returns a path even when nothing is
    // there.
    await expect(connectClaudeCode(m.folder, m.ctx)).rejects.toThrow(
      `the tolvarin command is missing from this install (${m.launcher}) — reinstall the app and try again.`,
    );
    expect(readdirSync(m.folder)).toEqual([]);
  });

  it("opens the folder in VS Code with the extension, handing a name with spaces, an ampersand and quotes on as one argument", async () => {
    const m = machine("answers", `Beam & Column "v2" it's`);
    const code = recorder(m, "code");
    // An empty folder is enough, since the extension is recognised by its folder's name alone.
    mkdirSync(join(m.home, ".vscode", "extensions", "anthropic.claude-code-2.0.1"), { recursive: true });
    const answer = await connectClaudeCode(m.folder, m.ctx);
    expect(answer.split("\n\n")[2]).toBe("VS Code is opening that folder. Claude Code asks once whether to trust this folder's tolvarin server; say yes and it can run and edit the sheet.");
    // The first element is the working folder and the second the single argument. A name split at
    // its spaces would give more elements.
    expect(await recorded(code)).toEqual([m.folder, m.folder]);
  });

  it("opens a terminal with the claude command in the folder when VS Code lacks the extension", async () => {
    const m = machine();
    recorder(m, "code");
    const claude = script(join(m.bin, "claude"), "exit 0");
    // The recorder stands for the terminal and does not run `claude`, so what is checked is the
    // command handed over. The folder appears as the working folder only.
    const terminal = recorder(m, "x-terminal-emulator");
    const answer = await connectClaudeCode(m.folder, m.ctx);
    expect(answer.split("\n\n")[2]).toMatch(/^A terminal is opening there with Claude Code\. Claude Code asks once/);
    expect(await recorded(terminal)).toEqual([m.folder, "-e", claude]);
  });

  it("opens VS Code bare when neither the extension nor the command is there, and logs a launch that fails", async () => {
    const m = machine();
    const code = recorder(m, "code");
    const answer = await connectClaudeCode(m.folder, m.ctx);
    expect(answer.split("\n\n")[2]).toBe(
      `VS Code is opening that folder, but the Claude Code extension is not installed: add it from the Extensions view (or from ${CLAUDE_CODE_URL}), and it will ask once whether to trust this folder's tolvarin server.`,
    );
    expect(await recorded(code)).toEqual([m.folder, m.folder]);

    // The claude command without any terminal on PATH: the start fails after the answer, and is logged.
    const n = machine();
    script(join(n.bin, "claude"), "exit 0");
    expect((await connectClaudeCode(n.folder, n.ctx)).split("\n\n")[2]).toMatch(/^A terminal is opening there/);
    const deadline = Date.now() + 5000;
    // The wait ends at the first log line or after 5 s, and the comparison then requires exactly
    // that one line.
    while (n.logs.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(n.logs).toEqual(["launch failed: spawn x-terminal-emulator ENOENT"]);
  });

  it("answers with a written file and the reason when the server does not answer", async () => {
    const m = machine("exits");
    const answer = await connectClaudeCode(m.folder, m.ctx);
    // The log path comes from the home of the process running the tests, not from the machine's
    // HOME in the context.
    expect(answer.split("\n\n")[1]).toBe(`But our own server did not answer: it stopped before answering (exit 3). Reinstall the app, and send ${join(process.env.HOME ?? "", ".tolvarin", "mcp.log")} if it happens again.`);
    // The failed self-test does not undo the write: the entry is in place for when the server
    // works again.
    expect(written(m).mcpServers.tolvarin.command).toBe(m.launcher);
  });

  it("proves the real console launcher's server answers", async () => {
    const m = machine(null);
    // The real launcher runs with this process's environment, while HOME points into the temporary
    // folder, so its log is written there and the user's own is left out of it.
    const ctx = { ...m.ctx, appDir: installRoot(), env: { ...process.env, HOME: m.home } };
    const answer = await connectClaudeCode(m.folder, ctx);
    expect(answer.split("\n\n")[1]).toMatch(proof);
    expect(written(m).mcpServers.tolvarin).toEqual({ command: join(installRoot(), "bin", "tolvarin"), args: ["mcp"] });
    // Its input closed, the server ended as one whose client went.
    const log = join(m.home, ".tolvarin", "mcp.log");
    const deadline = Date.now() + 20000;
    // The server ends after the answer has been returned, so its exit line is awaited for up to 20
    // s. The case's own limit of 60 s leaves room for that.
    while (!(existsSync(log) && readFileSync(log, "utf8").includes("exit code=0")) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readFileSync(log, "utf8")).toMatch(/exit code=0 stdin closed/);
  }, 60000);
});

describe("Connect Claude Desktop", () => {
  it("says Claude Desktop is not installed on Linux, and writes nothing", async () => {
    const m = machine();
    await expect(connectClaudeDesktop(m.ctx)).rejects.toThrow(`Claude Desktop is not installed. Install it from ${CLAUDE_DESKTOP_URL}, then try again.`);
    // `calcs` is the document folder `machine` made, so nothing has been added to the home.
    expect(readdirSync(m.home)).toEqual(["calcs"]);
  });

  /** A Windows machine in memory whose launcher starts the answering server. */
  function windows(env: Record<string, string>, files: Record<string, string> = {}) {
    const m = machine("answers");
    // The map is the whole disk for configuration files: `write` replaces an entry, and a case
    // reads the result back from it.
    const disk = new Map(Object.entries(files));
    const folders: string[] = [];
    // Only the launcher and the classic install's folder exist from the start, so the layout is
    // decided by the classic rule, and `listDir` can return nothing.
    const there = new Set(["C:\\Program\\bin\\tolvarin.exe", "C:\\Users\\ann\\AppData\\Local\\AnthropicClaude"]);
    const ctx: AiContext = {
      ...m.ctx,
      platform: "win32",
      execPath: "C:\\Program\\Tolvarin.exe",
      appDir: "C:\\Program",
      env,
      exists: (path) => there.has(path) || disk.has(path),
      fs: {
        readFile: async (path) => {
          const text = disk.get(path);
          // The error carries the code ENOENT, as the real file system's does for an absent file.
          if (text === undefined) throw Object.assign(new Error("gone"), { code: "ENOENT" });
          return new TextEncoder().encode(text);
        },
        // The mode is that of a regular file its owner may write, so the read-only refusal does
        // not apply.
        stat: async () => ({ mode: 0o100644 }),
      },
      write: async (path, text) => void disk.set(path, text),
      // Folders are only recorded, which lets a case check both that one was made and that none
      // was.
      mkdir: async (path) => void folders.push(path),
      listDir: async () => [],
      // Whatever the configuration names, the answering server starts.
      spawn: (_command, args, options) => spawn(m.launcher, args, options),
    };
    return { ctx, disk, folders };
  }

  const FILE = "C:\\Users\\ann\\AppData\\Roaming\\Claude\\claude_desktop_config.json";

  it("merges the entry into the classic install's file, makes its folder, and leaves the last steps to the person", async () => {
    const w = windows(
      { LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local", APPDATA: "C:\\Users\\ann\\AppData\\Roaming" },
      { [FILE]: '\uFEFF{"globalShortcut":"Ctrl+Space","mcpServers":{"other":{"command":"x"}}}' },
    );
    const answer = await connectClaudeDesktop(w.ctx);
    // The closing steps may themselves contain blank lines, so everything after the second
    // paragraph is joined again before it is compared.
    const [added, proved, steps] = [answer.split("\n\n")[0], answer.split("\n\n")[1], answer.split("\n\n").slice(2).join("\n\n")];
    expect(added).toBe(`Added tolvarin to ${FILE}.`);
    expect(proved).toMatch(proof);
    expect(steps).toBe(DESKTOP_STEPS);
    expect(w.folders).toEqual(["C:\\Users\\ann\\AppData\\Roaming\\Claude"]);
    // The byte order mark at the start of the input is gone, and the entry follows `other` in the
    // file's compact style. Each backslash of the path is doubled by JSON and again by this string
    // literal, hence four here for one in the path.
    expect(w.disk.get(FILE)).toBe('{"globalShortcut":"Ctrl+Space","mcpServers":{"other":{"command":"x"},"tolvarin":{"command":"C:\\\\Program\\\\bin\\\\tolvarin.exe","args":["mcp"]}}}\n');
  });

  it("refuses a classic install without APPDATA, and a file that is not JSON, writing nothing", async () => {
    // The install is found but its file is not, so the message differs from the one for a missing
    // install.
    const bare = windows({ LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local" });
    await expect(connectClaudeDesktop(bare.ctx)).rejects.toThrow(/^this machine has no APPDATA folder\.$/);
    // `[]` does parse as JSON, but it is not an object that could hold `mcpServers`, and it is
    // refused in the same words as damaged text.
    const damaged = windows({ LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local", APPDATA: "C:\\Users\\ann\\AppData\\Roaming" }, { [FILE]: "[]" });
    await expect(connectClaudeDesktop(damaged.ctx)).rejects.toThrow(`${FILE} is not JSON, so it was left alone. Fix or remove that file and try again.`);
    expect(damaged.disk.get(FILE)).toBe("[]");
    // The refusal comes before the folder is made, so a rejected file leaves no trace of the
    // attempt.
    expect(damaged.folders).toEqual([]);
  });
});
