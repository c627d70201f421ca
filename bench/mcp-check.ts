/**
 * What a warm server saves: the time of one `check` tool call on a small sheet, sent to a server
 * that has already answered one (its engine started and its libraries loaded), against the same
 * sheet's `tolvarin check` command, which starts everything afresh. Prints the medians and their
 * ratio, measured in this one run.
 */

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { LAUNCHER } from "../tests/cli-harness";
import { Server } from "../tests/mcp-harness";
import { containerText } from "../tests/varin-files";

const ROUNDS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), "tolvarin-bench-mcp-"));
writeFileSync(join(dir, "small.varin"), containerText("Span `{python} L = 6.0` m, moment `{python} M = 12 * L**2 / 8` kNm.\n\n`{python} M`\n"));
const server = new Server({ cwd: dir, home: join(dir, "home") });

const elapsed = async (work: () => Promise<unknown> | unknown) => {
  const t0 = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - t0) / 1e6;
};

const calls: number[] = [];
const commands: number[] = [];
try {
  await server.request("initialize", {});
  const warm = await server.text("check", { file: "small.varin" });
  if (warm.isError) throw new Error(`the check tool did not pass the sheet:\n${warm.text}`);
  for (let i = 0; i < ROUNDS; i++) {
    calls.push(await elapsed(() => server.text("check", { file: "small.varin" })));
    commands.push(
      await elapsed(() => {
        const ran = spawnSync(LAUNCHER, ["check", "small.varin"], { cwd: dir, encoding: "utf8" });
        if (ran.status !== 0) throw new Error(`tolvarin check did not pass the sheet (exit code ${ran.status}):\n${ran.stderr.trim()}`);
      }),
    );
  }
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
const call = median(calls);
const command = median(commands);
console.log(`check tool call on a warm server: ${call.toFixed(1)} ms; tolvarin check: ${command.toFixed(1)} ms; ratio ${(call / command).toFixed(3)}`);
