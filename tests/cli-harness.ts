/**
 * Helpers for tests that run the real `bin/tolvarin` as a subprocess: running it, temporary
 * folders, and what a process is.
 */

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { installRoot } from "../shell/paths";
import { alive, family } from "./processes";

export const LAUNCHER = join(installRoot(), "bin", "tolvarin");

export interface Ran {
  out: string;
  err: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  ms: number;
  pid: number;
}

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** Called with the launcher's process id once it runs. */
  started?: (pid: number) => void;
}

/** Runs `bin/tolvarin` with the words and collects what it printed and how it ended. */
export function tolvarin(words: string[], options: RunOptions = {}): Promise<Ran> {
  const began = Date.now();
  const child = spawn(LAUNCHER, words, {
    cwd: options.cwd ?? tmpdir(),
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  options.started?.(child.pid!);
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
  child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code, signal) =>
      resolve({ out: Buffer.concat(out).toString("utf8"), err: Buffer.concat(err).toString("utf8"), code, signal, ms: Date.now() - began, pid: child.pid! }),
    );
  });
}

/** A fresh temporary folder, removed by the returned function. */
export function scratch(name: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `tolvarin-${name}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** `pid` and every process below it that runs now. */
export const processTree = family;

export { alive };

/** Whether a process is an engine: the Python that serves the engine's door. */
export function isEngine(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("bridge.py");
  } catch {
    return false;
  }
}
