/**
 * What a render costs: a reference sheet of about 200 lines with two figures, rendered by a
 * sandboxed engine (first render, then the median of warm re-renders), against the cost of the
 * run isolation alone (a warm render of an empty document: fork, child, answer) and a bare
 * execution of the same Python code in the same runtime (one warm process that runs the code
 * in a fresh namespace each time and draws the same figures to SVG). Prints ratios measured in
 * this one run.
 *
 * Then how a render grows with the document, each series doubling its size: a sheet of one-line
 * zones through `tolvarin check` (less the command's own start: a check of a one-zone sheet run
 * just before each) and through the warm engine, one paragraph of a pasted listing with a `*`
 * on every line through the warm engine, and a list nested 3,000 levels deep through `check`.
 * A linear render grows 2× per doubling.
 *
 *   npx tsx bench/render.ts            (both parts)
 *   npx tsx bench/render.ts growth     (only the growth series)
 */

import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { createInterface } from "node:readline";

import { sandboxArgv, sandboxedEngineCarrier } from "../shell/engine-host";
import { installRoot } from "../shell/paths";
import { containerText } from "../tests/varin-files";
import { engineFor, stopEngine, type EngineApi } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY } from "../web/src/lib/contract/engine";
import { listingParagraph } from "./long-sheet";
import { items, referenceAttachments, sheet, SETUP_PY, type Item } from "./reference-sheet";

(globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = sandboxedEngineCarrier;

const ROUNDS = 15;

/** A Python program that runs the same code bare: once to warm up, then once per line of input, printing its time in ms. */
function bareProgram(list: Item[]): string {
  const units: [string, string][] = [];
  for (const item of list) {
    if ("cell" in item) {
      const code = item.cell
        .split("\n")
        .filter((l) => !l.startsWith("#|") && !l.startsWith("%precision"))
        .join("\n")
        .replace("from setup import *", SETUP_PY);
      units.push(["cell", code]);
    } else if ("zones" in item) for (const z of item.zones) units.push(["zone", z]);
  }
  return `
import io, json, sys, time
import numpy, pandas, matplotlib
matplotlib.use("Agg")
import matplotlib.pyplot as plt
from typing import Literal, Annotated
from annotated_types import Gt
units = json.loads(${JSON.stringify(JSON.stringify(units))})
def run():
    ns = {"pd": pandas, "io": io}
    for kind, code in units:
        try:
            c = compile(code, "zone", "eval")
            str(eval(c, ns))
        except SyntaxError:
            exec(compile(code, "cell", "exec"), ns)
        if kind == "cell":
            for n in plt.get_fignums():
                buf = io.BytesIO()
                plt.figure(n).savefig(buf, format="svg")
            plt.close("all")
run()
print("ready", flush=True)
for line in sys.stdin:
    t = time.perf_counter()
    run()
    print((time.perf_counter() - t) * 1000, flush=True)
`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/** The reference sheet's first and warm renders against the isolation alone and a bare run. */
async function referenceSheet(engine: EngineApi): Promise<void> {
  const list = items();
  const source = sheet(list);
  const attachments = JSON.stringify(referenceAttachments());

  let t0 = process.hrtime.bigint();
  const first = await engine.renderDocument(source, attachments, "{}");
  const firstMs = ms(t0);
  if (!first.ok) throw new Error(`render failed: ${first.error}`);
  const figures = first.blocks.filter((b) => b.kind === "image").length;
  const errors = first.blocks.flatMap((b) => (b.rows ?? []).flat()).filter((s) => s.role === "error").length;

  // The bare process answers one run per line; its runs alternate with the engine's, so both
  // see the same load on the machine.
  const argv = sandboxArgv(["/usr/bin/python3", "-I", "-c", bareProgram(list)], { viaFilterLauncher: false });
  const bareProcess = spawn(argv[0], argv.slice(1), { stdio: ["pipe", "pipe", "inherit"], env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } });
  const bareLines = createInterface({ input: bareProcess.stdout })[Symbol.asyncIterator]();
  const nextLine = async () => String((await bareLines.next()).value);
  if ((await nextLine()) !== "ready") throw new Error("the bare run did not start");

  const warm: number[] = [];
  const empty: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    t0 = process.hrtime.bigint();
    await engine.renderDocument(source, attachments, "{}");
    warm.push(ms(t0));
    t0 = process.hrtime.bigint();
    await engine.renderDocument("", "{}", "{}");
    empty.push(ms(t0));
    bareProcess.stdin.write("go\n");
    bare.push(Number(await nextLine()));
  }
  bareProcess.stdin.end();
  const bareMs = median(bare);

  const warmMs = median(warm);
  const isolationMs = median(empty);
  console.log(`reference sheet: ${source.split("\n").length} lines, ${figures} figures, ${errors} error segments`);
  console.log(`first render: ${firstMs.toFixed(0)} ms (${(firstMs / warmMs).toFixed(2)} × a warm re-render)`);
  console.log(`warm re-render (median of ${ROUNDS}): ${warmMs.toFixed(1)} ms`);
  console.log(`run isolation alone (an empty document): ${isolationMs.toFixed(1)} ms`);
  console.log(`bare execution of the same code: ${bareMs.toFixed(1)} ms`);
  console.log(`warm re-render / (bare + isolation): ${(warmMs / (bareMs + isolationMs)).toFixed(2)} (aim: at most 1.5)`);
  console.log(`warm re-render / bare: ${(warmMs / bareMs).toFixed(2)}`);
}

