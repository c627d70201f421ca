/**
 * What a command costs: the wall time of `tolvarin check` on a small sheet, from the launcher's
 * start to its exit, against starting the bare Python runtime in the same sandbox and exiting.
 * Prints the medians and their ratio, measured in this one run.
 */

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { sandboxArgv } from "../shell/engine-host";
import { installRoot } from "../shell/paths";
import { containerText } from "../tests/varin-files";

const ROUNDS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), "tolvarin-bench-"));
const sheet = join(dir, "small.varin");
writeFileSync(sheet, containerText("Span `{python} L = 6.0` m, moment `{python} M = 12 * L**2 / 8` kNm.\n\n`{python} M`\n"));

function timed(command: string, args: string[]): { ms: number; code: number | null; err: string } {
  const t0 = process.hrtime.bigint();
  const ran = spawnSync(command, args, { cwd: dir, encoding: "utf8" });
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, code: ran.status, err: ran.stderr };
}

const [bare, ...bareArgs] = sandboxArgv(["/usr/bin/python3", "-c", "pass"], { viaFilterLauncher: false });
const checks: number[] = [];
const bares: number[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    const check = timed(join(installRoot(), "bin", "tolvarin"), ["check", sheet]);
    if (check.code !== 0) {
      console.error(`tolvarin check did not pass the sheet (exit code ${check.code}):\n${check.err.trim()}`);
      process.exit(1);
    }
    checks.push(check.ms);
    bares.push(timed(bare, bareArgs).ms);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const c = median(checks);
const b = median(bares);
console.log(`tolvarin check of a small sheet: ${c.toFixed(1)} ms; bare Python start in the sandbox: ${b.toFixed(1)} ms; ratio ${(c / b).toFixed(2)}`);
