/**
 * The command process's ends, with test pages in its page thread: the page's answer, a page
 * that fails, one that never loads, one that ends without answering, the watchdog, and a fault
 * of the main process itself.
 */

import { spawn } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

import { installRoot } from "../shell/paths";
import { alive, isEngine, processTree } from "./cli-harness";

/**
 * Each case spawns a fresh tsx process on the run-command fixture, passes it the arguments and a
 * page address through environment variables, and compares its output and exit code once it has
 * closed. While the child lives, runOn polls its process tree, so that the timeout and fault cases
 * can check afterwards that the engines seen have gone. The cases share nothing but the install
 * root, so their order does not matter.
 */
const root = installRoot();
const page = (name: string) => pathToFileURL(join(root, "tests", "fixtures", "pages", name)).href;

interface Ended {
  out: string;
  err: string;
  code: number | null;
  ms: number;
  engines: number[];
}

/** Runs the command process on a test page; while it runs, notes the engines below it. */
function runOn(pageAddress: string, env: Record<string, string> = {}): Promise<Ended> {
  const began = Date.now();
  const child = spawn(join(root, "node_modules", ".bin", "tsx"), [join(root, "tests", "fixtures", "run-command.ts")], {
    env: { ...process.env, ARGV: JSON.stringify(["tolvarin", "check", "a.varin"]), PAGE: pageAddress, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Pids are gathered during the run because an engine that outlives its parent can no longer be
  // found from the parent's pid. A set, since one engine turns up in many polls.
  const engines = new Set<number>();
  const watch = setInterval(() => {
    for (const pid of processTree(child.pid!)) if (isEngine(pid)) engines.add(pid);
  }, 50);
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  child.stderr.on("data", (chunk) => (err += chunk));
  return new Promise((resolve) => {
    // Unlike "exit", "close" waits for stdout and stderr to end, so both texts are complete here.
    child.on("close", (code) => {
      clearInterval(watch);
      resolve({ out, err, code, ms: Date.now() - began, engines: [...engines] });
    });
  });
}

describe("the command process", () => {
  it("writes the page's answer, error first, each with one newline, and nothing the page printed itself", async () => {
    const ended = await runOn(page("answers.mjs"));
    expect(ended).toMatchObject({ out: "args tolvarin check a.varin\n", err: "to stderr\n", code: 1 });
  });

  it.each([
    ["a page that fails", "throws.mjs", "tolvarin: the engine stopped (crashed)\n"],
    ["a page that fails to load", "broken.mjs", "tolvarin: could not start (the page would not load)\n"],
    ["a page that ends without an answer", "silent.mjs", ""],
  ])("ends with 70 for %s", async (_what, name, err) => {
    expect(await runOn(page(name))).toMatchObject({ out: "", err, code: 70 });
  });

  it("ends with 70 when the page cannot be found", async () => {
    const ended = await runOn(page("no-such-page.mjs"));
    expect(ended.code).toBe(70);
    expect(ended.out).toBe("");
    expect(ended.err).toMatch(/^tolvarin: could not start \(.*no-such-page\.mjs.*\)\n$/);
  });

  it("times out a page that never answers, and stops the engine it started", async () => {
    // The message gives whole seconds, so 1500 ms is reported as 2s.
    const ended = await runOn(page("hangs.mjs"), { TOLVARIN_CLI_TIMEOUT_MS: "1500" });
    expect(ended).toMatchObject({
      out: "",
      err: "tolvarin: timed out after 2s — the document did not finish (an unbounded loop?)\n",
      code: 70,
    });
    // The watchdog ends it, well before a hang would.
    expect(ended.ms).toBeLessThan(15000);
    // Without this check the filter below would also pass if no engine had ever been seen.
    expect(ended.engines.length).toBeGreaterThan(0);
    // Killed processes may take a moment to leave the process table.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ended.engines.filter(alive)).toEqual([]);
  });

  it("ends a fault of the main process itself with 70 and a line of its own", async () => {
    const ended = await runOn(page("hangs.mjs"), { MAIN_THROWS: "1" });
    expect(ended).toMatchObject({ out: "", err: "tolvarin: a fault in the main process\n", code: 70 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ended.engines.filter(alive)).toEqual([]);
  });
});
