/** The engine client over real sandboxed engine processes. */

import { spawnSync } from "node:child_process";
import { readFileSync, readlinkSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { EngineProcess, sandboxArgv } from "../shell/engine-host";
import { engineFor, EngineStopped, setEngineDeathHandler, stopEngine } from "../web/src/engine";
import { ENGINE_OPERATIONS, PLATFORM_CARRIER_KEY } from "../web/src/lib/contract/engine";
import { family } from "./processes";

const started: EngineProcess[] = [];

beforeAll(() => {
  (globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = () => {
    const engine = new EngineProcess();
    started.push(engine);
    return engine;
  };
});

afterAll(() => {
  for (const key of [0, 1, 2, 3]) stopEngine(key);
});

/** The Python process that serves the engine, deepest in the sandbox's process family. */
function pythonOf(engine: EngineProcess): number {
  const found = family(engine.pid!).find((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, "utf8").includes("bridge.py") && readFileSync(`/proc/${p}/comm`, "utf8").startsWith("python");
    } catch {
      return false;
    }
  });
  if (found === undefined) throw new Error("no engine process found");
  return found;
}

describe("a sandboxed engine", () => {
  it("starts, and its door answers the four operations", async () => {
    const engine = engineFor(0);
    await expect(engine.ready()).resolves.toEqual({ ok: true, error: null });
    expect(await engine.setCellTimeout(0)).toBe(1);
    expect(await engine.setCellTimeout(601)).toBe(600);
    expect(await engine.setCellTimeout(10)).toBe(10);
    for (const name of ["NOTES.md", "../bridge.py", "/etc/passwd", "tolvarin/__init__.py"]) {
      expect(await engine.readBundled(name)).toBeNull();
    }
  });

  it("reports its containment truthfully", async () => {
    process.env.TOLVARIN_TEST_CALLER_SECRET = "must-not-cross";
    const engine = engineFor(1);
    const report = await engine.containmentReport();
    expect(report.sandboxed).toBe(true);
    expect(report.sandbox).toBe("bubblewrap");
    expect(report.network).toEqual({ interfaces: ["lo"], reachable: false, loopback: false });
    expect(report.home.visible).toBe(false);
    expect(report.root_writable).toBe(false);
    expect(report.environment).not.toContain("TOLVARIN_TEST_CALLER_SECRET");
    expect(report.environment).not.toContain("USER");
    expect(report.uid).not.toBe(0);
    expect(report.limits.address_space).toBeGreaterThan(0);
    expect(report.limits.file_size).toBeGreaterThan(0);
    expect(report.limits.core).toBe(0);
    expect(report.workspace_bytes).toBeGreaterThan(0);
    expect(report.python).toMatch(/^3\.13\./);
  });

  it("keeps its standard streams apart from the protocol's descriptors", async () => {
    const engine = engineFor(1);
    expect((await engine.ready()).ok).toBe(true);
    const python = pythonOf(started[started.length - 1]);
    const fd = (n: number) => readlinkSync(`/proc/${python}/fd/${n}`);
    const protocol = [fd(3), fd(4)];
    expect(protocol[0]).not.toBe(protocol[1]);
    expect(protocol).not.toContain(fd(1));
    expect(protocol).not.toContain(fd(2));
  });

  it("killed, fails the calls in flight at once, reports one death, and the key starts afresh", async () => {
    const key = 2;
    const died = vi.fn();
    setEngineDeathHandler(died);
    const engine = engineFor(key);
    expect((await engine.ready()).ok).toBe(true);
    const host = started[started.length - 1];
    const python = pythonOf(host);
    const members = family(host.pid!);
    // Frozen, the engine cannot answer; the calls stay in flight until it is killed.
    process.kill(python, "SIGSTOP");
    const inFlight = [engine.containmentReport(), engine.readBundled("MANUAL.md"), engine.setCellTimeout(5)];
    const outcomes = Promise.allSettled(inFlight);
    process.kill(python, "SIGKILL");
    const settled = await outcomes;
    for (const outcome of settled) {
      expect(outcome.status).toBe("rejected");
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(EngineStopped);
    }
    expect(died).toHaveBeenCalledTimes(1);
    expect(died).toHaveBeenCalledWith(key);
    await expect(engine.ready()).rejects.toBeInstanceOf(EngineStopped);

    const fresh = engineFor(key);
    expect(fresh).not.toBe(engine);
    expect((await fresh.ready()).ok).toBe(true);
    await vi.waitFor(() => expect(members.filter((p) => family(p).length > 0)).toEqual([]), { timeout: 5000 });
    setEngineDeathHandler(null);
  });

  it("stopping an engine leaves no process behind", async () => {
    const engine = engineFor(3);
    expect((await engine.ready()).ok).toBe(true);
    const members = family(started[started.length - 1].pid!);
    expect(members.length).toBeGreaterThan(1);
    stopEngine(3);
    await vi.waitFor(() => expect(members.filter((p) => family(p).length > 0)).toEqual([]), { timeout: 5000 });
  });

  it("an engine that cannot start answers ready with the reason", async () => {
    const saved = process.env.TOLVARIN_RUNTIME;
    process.env.TOLVARIN_RUNTIME = "/nonexistent/runtime";
    try {
      const engine = engineFor(7);
      await expect(engine.ready()).resolves.toEqual({ ok: false, error: "the Python runtime is not built — run scripts/setup" });
    } finally {
      if (saved === undefined) delete process.env.TOLVARIN_RUNTIME;
      else process.env.TOLVARIN_RUNTIME = saved;
    }
  });

  it("has the operation table the client declares", () => {
    const argv = sandboxArgv(["/usr/bin/python3", "-I", "-c", "import sys, json; sys.path.insert(0, '/opt/tolvarin'); import bridge; print(json.dumps(sorted(bridge.OPERATIONS)))"]);
    const out = spawnSync(argv[0], argv.slice(1), { encoding: "utf8" });
    expect(JSON.parse(out.stdout)).toEqual([...ENGINE_OPERATIONS].sort());
  });
});
