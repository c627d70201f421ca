/**
 * How fast a 100 MB container reads and writes through the engine's door, as the page calls
 * `readVarin` and `writeVarin`, against a bare `json.loads` and `json.dumps` of the same
 * container text in the engine's sandboxed runtime; beside them, the engine's own read and
 * write of the same text inside the runtime, as the door serves them (the text as UTF-8
 * bytes, the answer's long texts apart). Prints ratios measured in this one run.
 */

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";

import { EngineProcess, sandboxArgv } from "../shell/engine-host";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY, type ContainerRecord } from "../web/src/lib/contract/engine";

const ROUNDS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

// A document of 20 000 lines, not all of them ASCII, and six attachments: about 100 MB in all.
(globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = () => new EngineProcess();
const engine = engineFor(0);
if (!(await engine.ready()).ok) throw new Error("the engine did not start");
const images: Record<string, string> = {};
for (let i = 0; i < 5; i++) images[`part-${i}.bin`] = randomBytes(15 * 1024 * 1024).toString("base64");
images["loads.csv"] = Buffer.from("x,y\n".repeat(200000)).toString("base64");
const source = Array.from({ length: 20000 }, (_, i) => `Line ${i}: the load \`{python} w_${i} = ${i} * 1.5\` kN/m, σ ≤ f_y\n`).join("");
const text = await engine.newVarin(source, JSON.stringify(images));

// Inside the runtime, on the same text.
const inside = `
import json, statistics, sys, time
sys.path.insert(0, "/opt/tolvarin")
from tolvarin.container import varin
from tolvarin.door import records

data = sys.stdin.buffer.read()
text = data.decode("utf-8")

def timed(f):
    times = []
    for _ in range(${ROUNDS}):
        t0 = time.perf_counter()
        f()
        times.append((time.perf_counter() - t0) * 1000)
    return statistics.median(times)

parsed = json.loads(text)
record = varin.read_apart(data).joined()
images = json.dumps(record["images"]).encode("utf-8")
print(json.dumps({
    "megabytes": len(data) / 1e6,
    "loads": timed(lambda: json.loads(text)),
    "dumps": timed(lambda: json.dumps(parsed)),
    "validate": timed(lambda: varin.validate(data)),
    "read": timed(lambda: varin.read_apart(data).crossing()),
    "write": timed(lambda: varin.write_apart(record["source"], records.json_map_apart(images, "the attachments"), record["extras"], record["stamp"], record["content"]).crossing()),
}))
`;
const argv = sandboxArgv(["/usr/bin/python3", "-I", "-c", inside], { viaFilterLauncher: false });
const run = spawnSync(argv[0], argv.slice(1), { input: text, encoding: "utf8", maxBuffer: 1 << 20 });
if (run.status !== 0) throw new Error(`the benchmark did not run in the sandbox:\n${run.stderr}`);
const r = JSON.parse(run.stdout) as Record<string, number>;

console.log(`container: ${r.megabytes.toFixed(1)} MB`);
console.log(`in the engine: bare json.loads ${r.loads.toFixed(0)} ms, json.dumps ${r.dumps.toFixed(0)} ms`);
console.log(`  validate ${r.validate.toFixed(0)} ms: ratio to json.loads ${ratio(r.validate, r.loads)}`);
console.log(`  read     ${r.read.toFixed(0)} ms: ratio to json.loads ${ratio(r.read, r.loads)}`);
console.log(`  write    ${r.write.toFixed(0)} ms: ratio to json.dumps ${ratio(r.write, r.dumps)}`);

// Through the door, as the page calls them.
const reads: number[] = [];
const writes: number[] = [];
let record: ContainerRecord | null = null;
for (let i = 0; i < ROUNDS; i++) {
  let t0 = process.hrtime.bigint();
  record = await engine.readVarin(text);
  reads.push(ms(t0));
  const imagesJson = JSON.stringify(record.images);
  const extrasJson = JSON.stringify(record.extras);
  t0 = process.hrtime.bigint();
  const written = await engine.writeVarin(record.source, imagesJson, extrasJson, JSON.stringify(record.stamp), record.content);
  writes.push(ms(t0));
  if (written.text !== text) throw new Error("the container written back is not the container read");
}
stopEngine(0);
const doorRead = median(reads);
const doorWrite = median(writes);
console.log(`through the door: readVarin ${doorRead.toFixed(0)} ms, writeVarin ${doorWrite.toFixed(0)} ms`);
console.log(`read ratio to json.loads: ${ratio(doorRead, r.loads)}`);
console.log(`write ratio to json.dumps: ${ratio(doorWrite, r.dumps)}`);
