/**
 * What a render costs: a reference sheet of about 200 lines with two figures, rendered by a
 * sandboxed engine (first render, then the median of warm re-renders), against the cost of the
 * run isolation alone (a warm render of an empty document: fork, child, answer) and a bare
 * execution of the same Python code in the same runtime (one warm process that runs the code
 * in a fresh namespace each time and draws the same figures to SVG). Prints ratios measured in
 * this one run.
 */

import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

import { sandboxArgv, sandboxedEngineCarrier } from "../shell/engine-host";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY } from "../web/src/lib/contract/engine";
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

const list = items();
const source = sheet(list);
const attachments = JSON.stringify(referenceAttachments());

const engine = engineFor(0);
const ready = await engine.ready();
if (!ready.ok) throw new Error(`engine failed: ${ready.error}`);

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
stopEngine(0);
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
