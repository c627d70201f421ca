/**
 * How fast a 100 MB container reads and writes: the engine's read (validation, digests and the
 * record) and write (digests, the file's text and the answer) inside the sandboxed runtime,
 * against a bare `json.loads` and `json.dumps` of the same text in the same process; then the
 * same two operations as the page calls them, through the engine's door. Prints ratios measured
 * in this one run.
 */

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";

import { EngineProcess, sandboxArgv } from "../shell/engine-host";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY, type ContainerRecord } from "../web/src/lib/contract/engine";

const ROUNDS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

// Inside the runtime: a document of 20 000 lines and five attachments, about 100 MB in all.
const inside = `
import base64, json, os, statistics, sys, time
sys.path.insert(0, "/opt/tolvarin")
from tolvarin.container import varin

source = "".join(f"Line {i}: the load \`{{python}} w_{i} = {i} * 1.5\` kN/m, σ ≤ f_y\\n" for i in range(20000))
images = {f"part-{i}.bin": base64.b64encode(os.urandom(15 * 1024 * 1024)).decode() for i in range(5)}
images["loads.csv"] = base64.b64encode(b"x,y\\n" * 200000).decode()
text = varin.container_text(source, images, {"later": {"kept": True}})

def timed(f):
    times = []
    for _ in range(${ROUNDS}):
        t0 = time.perf_counter()
        f()
        times.append((time.perf_counter() - t0) * 1000)
    return statistics.median(times)

record = json.loads(varin.read(text))
parsed = json.loads(text)
stamp = record["stamp"]
out = {
    "megabytes": len(text.encode()) / 1e6,
    "loads": timed(lambda: json.loads(text)),
    "dumps": timed(lambda: json.dumps(parsed)),
    "validate": timed(lambda: varin.validate(text)),
    "read": timed(lambda: varin.read(text)),
    "write": timed(lambda: varin.write(record["source"], record["images"], record["extras"], stamp, record["content"])),
}
print(json.dumps(out))
`;

const argv = sandboxArgv(["/usr/bin/python3", "-I", "-c", inside], { viaFilterLauncher: false });
const run = spawnSync(argv[0], argv.slice(1), { encoding: "utf8", maxBuffer: 1 << 20 });
if (run.status !== 0) throw new Error(`the benchmark did not run in the sandbox:\n${run.stderr}`);
const r = JSON.parse(run.stdout) as Record<string, number>;

const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(`container: ${r.megabytes.toFixed(1)} MB`);
console.log(`in the engine: bare json.loads ${r.loads.toFixed(0)} ms, json.dumps ${r.dumps.toFixed(0)} ms`);
console.log(`  validate ${r.validate.toFixed(0)} ms: ratio to json.loads ${ratio(r.validate, r.loads)}`);
console.log(`  read     ${r.read.toFixed(0)} ms: ratio to json.loads ${ratio(r.read, r.loads)}`);
console.log(`  write    ${r.write.toFixed(0)} ms: ratio to json.dumps ${ratio(r.write, r.dumps)}`);

// The same through the door, as the page calls them (the text crosses both ways).
(globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = () => new EngineProcess();
const engine = engineFor(0);
if (!(await engine.ready()).ok) throw new Error("the engine did not start");
const images: Record<string, string> = {};
for (let i = 0; i < 5; i++) images[`part-${i}.bin`] = randomBytes(15 * 1024 * 1024).toString("base64");
const source = Array.from({ length: 20000 }, (_, i) => `Line ${i}: the load \`{python} w_${i} = ${i} * 1.5\` kN/m\n`).join("");
const text = await engine.newVarin(source, JSON.stringify(images));
const reads: number[] = [];
const writes: number[] = [];
let record: ContainerRecord | null = null;
for (let i = 0; i < ROUNDS; i++) {
  let t0 = process.hrtime.bigint();
  record = await engine.readVarin(text);
  reads.push(ms(t0));
  const imagesJson = JSON.stringify(record.images);
  t0 = process.hrtime.bigint();
  await engine.writeVarin(record.source, imagesJson, "{}", JSON.stringify(record.stamp), record.content);
  writes.push(ms(t0));
}
stopEngine(0);
const doorRead = median(reads);
const doorWrite = median(writes);
console.log(`through the door (${(text.length / 1e6).toFixed(1)} MB): readVarin ${doorRead.toFixed(0)} ms, ratio to json.loads ${ratio(doorRead, r.loads)}; ` +
  `writeVarin ${doorWrite.toFixed(0)} ms, ratio to json.dumps ${ratio(doorWrite, r.dumps)}`);
