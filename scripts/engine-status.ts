/** Starts one sandboxed engine and prints whether it is ready and how it is contained. */

import { sandboxedEngineCarrier } from "../shell/engine-host";
import { engineFor, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY } from "../web/src/lib/contract/engine";

// Assigned before engineFor(0) is called, so the carrier is in place by the time an engine is
// asked for. The imports above have already been evaluated by then.
(globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = sandboxedEngineCarrier;
const engine = engineFor(0);
const began = Date.now();
const ready = await engine.ready();
// A failed start comes back as an answer with `ok` false. The engine is stopped before
// process.exit, which ends the script at once with status 2.
if (!ready.ok) {
  console.error(`tolvarin: engine failed: ${ready.error ?? "unknown"}`);
  stopEngine(0);
  process.exit(2);
}
const readyMs = Date.now() - began;
const report = await engine.containmentReport();
/**
 * Null stands for no limit. Bytes are divided by 1024³, so 1610612736 prints as "1.5 GiB".
 */
const gib = (n: number | null) => (n === null ? "unlimited" : `${(n / 1024 ** 3).toFixed(1)} GiB`);
console.log(`engine ready in ${readyMs} ms (Python ${report.python})`);
console.log(`sandbox: ${report.sandboxed ? report.sandbox : "none — the engine runs with your files and network"}`);
console.log(`network: ${report.network.reachable ? "reachable" : "none"}; home: ${report.home.visible ? "visible" : "hidden"}; root file system: ${report.root_writable ? "writable" : "read-only"}`);
console.log(`limits: memory ${gib(report.limits.address_space)}, files ${gib(report.limits.file_size)}, workspace ${gib(report.workspace_bytes)}`);
const refused = Object.values(report.syscall_filter.refused).filter(Boolean).length;
console.log(`processes: ${report.limits.processes ?? "unlimited"}${report.runs?.process_limit_enforced ? "" : " (not enforced)"}; memory bound by ${report.memory.bound_by}: ${gib(report.memory.bytes)}`);
console.log(`system-call filter: ${report.syscall_filter.mode === 2 ? "on" : "off"} (${refused} of ${Object.keys(report.syscall_filter.refused).length} probes refused); engine ${report.parent.dumpable ? "dumpable" : "non-dumpable"}`);
/**
 * Keeps the names whose value in the run report is truthy; without a run report the list holds
 * just "no run".
 */
const reach = report.runs ? ["parent_traceable", "parent_memory_readable", "parent_signalable", "parent_pidfd"].filter((k) => (report.runs as Record<string, unknown>)[k]) : ["no run"];
// Only an explicit false prints "ends with it"; true or an absent run report prints "may outlive
// it".
console.log(`a run's reach into the engine: ${reach.length ? reach.join(", ") : "none"}; what a run starts ${report.runs?.descendants_outlive_run === false ? "ends with it" : "may outlive it"}`);
stopEngine(0);
