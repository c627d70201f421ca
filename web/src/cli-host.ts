/**
 * What one command run reads, writes and ends through: the command window's bridge, or a map in
 * memory. A run uses only the host it was started with, so two runs never share one.
 */

import type { CliBridge, ExportFileData } from "./lib/contract/cli";

export type { ExportFileData } from "./lib/contract/cli";

/** The three operations of a run's host. */
export interface CommandHost {
  /** The file's bytes; fails with an error that says why. */
  read(path: string): Promise<Uint8Array>;
  /** Writes the file whole; fails likewise. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes the files of one export, every target checked before the first is written (never
   * through a symbolic link, never onto a document the run read); fails with a sentence that
   * names the file.
   */
  writeExport(files: ExportFileData[]): Promise<void>;
  /** Ends the run with standard output, standard error and the exit code. */
  exit(out: string, err: string, code: number): Promise<void>;
}

/** What a command answers; a missing out or err counts as the empty text. */
export interface CommandResult {
  out?: string;
  err?: string;
  code: number;
}

function cliGroup(): CliBridge["cli"] {
  const bridge = (globalThis as { tolvarin?: Partial<CliBridge> }).tolvarin;
  if (!bridge?.cli) throw new Error("this page has no command bridge");
  return bridge.cli;
}

function isRefusal(answer: unknown): answer is { error: unknown } {
  return typeof answer === "object" && answer !== null && !ArrayBuffer.isView(answer) && "error" in answer;
}

/** The host over the command window's `cli` group, looked up afresh on every call. */
export const DESKTOP_CLI_HOST: CommandHost = {
  async read(path) {
    const answer = await cliGroup().read(path);
    if (isRefusal(answer)) throw new Error(String(answer.error));
    return answer instanceof Uint8Array ? answer : new Uint8Array(answer as ArrayBufferLike);
  },
  write: (path, bytes) => cliGroup().write(path, bytes),
  writeExport: (files) => cliGroup().writeExport(files),
  exit: (out, err, code) => cliGroup().exit(out, err, code),
};

/** A host over a map of name to bytes, which keeps what the run ends with. */
export class MemoryHost implements CommandHost {
  out = "";
  err = "";
  code = -1;

  constructor(readonly files: Map<string, Uint8Array>) {}

  async read(path: string): Promise<Uint8Array> {
    const found = this.files.get(path);
    if (found === undefined) throw new Error(`${path}: no such file`);
    return found;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes);
  }

  async writeExport(files: ExportFileData[]): Promise<void> {
    for (const { path, bytes } of files) this.files.set(path, bytes);
  }

  async exit(out: string, err: string, code: number): Promise<void> {
    this.out = out;
    this.err = err;
    this.code = code;
  }
}

const named = (path: string, error: unknown) => {
  const message = error instanceof Error ? error.message || String(error) : String(error);
  return new Error(message.includes(path) ? message : `${path}: ${message}`);
};

/** Reads through the host; a failure names the path unless its message already does. */
export async function readThrough(host: CommandHost, path: string): Promise<Uint8Array> {
  try {
    return await host.read(path);
  } catch (error) {
    throw named(path, error);
  }
}

/** Writes through the host; failures are named as for reads. */
export async function writeThrough(host: CommandHost, path: string, bytes: Uint8Array): Promise<void> {
  try {
    await host.write(path, bytes);
  } catch (error) {
    throw named(path, error);
  }
}
