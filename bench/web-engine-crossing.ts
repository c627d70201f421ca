/**
 * Why the web build's engine worker hands texts to the WebAssembly Python runtime as UTF-8
 * bytes: one call into the runtime carrying a 1 MB text (with characters beyond ASCII) and
 * answering it, once as strings both ways and once as bytes both ways, the bytes decoded and
 * encoded in Python as the door does. Runs the runtime of the `pyodide` package in Node and
 * prints the ratio measured in this one run.
 */

import { createRequire } from "node:module";
import { dirname } from "node:path";

const ROUNDS = 9;
const require = createRequire(import.meta.url);
const runtimeFolder = dirname(require.resolve("pyodide/package.json")) + "/";
const { loadPyodide } = (await import(runtimeFolder + "pyodide.mjs")) as {
  loadPyodide(options: { indexURL: string }): Promise<{
    runPython(code: string): unknown;
    globals: { get(name: string): (...args: unknown[]) => unknown };
  }>;
};

const py = await loadPyodide({ indexURL: runtimeFolder });
py.runPython(`
def as_text(text):
    return text + ""

def as_bytes(data):
    return str(data.to_bytes(), "utf-8").encode("utf-8")
`);
const asText = py.globals.get("as_text");
const asBytes = py.globals.get("as_bytes");

const text = "Bemessung der Stütze: σ = N/A ≤ f_yd 😀\n".repeat(Math.ceil(2 ** 20 / 42)).slice(0, 2 ** 20);
const encoder = new TextEncoder();
const decoder = new TextDecoder();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

function timeText(): number {
  const t0 = process.hrtime.bigint();
  const answer = asText(text) as string;
  const took = ms(t0);
  if (answer.length !== text.length) throw new Error("the text did not come back whole");
  return took;
}

function timeBytes(): number {
  const t0 = process.hrtime.bigint();
  const answer = asBytes(encoder.encode(text)) as { toJs(): Uint8Array; destroy(): void };
  const back = decoder.decode(answer.toJs());
  answer.destroy();
  const took = ms(t0);
  if (back !== text) throw new Error("the bytes did not come back whole");
  return took;
}

timeText();
timeBytes();
const strings = median(Array.from({ length: ROUNDS }, timeText));
const bytes = median(Array.from({ length: ROUNDS }, timeBytes));
console.log(`1 MB text into the runtime and back: as strings ${strings.toFixed(1)} ms, as UTF-8 bytes ${bytes.toFixed(1)} ms`);
console.log(`strings / bytes: ${(strings / bytes).toFixed(1)}×`);
