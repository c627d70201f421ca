/**
 * What a command costs: the wall time of `tolvarin check`, from the launcher's start to its exit,
 * against what it cannot do without. For a small sheet that imports nothing, that is Node's own
 * start (`tolvarin --version`) plus starting the bare Python runtime in the same sandbox; for the
 * sample sheet, Node's start plus the sandboxed runtime importing what the sample's code imports
 * (with matplotlib's font cache seeded, as the engine seeds it). Prints the medians and both
 * ratios, measured in this one run.
 */

import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { sandboxArgv } from "../shell/engine-host";
import { installRoot } from "../shell/paths";
import { containerText } from "../tests/varin-files";

const ROUNDS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), "tolvarin-bench-"));
const small = join(dir, "small.varin");
writeFileSync(small, containerText("Span `{python} L = 6.0` m, moment `{python} M = 12 * L**2 / 8` kNm.\n\n`{python} M`\n"));
const sample = join(installRoot(), "samples", "beam.varin");

/** The import statements of the sample's code: its cells and zones import nothing but its setup script. */
function sampleImports(): string[] {
  const container = JSON.parse(readFileSync(sample, "utf8")) as { assets: Record<string, { data: string }> };
  const setup = Buffer.from(container.assets["setup.py"].data, "base64").toString("utf8");
  return setup.split("\n").filter((line) => /^(import|from)\s/.test(line)).map((line) => line.replace(/\s+#.*$/, ""));
}

// The engine copies the font cache built with the runtime into matplotlib's folder before it
// loads anything; the bare import does the same, or it would pay for building the cache.
const seedFontCache = [
  "import os, shutil",
  "shutil.copytree('/var/cache/tolvarin/matplotlib', os.environ['MPLCONFIGDIR'], dirs_exist_ok=True)",
];

function timed(command: string, args: string[]): { ms: number; code: number | null; err: string } {
  const t0 = process.hrtime.bigint();
  const ran = spawnSync(command, args, { cwd: dir, encoding: "utf8" });
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, code: ran.status, err: ran.stderr };
}

function mustPass(what: string, ran: { code: number | null; err: string }): void {
  if (ran.code !== 0) {
    console.error(`${what} failed (exit code ${ran.code}):\n${ran.err.trim()}`);
    process.exit(1);
  }
}

const launcher = join(installRoot(), "bin", "tolvarin");
const [bare, ...bareArgs] = sandboxArgv(["/usr/bin/python3", "-c", "pass"], { viaFilterLauncher: false });
const importing = ["/usr/bin/python3", "-c", [...seedFontCache, ...sampleImports()].join("\n")];
const [bareImport, ...bareImportArgs] = sandboxArgv(importing, { viaFilterLauncher: false });

const times = { small: [] as number[], sample: [] as number[], node: [] as number[], bare: [] as number[], imports: [] as number[] };
try {
  for (let i = 0; i < ROUNDS; i++) {
    const smallCheck = timed(launcher, ["check", small]);
    mustPass("tolvarin check of the small sheet", smallCheck);
    times.small.push(smallCheck.ms);
    const sampleCheck = timed(launcher, ["check", sample]);
    mustPass("tolvarin check of the sample", sampleCheck);
    times.sample.push(sampleCheck.ms);
    const version = timed(launcher, ["--version"]);
    mustPass("tolvarin --version", version);
    times.node.push(version.ms);
    const bareStart = timed(bare, bareArgs);
    mustPass("the bare sandboxed Python start", bareStart);
    times.bare.push(bareStart.ms);
    const bareImports = timed(bareImport, bareImportArgs);
    mustPass("the sample's imports in the bare sandbox", bareImports);
    times.imports.push(bareImports.ms);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const [s, p, n, b, m] = [times.small, times.sample, times.node, times.bare, times.imports].map(median);
const ms = (x: number) => `${x.toFixed(1)} ms`;
console.log(`tolvarin --version: ${ms(n)}; bare Python start in the sandbox: ${ms(b)}; the sample's imports there: ${ms(m)}`);
console.log(`tolvarin check of a sheet that imports nothing: ${ms(s)}; ratio to Node's start + the sandbox start ${(s / (n + b)).toFixed(2)}`);
console.log(`tolvarin check of the sample: ${ms(p)}; ratio to Node's start + the sandbox start with its imports ${(p / (n + m)).toFixed(2)}`);
