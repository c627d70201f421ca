/**
 * The server process's ends with test pages in its page thread: a page that fails, one that
 * never loads, one whose thread goes away, and a fault of the main process; each says why in the
 * log (but the last window gone, which says nothing) and stops the engines the page started.
 */

import { spawn } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

import { installRoot } from "../shell/paths";
import { alive, isEngine, processTree, scratch } from "./cli-harness";
import { logOf } from "./mcp-harness";

const root = installRoot();
const page = (name: string) => pathToFileURL(join(root, "tests", "fixtures", "pages", name)).href;
const work = scratch("mcp-process");
afterAll(() => work.remove());

let count = 0;

/** Runs the server on a test page, input left open; notes the engines below it while it runs. */
function serveOn(pageAddress: string, env: Record<string, string> = {}): Promise<{ code: number | null; out: string; log: string; engines: number[] }> {
  const home = join(work.dir, `home-${++count}`);
  const child = spawn(join(root, "node_modules", ".bin", "tsx"), [join(root, "tests", "fixtures", "run-server.ts")], {
    env: { ...process.env, HOME: home, PAGE: pageAddress, ...env },
    stdio: ["pipe", "pipe", "ignore"],
  });
  const engines = new Set<number>();
  const watch = setInterval(() => {
    for (const pid of processTree(child.pid!)) if (isEngine(pid)) engines.add(pid);
  }, 50);
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  return new Promise((resolve) => {
    child.on("close", (code) => {
      clearInterval(watch);
      resolve({ code, out, log: logOf(home), engines: [...engines] });
    });
  });
}

const exitLine = (log: string) => log.trimEnd().split("\n").slice(1).map((line) => line.slice(25));

describe("the server's ends", () => {
  it.each([
    ["a page that fails", "throws.mjs", ["exit code=70 the page died (a fault in the page)"]],
    ["a page that fails to load", "broken.mjs", ["exit code=70 the page did not load (the page would not load)"]],
    ["a page whose window goes away", "exits.mjs", []],
  ])("ends with 70 for %s", async (_what, name, lines) => {
    const ended = await serveOn(page(name));
    expect(ended).toMatchObject({ code: 70, out: "" });
    expect(exitLine(ended.log)).toEqual(lines);
  });

  it("ends a fault of the main process itself with 70, and stops the engine the page started", async () => {
    const ended = await serveOn(page("hangs.mjs"), { MAIN_THROWS: "1" });
    expect(ended.code).toBe(70);
    expect(exitLine(ended.log)).toEqual(["exit code=70 uncaught a fault in the main process"]);
    expect(ended.engines.length).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ended.engines.filter(alive)).toEqual([]);
  });
});
