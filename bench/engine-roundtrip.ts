/**
 * How much the engine's process and door cost: start-to-ready of a sandboxed engine against a
 * bare start of the same Python runtime, and the round trip of a call carrying a 1 MB text
 * against a bare Python process that reads the same bytes from a pipe and answers. Prints ratios
 * measured in this one run.
 */

import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";

import { sandboxedEngineCarrier } from "../shell/engine-host";
import { runtimeRoot } from "../shell/paths";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY } from "../web/src/lib/contract/engine";

(globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = sandboxedEngineCarrier;

const ROUNDS = 7;
const root = runtimeRoot();
const libs = join(root, "usr/lib/x86_64-linux-gnu");
/**
 * The runtime's own dynamic loader starts its Python, so the interpreter links against the
 * libraries under `root` and not the host's.
 */
const bare = [join(libs, "ld-linux-x86-64.so.2"), "--library-path", libs, join(root, "usr/bin/python3"), "-s"];
/**
 * This replaces the whole inherited environment; `PYTHONHOME` points the interpreter at the
 * standard library inside the runtime.
 */
const bareEnv = { PYTHONHOME: join(root, "usr"), HOME: "/tmp" };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/**
 * The clock stops before `stopEngine`, so teardown is not counted, and the engine is stopped even
 * when its start failed.
 */
async function engineStart(): Promise<number> {
  const t0 = process.hrtime.bigint();
  const answer = await engineFor(0).ready();
  const took = ms(t0);
  stopEngine(0);
  if (!answer.ok) throw new Error(`engine failed: ${answer.error}`);
  return took;
}

/**
 * `spawnSync` returns once the child has exited, so this time includes the interpreter's shutdown.
 */
function bareStart(): number {
  const t0 = process.hrtime.bigint();
  spawnSync(bare[0], [...bare.slice(1), "-c", "import json"], { env: bareEnv });
  return ms(t0);
}

/**
 * Each line is 17 characters but 18 bytes in UTF-8 (α takes two); `repeat` truncates 58254.2 to
 * 58254, giving 1,048,572 bytes.
 */
const text = "x = 1.5 * y  # α\n".repeat(1024 * 1024 / 18);

async function engineRoundTrip(): Promise<number[]> {
  const engine = engineFor(0);
  // Waiting here keeps the engine's start out of the first round's time.
  await engine.ready();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    await engine.readBundled(text);
    times.push(ms(t0));
  }
  stopEngine(0);
  return times;
}

async function bareRoundTrip(): Promise<number[]> {
  // Each request is a 4-byte big-endian length and then the text. Without the flush the reply
  // would sit in Python's buffer and the parent would wait forever.
  const echo = "import sys,struct\nr=sys.stdin.buffer;w=sys.stdout.buffer\nwhile True:\n h=r.read(4)\n if not h: break\n n,=struct.unpack('>I',h);b=r.read(n).decode('utf-8')\n w.write(b'null');w.flush()\n";
  const child = spawn(bare[0], [...bare.slice(1), "-c", echo], { env: bareEnv, stdio: ["pipe", "pipe", "inherit"] });
  const payload = Buffer.from(text, "utf8");
  const frame = Buffer.concat([Buffer.alloc(4), payload]);
  // The length counts bytes, not characters: 1,048,572 here, where `text.length` is 990,318.
  frame.writeUInt32BE(payload.length, 0);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      // Listening starts before the write, and `once` leaves no listener behind for the next
      // round.
      child.stdout.once("data", () => resolve());
      child.stdin.write(frame);
    });
    times.push(ms(t0));
  }
  // End of input makes `r.read(4)` return nothing, which ends the child's loop.
  child.stdin.end();
  return times;
}

const engineStarts: number[] = [];
const bareStarts: number[] = [];
// Alternating the two spreads any drift in the machine's load over both medians.
for (let i = 0; i < ROUNDS; i++) {
  engineStarts.push(await engineStart());
  bareStarts.push(bareStart());
}
const engineTrip = median(await engineRoundTrip());
const bareTrip = median(await bareRoundTrip());
const es = median(engineStarts);
const bs = median(bareStarts);

console.log(`engine start to ready: ${es.toFixed(1)} ms; bare Python start: ${bs.toFixed(1)} ms; ratio ${(es / bs).toFixed(2)}`);
console.log(`1 MB call round trip: ${engineTrip.toFixed(2)} ms; bare Python over a pipe: ${bareTrip.toFixed(2)} ms; ratio ${(engineTrip / bareTrip).toFixed(2)}`);
