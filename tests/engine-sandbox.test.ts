/** The engine client over real sandboxed engine processes. */

import { spawnSync } from "node:child_process";
import { readFileSync, readlinkSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { ENGINE_LIMITS, EngineProcess, sandboxArgv } from "../shell/engine-host";
import { installRoot, runtimeRoot } from "../shell/paths";
import { engineFor, EngineStopped, setEngineDeathHandler, stopEngine } from "../web/src/engine";
import { PLATFORM_CARRIER_KEY } from "../web/src/lib/contract/engine";
import { family } from "./processes";

/**
 * Engines in the order the carrier made them. Tests read the last entry as the engine of the key
 * they have just asked for. The tests sharing key 1 rely on their order: starting another key
 * between them would make the last entry a different engine.
 */
const started: EngineProcess[] = [];

beforeAll(() => {
  (globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] = () => {
    const engine = new EngineProcess();
    started.push(engine);
    return engine;
  };
});

afterAll(() => {
  // Keys 3 and 4 are already stopped by their own tests, so stopEngine has to accept a key that
  // has no running engine.
  for (const key of [0, 1, 2, 3, 4]) stopEngine(key);
});

/** The Python process that serves the engine, deepest in the sandbox's process family. */
function pythonOf(engine: EngineProcess): number {
  // Both conditions are needed: the sandbox's launcher carries the whole command it wraps among
  // its arguments, so the script's name alone could match it. A process that ends between the
  // listing and the read throws, and is passed over.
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

/** A process's environment; the engine's, being non-dumpable, is closed to all but root ("" then). */
function environOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/environ`, "utf8");
  } catch (error) {
    // Only a refused read counts as empty. Any other failure, such as a process that has ended,
    // still fails the test instead of passing for an empty environment.
    if ((error as NodeJS.ErrnoException).code === "EACCES") return "";
    throw error;
  }
}

describe("a sandboxed engine", () => {
  it("starts, and its door answers the four operations", async () => {
    const engine = engineFor(0);
    await expect(engine.ready()).resolves.toEqual({ ok: true, error: null });
    // The limit is held between 1 and 600 seconds and the call answers the value in force: 0
    // becomes 1, 601 becomes 600, and 10 stays as it is.
    expect(await engine.setCellTimeout(0)).toBe(1);
    expect(await engine.setCellTimeout(601)).toBe(600);
    expect(await engine.setCellTimeout(10)).toBe(10);
    // Nested, climbing and absolute paths, and a plain name that is not offered, all get null
    // rather than a rejected call.
    for (const name of ["NOTES.md", "../bridge.py", "/etc/passwd", "tolvarin/__init__.py"]) {
      expect(await engine.readBundled(name)).toBeNull();
    }
  });

  it("reports its containment truthfully", async () => {
    // Set before key 1 is first used, so the engine starts while its parent has the variable, and
    // an inherited environment would show it in the report.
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
    // Each protection as the engine and a run's child found it.
    expect(report.home).toEqual({ path: "", visible: false });
    expect(report.host_folders).toEqual([]);
    expect(report.limits.processes).toBe(ENGINE_LIMITS.processes);
    expect(report.limits.address_space).toBe(ENGINE_LIMITS.addressSpaceBytes);
    // An exact list: one more writable place, or a different size, fails the test.
    expect(report.writable).toEqual([
      { path: "/dev/shm", bytes: ENGINE_LIMITS.sharedMemoryBytes },
      { path: "/tmp", bytes: ENGINE_LIMITS.workspaceBytes },
    ]);
    // The worst case, with every allowed process filling its address space and both writable
    // places full. For instance, 4 processes of 2 GiB and two places of 1 GiB would give 10 GiB.
    const bound = ENGINE_LIMITS.processes * ENGINE_LIMITS.addressSpaceBytes + ENGINE_LIMITS.sharedMemoryBytes + ENGINE_LIMITS.workspaceBytes;
    expect(report.memory).toEqual({ bound_by: "limits", bytes: bound });
    expect(report.syscall_filter.mode).toBe(2);
    expect(report.syscall_filter.filters).toBeGreaterThanOrEqual(1);
    const refused = report.syscall_filter.refused;
    // The names are checked apart from the results, so a probe that disappears from the report
    // fails here; the next line then lists by name any call that was not refused.
    expect(Object.keys(refused).sort()).toEqual(["clone3", "io_uring_setup", "keyctl", "memfd_create", "perf_event_open", "pidfd_getfd", "process_vm_readv", "ptrace", "unshare"]);
    expect(Object.entries(refused).filter(([, held]) => !held)).toEqual([]);
    expect(report.keyring_listed).toBe(false);
    expect(report.parent).toEqual({ dumpable: false, subreaper: true, alone_in_namespace: true });
    // The parent's number varies from run to run, so only its type is checked; the other fields
    // must match exactly.
    expect(report.runs).toEqual({
      parent: expect.any(Number),
      parent_traceable: false,
      parent_memory_readable: false,
      parent_signalable: false,
      parent_pidfd: false,
      own_process_group: true,
      process_limit_enforced: true,
      descendants_outlive_run: false,
    });
  });

  it("shows its processes no path of this machine and none of its environment", async () => {
    const engine = engineFor(1);
    expect((await engine.ready()).ok).toBe(true);
    const ownNamespace = readlinkSync("/proc/self/ns/pid");
    // Keeps the processes whose PID namespace differs from this test's own; those on this side of
    // the sandbox are not held to the check.
    const inside = family(started[started.length - 1].pid!).filter((p) => readlinkSync(`/proc/${p}/ns/pid`) !== ownNamespace);
    // The sandbox's init and the engine at least.
    expect(inside.length).toBeGreaterThanOrEqual(2);
    // The slash after the home folder limits the match to paths beneath it, so a home of /root
    // does not match /rootfs.
    const hostPaths = [installRoot(), realpathSync(runtimeRoot()), process.cwd(), `${homedir()}/`];
    for (const pid of inside) {
      const seen = [readFileSync(`/proc/${pid}/cmdline`, "utf8"), environOf(pid)];
      for (const text of seen) for (const path of hostPaths) expect(text).not.toContain(path);
      // Entries are separated by NUL characters, so the split compares the whole PATH entry, not a
      // part of one.
      expect(seen[1].split("\0")).not.toContain(`PATH=${process.env.PATH}`);
    }
  });

  it("sees of the kernel's settings only those of huge pages, and gives its large blocks huge pages where the kernel allows", () => {
    // Parents sort before their children, so the first three paths show that /sys holds nothing
    // ahead of the huge page folder. The block is 64 << 20 bytes, 64 MiB, filled so that its pages
    // are really used, and still referenced when the memory figures are read.
    const program = [
      "import os, re",
      "walk = sorted(os.path.join(d, n) for d, ds, fs in os.walk('/sys') for n in ds + fs)",
      "try:",
      "    open('/sys/kernel/mm/transparent_hugepage/enabled', 'w')",
      "    writable = True",
      "except OSError:",
      "    writable = False",
      "block = b'x' * (64 << 20)",
      "huge = int(re.search(r'AnonHugePages:\\s+(\\d+)', open('/proc/self/smaps_rollup').read()).group(1))",
      "print(repr((walk[:3], writable, os.environ.get('GLIBC_TUNABLES'), huge > 0)))",
    ].join("\n");
    const argv = sandboxArgv(["/usr/bin/python3", "-I", "-c", program]);
    const ran = spawnSync(argv[0], argv.slice(1), { encoding: "utf8" });
    expect(ran.stderr).toBe("");
    const hostMode = readFileSync("/sys/kernel/mm/transparent_hugepage/enabled", "utf8");
    // The kernel puts the active mode in brackets, as in "always [madvise] never". Only [never]
    // rules huge pages out, so the expected last value follows the machine the test runs on.
    const expected = `(['/sys/kernel', '/sys/kernel/mm', '/sys/kernel/mm/transparent_hugepage'], False, 'glibc.malloc.hugetlb=1', ${hostMode.includes("[never]") ? "False" : "True"})`;
    expect(ran.stdout.trim()).toBe(expected);
  });

  it("keeps its standard streams apart from the protocol's descriptors", async () => {
    const engine = engineFor(1);
    expect((await engine.ready()).ok).toBe(true);
    const python = pythonOf(started[started.length - 1]);
    const fd = (n: number) => readlinkSync(`/proc/${python}/fd/${n}`);
    // Each link names the object behind a descriptor, so equal text would mean a shared channel,
    // and ordinary output could then mix with protocol messages.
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
    // Taken while the engine lives, because its family can no longer be walked from the host
    // process once that has ended.
    const members = family(host.pid!);
    // Frozen, the engine cannot answer; the calls stay in flight until it is killed.
    process.kill(python, "SIGSTOP");
    const inFlight = [engine.containmentReport(), engine.readBundled("MANUAL.md"), engine.setCellTimeout(5)];
    // Attached before the kill, so each of the three rejections already has a handler when it
    // comes.
    const outcomes = Promise.allSettled(inFlight);
    process.kill(python, "SIGKILL");
    const settled = await outcomes;
    for (const outcome of settled) {
      expect(outcome.status).toBe("rejected");
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(EngineStopped);
    }
    expect(died).toHaveBeenCalledTimes(1);
    expect(died).toHaveBeenCalledWith(key);
    // The old client object stays dead for good; only asking engineFor for the key again gives a
    // working engine.
    await expect(engine.ready()).rejects.toBeInstanceOf(EngineStopped);

    const fresh = engineFor(key);
    expect(fresh).not.toBe(engine);
    expect((await fresh.ready()).ok).toBe(true);
    // Processes wind down some time after the kill, so the check is repeated for up to 5 s until
    // the family of each old member is empty.
    await vi.waitFor(() => expect(members.filter((p) => family(p).length > 0)).toEqual([]), { timeout: 5000 });
    setEngineDeathHandler(null);
  });

  it("stopping an engine leaves no process behind", async () => {
    const engine = engineFor(3);
    expect((await engine.ready()).ok).toBe(true);
    const members = family(started[started.length - 1].pid!);
    // Guards the check below, which would pass at once on an empty list.
    expect(members.length).toBeGreaterThan(1);
    stopEngine(3);
    await vi.waitFor(() => expect(members.filter((p) => family(p).length > 0)).toEqual([]), { timeout: 5000 });
  });

  it("an engine that cannot start answers ready with the reason", async () => {
    const saved = process.env.TOLVARIN_RUNTIME;
    process.env.TOLVARIN_RUNTIME = "/nonexistent/runtime";
    try {
      // A key no other test uses: a key with a running engine would return that one and never look
      // at the changed runtime path.
      const engine = engineFor(7);
      await expect(engine.ready()).resolves.toEqual({ ok: false, error: "the Python runtime is not built — run scripts/setup" });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TOLVARIN_RUNTIME;
      else process.env.TOLVARIN_RUNTIME = saved;
    }
  });

  it("without the sandbox, reports what it lacks", async () => {
    process.env.TOLVARIN_ENGINE_SANDBOX = "off";
    try {
      const engine = engineFor(4);
      expect((await engine.ready()).ok).toBe(true);
      const report = await engine.containmentReport();
      // Here host_folders is null, while the sandboxed report gives an empty list, so the two
      // cases stay distinct. Only the fields named are compared.
      expect(report).toMatchObject({ sandboxed: false, sandbox: "none", host_folders: null, home: { path: homedir(), visible: true } });
      expect(report.parent.alone_in_namespace).toBe(false);
      expect(report.environment).not.toContain("TOLVARIN_ENGINE_SANDBOX");
    } finally {
      // Both steps run even on failure, so the unsandboxed engine does not outlive its test and
      // engines started later get the sandbox again.
      stopEngine(4);
      delete process.env.TOLVARIN_ENGINE_SANDBOX;
    }
  });
});
