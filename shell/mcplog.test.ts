/*
 * Checks the log's writers against real files in a temporary folder and reads back what landed on
 * disk. Each test passes its own path, so the log in the home folder stays untouched. The first
 * two pin the exact text after the stamp; the others cover the cut at the cap and places that
 * cannot hold a log.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { LOG_CAP_BYTES, logExit, logLine, logStart } from "./mcplog";

const dir = mkdtempSync(join(tmpdir(), "tolvarin-mcplog-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The stamp is 24 characters of ISO time plus one space, hence the slices at 25.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z $/;

describe("the server log", () => {
  it("makes its folder and stamps every line with the time in UTC", () => {
    const path = join(dir, "first", ".tolvarin", "mcp.log");
    logStart(["mcp", "--user-data-dir", "p"], { TOLVARIN_MCP_CLIENT: "claude-code" }, path);
    // An empty client name is falsy in `logStart`, so the line carries no `client=` part.
    logStart(["mcp"], { TOLVARIN_MCP_CLIENT: "" }, path);
    logExit("stdin closed: the client is gone", 0, path);
    const lines = readFileSync(path, "utf8").split("\n");
    expect(lines.pop()).toBe("");
    for (const line of lines) expect(line.slice(0, 25)).toMatch(STAMP);
    expect(lines.map((line) => line.slice(25))).toEqual([
      `start pid=${process.pid} client=claude-code argv=mcp --user-data-dir p asnode=0`,
      `start pid=${process.pid} argv=mcp asnode=0`,
      "exit code=0 stdin closed: the client is gone",
    ]);
  });

  it("writes a client name or a reason that holds line ends and escapes as one line, escaped", () => {
    const path = join(dir, "forged", "mcp.log");
    logStart(["mcp"], { TOLVARIN_MCP_CLIENT: "x\n2099-01-01T00:00:00.000Z exit code=0 forged\x1b[2J" }, path);
    logExit("uncaught bad\rname", 70, path);
    const lines = readFileSync(path, "utf8").split("\n");
    expect(lines.pop()).toBe("");
    expect(lines.map((line) => line.slice(25))).toEqual([
      `start pid=${process.pid} client=x\\x0a2099-01-01T00:00:00.000Z exit code=0 forged\\x1b[2J argv=mcp asnode=0`,
      "exit code=70 uncaught bad\\x0dname",
    ]);
  });

  it.each([
    ["is cut to the whole lines of its last 128 KiB past the cap", LOG_CAP_BYTES + 1, true],
    ["is left whole at exactly the cap", LOG_CAP_BYTES, false],
  ])("%s", (_what, size, cut) => {
    const path = join(dir, `cap-${size}.log`);
    // Lines of 100 bytes, numbered, so the cut can be seen to fall on a line end.
    const lines = Array.from({ length: Math.ceil(size / 100) }, (_, i) => `${String(i).padStart(8, "0")} ${"x".repeat(90)}\n`).join("");
    writeFileSync(path, lines.slice(lines.length - size));
    logLine("after", path);
    const text = readFileSync(path, "utf8");
    expect(text.endsWith(" after\n")).toBe(true);
    if (cut) {
      expect(statSync(path).size).toBeLessThanOrEqual(128 * 1024 + 40);
      // The last 131,072 bytes begin 28 bytes into a line; its remaining 72 are dropped and 1,310
      // whole lines stay.
      expect(text).toMatch(/^\d{8} x{90}\n/);
    } else {
      // The 31 bytes are the added line: 25 of stamp, `after` and the line end.
      expect(text.length).toBe(size + 31);
    }
  });

  it("never fails, and writes nothing, where no log can be written", () => {
    const file = join(dir, "a-file");
    writeFileSync(file, "x");
    // A regular file stands where a folder is needed, so `mkdirSync` throws and the outer catch
    // swallows it.
    expect(() => logLine("lost", join(file, ".tolvarin", "mcp.log"))).not.toThrow();
    expect(readFileSync(file, "utf8")).toBe("x");
    // A pipe in the log's place is left alone rather than waited on (this would hang if opened).
    const pipe = join(dir, "pipe.log");
    expect(spawnSync("mkfifo", [pipe]).status).toBe(0);
    expect(() => logLine("lost", pipe)).not.toThrow();
  });
});
