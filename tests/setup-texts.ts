/**
 * The setup cell and `setup.py` a new document opens with, read from the engine package (their
 * one home, `tolvarin.container.setup_texts`) inside the sandbox, for tests and benchmarks
 * that build sheets as a new document would have them.
 */

import { spawnSync } from "node:child_process";

import { sandboxArgv } from "../shell/engine-host";

let shipped: { cell: string; script: string } | null = null;

/** The shipped setup cell (ending with a line break) and setup script. */
export function shippedSetup(): { cell: string; script: string } {
  if (!shipped) {
    const program = 'import json, sys\nsys.path.insert(0, "/opt/tolvarin")\nfrom tolvarin.container import setup_texts\nprint(json.dumps({"cell": setup_texts.SETUP_CELL, "script": setup_texts.SETUP_SCRIPT}))';
    const argv = sandboxArgv(["/usr/bin/python3", "-I", "-c", program]);
    const run = spawnSync(argv[0], argv.slice(1), { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`the engine package's setup texts could not be read: ${run.stderr.trim()}`);
    shipped = JSON.parse(run.stdout) as { cell: string; script: string };
  }
  return shipped;
}