// --- how a render grows with the document ---------------------------------------------

const SIZES = [1000, 2000, 4000, 8000];
const CHECK_ROUNDS = 5;
const WARM_ROUNDS = 5;
const NESTED_LEVELS = 3000;
const CHECK_LIMIT_MS = 300_000;

/** A sheet of `count` one-line zones, each its own paragraph binding a name of its own. */
function zoneSheet(count: number): string {
  return Array.from({ length: count }, (_, i) => `Value \`{python} x_${i} = ${i} * 2\` kN.\n`).join("\n") || "Empty.\n";
}

/** A list `levels` items deep, each item indented under the one before. */
function nestedList(levels: number): string {
  return Array.from({ length: levels }, (_, i) => `${"  ".repeat(i)}- item\n`).join("");
}

/** A check's wall time and the first line it answered (its verdict, or its refusal). */
function timedCheck(path: string): { ms: number; out: string } {
  const t0 = process.hrtime.bigint();
  const ran = spawnSync(join(installRoot(), "bin", "tolvarin"), ["check", path], { encoding: "utf8", timeout: CHECK_LIMIT_MS });
  const elapsed = Number(process.hrtime.bigint() - t0) / 1e6;
  if (ran.status === null) return { ms: elapsed, out: `stopped after ${CHECK_LIMIT_MS / 1000} s without an answer` };
  const out = `${ran.stdout}${ran.stderr}`.trim().split("\n")[0].replace(path, basename(path));
  if (ran.status > 2) throw new Error(`tolvarin check ended with ${ran.status}: ${out}`);
  return { ms: elapsed, out };
}

async function warmRenderMs(engine: EngineApi, source: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    const result = await engine.renderDocument(source, "{}", "{}");
    times.push(ms(t0));
    if (!result.ok) throw new Error(`render failed: ${result.error}`);
  }
  return median(times);
}

/** "1,000: 12 ms · 2,000: 25 ms (2.08×) …" and the growth from the second size to the last. */
function series(label: string, times: number[]): string {
  const steps = times.map((t, i) => `${SIZES[i].toLocaleString("en")}: ${t.toFixed(0)} ms${i > 0 ? ` (${(t / times[i - 1]).toFixed(2)}×)` : ""}`);
  const last = SIZES.length - 1;
  const span = `${SIZES[last].toLocaleString("en")} / ${SIZES[1].toLocaleString("en")}: ${(times[last] / times[1]).toFixed(2)}× (${SIZES[last] / SIZES[1]} when linear)`;
  return `${label}\n  ${steps.join(" · ")}\n  ${span}`;
}

async function growth(engine: EngineApi): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tolvarin-bench-"));
  try {
    const write = (name: string, source: string) => {
      const path = join(dir, name);
      writeFileSync(path, containerText(source));
      return path;
    };
    const start = write("start.varin", zoneSheet(1));
    const sheets = SIZES.map((n) => write(`zones-${n}.varin`, zoneSheet(n)));
    // Each check is paired with a start measured just before it, so the two see the same load
    // on the machine; the rounds go size after size.
    const beyondRounds = SIZES.map(() => [] as number[]);
    const starts: number[] = [];
    for (let round = 0; round < CHECK_ROUNDS; round++) {
      sheets.forEach((path, k) => {
        const startMs = timedCheck(start).ms;
        starts.push(startMs);
        const check = timedCheck(path);
        // A refusal would time something else than a render.
        if (!check.out.includes("blocks)")) throw new Error(`tolvarin check did not check ${basename(path)}: ${check.out}`);
        beyondRounds[k].push(check.ms - startMs);
      });
    }
    const startMs = median(starts);
    console.log(`\ntolvarin check of a one-zone sheet (the command's own start): ${startMs.toFixed(0)} ms`);
    const beyond = beyondRounds.map((c) => Math.max(1, median(c)));
    console.log(series(`tolvarin check of one-line zones, beyond the command's start (median of ${CHECK_ROUNDS}):`, beyond));
    console.log(`  aim: ${SIZES[SIZES.length - 1].toLocaleString("en")} / ${SIZES[1].toLocaleString("en")} at most 4.5×`);

    const warmZones: number[] = [];
    for (const n of SIZES) warmZones.push(await warmRenderMs(engine, zoneSheet(n)));
    console.log(series(`a warm engine's render of one-line zones (median of ${WARM_ROUNDS}):`, warmZones));

    const warmListing: number[] = [];
    for (const n of SIZES) warmListing.push(await warmRenderMs(engine, `${listingParagraph(n).join("\n")}\n`));
    console.log(series(`a warm engine's render of one paragraph of listing lines, a "*" on each (median of ${WARM_ROUNDS}):`, warmListing));

    const nested = timedCheck(write("nested.varin", nestedList(NESTED_LEVELS)));
    console.log(`tolvarin check of a list ${NESTED_LEVELS.toLocaleString("en")} levels deep: ${(nested.ms - startMs).toFixed(0)} ms beyond the start, answering: ${nested.out}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const engine = engineFor(0);
const ready = await engine.ready();
if (!ready.ok) throw new Error(`engine failed: ${ready.error}`);
try {
  if (process.argv[2] !== "growth") await referenceSheet(engine);
  await growth(engine);
} finally {
  stopEngine(0);
}
