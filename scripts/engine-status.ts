/** Starts one sandboxed engine and prints whether it is ready and how it is contained. */

import { sandboxedEngineCarrier } from "../shell/engine-host";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY } from "../web/src/lib/contract/engine";

(globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = sandboxedEngineCarrier;
const engine = engineFor(0);
const began = Date.now();
const ready = await engine.ready();
if (!ready.ok) {
  console.error(`tolvarin: engine failed: ${ready.error ?? "unknown"}`);
  stopEngine(0);
  process.exit(2);
}
const report = await engine.containmentReport();
const gib = (n: number | null) => (n === null ? "unlimited" : `${(n / 1024 ** 3).toFixed(1)} GiB`);
console.log(`engine ready in ${Date.now() - began} ms (Python ${report.python})`);
console.log(`sandbox: ${report.sandboxed ? report.sandbox : "none — the engine runs with your files and network"}`);
console.log(`network: ${report.network.reachable ? "reachable" : "none"}; home: ${report.home.visible ? "visible" : "hidden"}; root file system: ${report.root_writable ? "writable" : "read-only"}`);
console.log(`limits: memory ${gib(report.limits.address_space)}, files ${gib(report.limits.file_size)}, workspace ${gib(report.workspace_bytes)}`);
stopEngine(0);
