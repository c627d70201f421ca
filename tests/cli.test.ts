/**
 * The real `bin/tolvarin`, run as a subprocess on real files: the words that need no engine
 * operation of the calculation (help, version, manual, licences, refusals, reads that fail),
 * the private profile and the launcher's own duties.
 */

import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { appFolder, installRoot, runtimeRoot } from "../shell/paths";
import { USAGE } from "../web/src/cli-usage";
import { LAUNCHER, scratch, tolvarin } from "./cli-harness";

const work = scratch("cli");
afterAll(() => work.remove());

// A temporary folder of its own, so the private profiles these runs make can be looked at.
const tmp = join(work.dir, "tmp");
mkdirSync(tmp);
const env = { TMPDIR: tmp };
const run = (words: string[], extra: Record<string, string> = {}) => tolvarin(words, { cwd: work.dir, env: { ...env, ...extra } });

const AUTHORING = "is not a CLI command. The CLI VERIFIES and PRODUCES: check, run, export. To WRITE a sheet, use the app or the MCP server (tolvarin mcp).";
const digest = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

describe("words that need no document", () => {
  // A runtime that is not there: nothing of these may need an engine.
  const noEngine = { TOLVARIN_RUNTIME: join(work.dir, "no-runtime") };

  it.each([["help"], ["--help"], ["-h"]])("%s prints the usage exactly and needs no engine", async (word) => {
    expect(await run([word], noEngine)).toMatchObject({ out: `${USAGE}\n`, err: "", code: 0 });
  });

  it.each([["--version"], ["-V"]])("%s prints the version", async (word) => {
    expect(await run([word], noEngine)).toMatchObject({ out: "tolvarin 0.4.0\n", err: "", code: 0 });
  });

  it("prints the shipped manual", async () => {
    const manual = readFileSync(join(appFolder(), "MANUAL.md"), "utf8");
    const ran = await run(["manual"], noEngine);
    expect(ran).toMatchObject({ err: "", code: 0 });
    expect(ran.out).toBe(`${manual.trim()}\n`);
    expect(ran.out).toMatch(/^# Tolvarin user manual\n/);
    expect(ran.out).toContain("## 15. Commands");
  });

  it("prints the licence, the notice and the third-party notices of what is installed", async () => {
    const licences = await run(["licences"], noEngine);
    const licenses = await run(["licenses"], noEngine);
    expect(licences).toMatchObject({ err: "", code: 0 });
    expect(licenses.out).toBe(licences.out);
    const out = licences.out;
    expect(out.startsWith(`=== LICENSE ===\n\n${readFileSync(join(installRoot(), "LICENSE"), "utf8").trim()}\n\n=== NOTICE ===\n\nTolvarin 0.4.0\n`)).toBe(true);
    expect(out.indexOf("=== THIRD-PARTY-NOTICES.txt ===")).toBeGreaterThan(out.indexOf("=== NOTICE ==="));
    // Every Python distribution and Debian package of the runtime, with the version in force.
    const inventory = JSON.parse(readFileSync(join(runtimeRoot(), "var/cache/tolvarin/inventory.json"), "utf8")) as {
      debian: { name: string; version: string }[];
      python_distributions: { name: string; version: string }[];
    };
    const numpy = inventory.python_distributions.find((d) => d.name === "numpy")!;
    expect(out).toMatch(new RegExp(`\\nnumpy +${numpy.version.replace(/[.+]/g, "\\$&")} `));
    for (const p of inventory.debian) expect(out).toContain(`\n${p.name.padEnd(34)}${p.version}`);
    // Every face the report falls back to, by the name it ships under.
    const fallbacks = readdirSync(join(runtimeRoot(), "usr/share/fonts/truetype/tolvarin-fallback"));
    expect(fallbacks).toContain("wqy-microhei.ttc");
    for (const face of fallbacks) expect(out).toContain(`\n  ${face}\n`);
    // The npm packages that ship with the page, with their licence texts.
    const react = JSON.parse(readFileSync(join(installRoot(), "node_modules/react/package.json"), "utf8")) as { version: string };
    expect(out).toContain(`--- react ${react.version} (MIT) ---`);
    expect(out).toContain("Copyright (c) Meta Platforms, Inc. and affiliates.");
  });

  it("treats a reader that goes away as no failure", async () => {
    const child = spawn(LAUNCHER, ["licenses"], { cwd: work.dir, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let err = "";
    child.stderr.on("data", (chunk) => (err += chunk));
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    child.stdout.destroy();
    const code = await new Promise<number | null>((resolve) => child.on("close", (c) => resolve(c)));
    expect(err).toBe("");
    expect(code).toBe(0);
  });
});

describe("refusals", () => {
  const cases: [string[], string][] = [
    [["frobnicate", "a.varin"], `tolvarin: unknown command 'frobnicate'\n\n${USAGE}\n`],
    ...["new", "body", "attach", "detach", "assets", "settings", "info", "restamp"].map(
      (verb): [string[], string] => [[verb, "a.varin", "b.png"], `tolvarin: '${verb}' ${AUTHORING}\n\n${USAGE}\n`],
    ),
    [["check", "-o"], "tolvarin: -o: needs a value\n"],
    [["export", "a.varin", "--fast"], "tolvarin: unknown option '--fast'\n"],
    [["Missing.VARIN"], "tolvarin: Missing.VARIN: no such file\n"],
    // A second document is refused before anything is read, never left unchecked.
    [["check", "basic.varin", "cascade.varin"], `tolvarin: check takes one document — 'cascade.varin' is one word too many; run one command for each document\n\n${USAGE}\n`],
    // What a terminal would act on is shown escaped: the title and the screen stay as they were.
    [["check", "x\x1b]0;pwned\x07\x1b[2J\u202e.varin"], "tolvarin: x\\x1b]0;pwned\\x07\\x1b[2J\\u202e.varin: no such file\n"],
  ];

  it.each(cases)("%j", async (words, err) => {
    expect(await run(words)).toMatchObject({ out: "", err, code: 2 });
  });

  it("starts the editor for no words or a document first, and without a display says so", async () => {
    writeFileSync(join(work.dir, "Open.VARIN"), "{}");
    const headless = { DISPLAY: "", WAYLAND_DISPLAY: "", XDG_CONFIG_HOME: join(work.dir, "config") };
    const said = "tolvarin: the editor window needs a display (neither DISPLAY nor WAYLAND_DISPLAY is set); the commands run without one — see tolvarin help\n";
    expect(await run([], headless)).toMatchObject({ out: "", err: said, code: 2 });
    expect(await run(["Open.VARIN"], headless)).toMatchObject({ err: said, code: 2 });
    expect(await run(["--no-sandbox"], headless)).toMatchObject({ err: said, code: 2 });
    // The editor's profile folder was made for this user alone, and its lock let go.
    expect(statSync(join(work.dir, "config", "Tolvarin")).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(work.dir, "config", "Tolvarin"))).toEqual([]);
  });

  it("fails with the engine's reason when no engine can start", async () => {
    writeFileSync(join(work.dir, "any.varin"), "{}");
    expect(await run(["check", "any.varin"], { TOLVARIN_RUNTIME: join(work.dir, "no-runtime") })).toMatchObject({
      out: "",
      err: "tolvarin: the Python runtime is not built — run scripts/setup\n",
      code: 2,
    });
  });
});

describe("reading the document", () => {
  it("names a file that is not there", async () => {
    const ran = await run(["check", "nothere.varin"]);
    expect(ran).toMatchObject({ out: "", code: 2 });
    expect(ran.err).toBe("tolvarin: nothere.varin: no such file\n");
  });

  it("refuses bytes that are not UTF-8, and a file over the ceiling, leaving both as they were", async () => {
    const bad = join(work.dir, "bad.varin");
    writeFileSync(bad, Buffer.from('{"varin_format": 1, "document": ["caf\xe9"]}', "latin1"));
    const badBefore = digest(bad);
    for (const verb of ["check", "run", "export"]) {
      expect(await run([verb, "bad.varin"])).toMatchObject({ out: "", err: "tolvarin: bad.varin: not UTF-8\n", code: 2 });
    }
    expect(digest(bad)).toBe(badBefore);

    const big = join(work.dir, "big.varin");
    writeFileSync(big, "");
    truncateSync(big, 100 * 1024 * 1024 + 1);
    const before = statSync(big);
    expect(await run(["export", "big.varin", "--format", "pdf"])).toMatchObject({
      out: "",
      err: "tolvarin: big.varin is 100 MB — over the 100 MB a tolvarin document may be, so it was not opened.\n",
      code: 2,
    });
    const after = statSync(big);
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
    expect(readdirSync(work.dir).filter((name) => name.startsWith("big") && name !== "big.varin")).toEqual([]);
  });
});

describe("documents that are not regular files", () => {
  it("refuses a pipe, a folder and standard input at once, and ends", async () => {
    expect(spawnSync("mkfifo", [join(work.dir, "fifo.varin")]).status).toBe(0);
    mkdirSync(join(work.dir, "folder.varin"));
    // The watchdog's time is well past what a refusal takes: a read that waited for a writer
    // would meet it.
    const slow = { TOLVARIN_CLI_TIMEOUT_MS: "30000" };
    for (const [file, message] of [
      ["fifo.varin", "fifo.varin: not a regular file — only a file is read, never a pipe or a device"],
      ["folder.varin", "folder.varin: is a folder, not a document"],
      ["/dev/stdin", "/dev/stdin: not a regular file — only a file is read, never a pipe or a device"],
    ]) {
      const ran = await run(["check", file], slow);
      expect(ran).toMatchObject({ out: "", err: `tolvarin: ${message}\n`, code: 2 });
      expect(ran.ms).toBeLessThan(20000);
    }
    // Standard input a pipe that stays open: it is neither read nor waited on.
    const child = spawn(LAUNCHER, ["run", "/dev/stdin"], { cwd: work.dir, env: { ...process.env, ...env, ...slow }, stdio: ["pipe", "pipe", "pipe"] });
    let err = "";
    child.stderr.on("data", (chunk) => (err += chunk));
    const code = await new Promise<number | null>((resolve) => child.on("close", (c) => resolve(c)));
    expect([code, err]).toEqual([2, "tolvarin: /dev/stdin: not a regular file — only a file is read, never a pipe or a device\n"]);
    child.stdin.destroy();
  });
});

describe("an answer that cannot be written", () => {
  it.each([["manual"], ["--version"]])("%s to a full disk ends with 70 and says so", async (word) => {
    const full = openSync("/dev/full", "w");
    try {
      const ran = spawnSync(LAUNCHER, [word], { cwd: work.dir, env: { ...process.env, ...env }, stdio: ["ignore", full, "pipe"], encoding: "utf8" });
      expect([ran.status, ran.stderr]).toEqual([70, "tolvarin: standard output could not be written (ENOSPC) — the answer is lost\n"]);
    } finally {
      closeSync(full);
    }
  });
});

describe("the private profile", () => {
  const profiles = () => readdirSync(tmp).filter((name) => name.startsWith("tolvarin-cli-"));

  it("is made for the user alone, left by the command, and removed by the launcher", async () => {
    const main = join(installRoot(), "dist", "main.js");
    const direct = spawnSync(process.execPath, [main, "--version"], { cwd: work.dir, env: { ...process.env, ...env }, encoding: "utf8" });
    expect(direct.stdout).toBe("tolvarin 0.4.0\n");
    const left = join(tmp, `tolvarin-cli-${direct.pid}`);
    expect(statSync(left).isDirectory()).toBe(true);
    expect(statSync(left).mode & 0o777).toBe(0o700);

    // An old profile whose owner is gone is swept by the next command; the launcher removes that
    // command's own when it ends.
    const old = new Date(Date.now() - 2 * 3600 * 1000);
    utimesSync(left, old, old);
    expect(await run(["--version"])).toMatchObject({ code: 0 });
    expect(profiles()).toEqual([]);
  });

  it("is made with its missing parents when the temporary folder does not exist", async () => {
    const missing = join(work.dir, "no", "such", "tmp");
    for (const word of ["--version", "help"]) {
      const ran = await run([word], { TMPDIR: missing });
      expect([ran.code, ran.err]).toEqual([0, ""]);
    }
    expect(statSync(missing).mode & 0o777).toBe(0o700);
    // Each command's own profile was removed by the launcher when it ended.
    expect(readdirSync(missing)).toEqual([]);
  });

  it("is not made when a profile folder is named", async () => {
    const named = join(work.dir, "profile");
    for (const words of [["--user-data-dir", named, "-V"], [`--user-data-dir=${named}`, "-V"], ["-V", "--user-data-dir", named]]) {
      expect(await run(words)).toMatchObject({ out: "tolvarin 0.4.0\n", code: 0 });
    }
    const direct = spawnSync(process.execPath, [join(installRoot(), "dist", "main.js"), "-V", "--user-data-dir", named], {
      cwd: work.dir,
      env: { ...process.env, ...env },
      encoding: "utf8",
    });
    expect(direct.stdout).toBe("tolvarin 0.4.0\n");
    expect(existsSync(join(tmp, `tolvarin-cli-${direct.pid}`))).toBe(false);
  });

  it("refuses to work in a private profile someone else placed", async () => {
    // The launcher's child gets the next process ids; a link under every likely name would be
    // guesswork, so the program is started directly with a link where its profile goes.
    const target = join(work.dir, "elsewhere");
    mkdirSync(target);
    const child = spawn("sh", ["-c", `ln -s '${target}' '${tmp}/tolvarin-cli-'$$ && exec '${process.execPath}' '${join(installRoot(), "dist", "main.js")}' -V`], {
      cwd: work.dir,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    const code = await new Promise<number | null>((resolve) => child.on("close", (c) => resolve(c)));
    expect(out).toBe("");
    expect(err).toMatch(/^tolvarin: the private profile .*tolvarin-cli-\d+ exists and is not this user's folder/);
    expect(code).toBe(70);
    expect(readdirSync(target)).toEqual([]);
  });
});

describe("the launcher", () => {
  it("exits 70 when it cannot start the program", async () => {
    // A PATH with the shell's own tools and no Node.js.
    const bare = join(work.dir, "bare-path");
    mkdirSync(bare);
    for (const tool of ["bash", "readlink", "dirname"]) {
      const found = spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
      symlinkSync(found, join(bare, tool));
    }
    const noNode = spawnSync(LAUNCHER, ["--version"], { env: { PATH: bare }, encoding: "utf8" });
    expect([noNode.status, noNode.stdout, noNode.stderr]).toEqual([70, "", "tolvarin: cannot start — Node.js 20 or later is needed on PATH\n"]);

    // A launcher whose program was never built.
    const tree = join(work.dir, "unbuilt");
    mkdirSync(join(tree, "bin"), { recursive: true });
    copyFileSync(LAUNCHER, join(tree, "bin", "tolvarin"));
    const unbuilt = spawnSync(join(tree, "bin", "tolvarin"), ["--version"], { encoding: "utf8" });
    expect([unbuilt.status, unbuilt.stdout, unbuilt.stderr]).toEqual([70, "", "tolvarin: cannot start — the program is not built (run scripts/build)\n"]);
  });

  it("passes the program's exit code on, and runs through a link to it", async () => {
    const link = join(work.dir, "tolvarin-link");
    symlinkSync(LAUNCHER, link);
    const ran = spawnSync(link, ["frobnicate"], { cwd: work.dir, env: { ...process.env, ...env }, encoding: "utf8" });
    expect([ran.status, ran.stdout]).toEqual([2, ""]);
    expect(ran.stderr).toMatch(/^tolvarin: unknown command 'frobnicate'\n/);
  });
});
