/** What /proc says about processes, for tests that check that processes have ended. */

import { readdirSync, readFileSync } from "node:fs";

function stat(pid: number): { ppid: number; state: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const rest = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state: rest[0], ppid: Number(rest[1]) };
  } catch {
    return null;
  }
}

/** Whether a process runs (a zombie has ended; it only waits to be collected). */
export function alive(pid: number): boolean {
  const s = stat(pid);
  return s !== null && s.state !== "Z";
}

/** `pid` and every process below it that runs now. */
export function family(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const s = stat(Number(entry));
    if (s) children.set(s.ppid, [...(children.get(s.ppid) ?? []), Number(entry)]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const child of children.get(p) ?? []) walk(child);
  };
  walk(pid);
  return out.filter(alive);
}

/** Waits until none of `pids` runs, or the time is up; answers those still running. */
export async function waitGone(pids: number[], ms = 5000): Promise<number[]> {
  const until = Date.now() + ms;
  for (;;) {
    const left = pids.filter(alive);
    if (left.length === 0 || Date.now() > until) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The process id of an engine's own Python (its warm parent), found among the processes below
 * `root` (the engine's outer process) only: test files running beside one have engines of their
 * own. It is the bridge process whose own parent is not a bridge process (a forked run's is).
 */
export function engineParent(root: number): number {
  const ours = new Set(family(root));
  const bridges = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || !ours.has(Number(entry))) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("bridge.py")) continue;
      if (!readFileSync(`/proc/${entry}/comm`, "utf8").startsWith("python")) continue;
      const parent = stat(Number(entry));
      if (parent) bridges.set(Number(entry), parent.ppid);
    } catch {
      // gone meanwhile
    }
  }
  return Math.max(...[...bridges].filter(([, ppid]) => !bridges.has(ppid)).map(([pid]) => pid));
}
