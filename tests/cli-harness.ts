/**
 * Helpers for tests that run the real `bin/tolvarin` as a subprocess: running it, temporary
 * folders, and a probe that asks a real engine whether an operation is built yet.
 */

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { EngineProcess } from "../shell/engine-host";
import { installRoot } from "../shell/paths";
import { EngineRpc } from "../web/src/engine-rpc";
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

const PROBE_ARGS: Record<string, (string | number)[]> = {
  validateVarin: ["{}"],
  readVarin: ['{"varin_format": 1, "document": [], "assets": {}}'],
  renderDocument: ["", "{}", "{}"],
  lintDocument: [""],
  exportMarkdown: ["", "{}", "{}", "svg"],
  exportPdf: ["", "{}", "{}"],
  folderContents: ["", "{}"],
  savedContents: ["", "{}", "{}"],
};

/**
 * The operations of the list that a real engine serves: an operation that answers that it is not
 * in this build yet is left out, and all are when no engine can start. Tests that need
 * operations are gated on it, so they run by themselves once the operations are built.
 */
export async function engineServing(ops: string[]): Promise<Set<string>> {
  const served = new Set<string>();
  const engine = new EngineProcess();
  const died = new Promise<"died">((resolve) => engine.addEventListener("error", () => resolve("died")));
  const rpc = new EngineRpc(engine, () => {});
  try {
    const ready = await Promise.race([rpc.call("ready", []), died]);
    if (ready === "died" || !(ready as { ok?: boolean }).ok) return served;
    for (const op of ops) {
      const answer = await Promise.race([
        rpc.call(op, PROBE_ARGS[op] ?? []).then(
          () => true,
          (error: Error) => !String(error.message).includes("is not in this build yet"),
        ),
        died,
      ]);
      if (answer === "died") return served;
      if (answer) served.add(op);
    }
    return served;
  } finally {
    engine.terminate();
  }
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
