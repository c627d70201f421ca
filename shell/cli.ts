/**
 * The main-process half of the one-shot commands: splitting the launch arguments between the
 * runtime and the program, the private profile folder of a command and the sweep of stale ones,
 * the hidden command page (a worker thread running the page's own modules), the watchdog, and
 * the one end of the process, which writes standard error, then standard output, then exits.
 */

import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";

import { printable } from "../web/src/lib/contract/printable";
import { answerRequest, cliHandlers, isBridgeRequest } from "./cli-bridge";
import { processAlive, removeTemporaries } from "./files";
import type { PageThreadData, ThreadNotice } from "./page-thread";
import { builtFile } from "./paths";
import { setProfileFolder } from "./profile";

/** Dash-spelled words that are commands rather than runtime switches. */
export const FLAG_VERBS = ["--version", "-V", "--help", "-h"];

/** Runtime switches that carry a value, alone (the value is the next word) or with "=". */
export const RUNTIME_WITH_VALUE = ["--user-data-dir", "--remote-debugging-port", "--js-flags", "--lang"];

/** Runtime switches without a value that may arrive after the command word. */
export const RUNTIME_ALONE = ["--remote-debugging-pipe", "--no-sandbox", "--disable-gpu", "--inspect", "--inspect-brk"];

/** The age in seconds after which an ownerless private profile is removed. */
export const STALE_SECONDS = 3600;

/** The command watchdog's time unless `TOLVARIN_CLI_TIMEOUT_MS` sets another. */
export const DEFAULT_TIMEOUT_MS = 300000;

// The longest a timer can wait; a longer one would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

const PROFILE_PREFIX = "tolvarin-cli-";

// No process id is larger than this (the kernel's own bound is far lower).
const MAX_PID = 2 ** 31 - 1;

const withValue = (word: string) => RUNTIME_WITH_VALUE.find((s) => word === s || word.startsWith(`${s}=`));
const alone = (word: string) => RUNTIME_ALONE.some((s) => word === s || (word.startsWith(`${s}=`) && !/\s/.test(word.slice(s.length + 1))));

/** Whether a word names an existing `.varin` or `.varit` file (any letter case) relative to `cwd`. */
export function isDocument(word: string, cwd = process.cwd()): boolean {
  if (!/\.(varin|varit)$/i.test(word)) return false;
  try {
    return statSync(resolve(cwd, word)).isFile();
  } catch {
    return false;
  }
}

/**
 * The command argument list of a launch ("tolvarin", the command word, the rest), or null for
 * the editor. One pass, so a switch's value goes with it on both sides of the command word.
 */
export function splitLaunch(words: readonly string[], cwd = process.cwd()): string[] | null {
  const kept: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    const switchWord = withValue(word);
    if (switchWord !== undefined) {
      if (!word.includes("=")) i++;
      continue;
    }
    if (kept.length === 0) {
      if (word.startsWith("-") && !FLAG_VERBS.includes(word)) continue;
      kept.push(word);
    } else if (!alone(word)) {
      kept.push(word);
    }
  }
  if (kept.length === 0 || isDocument(kept[0], cwd)) return null;
  return ["tolvarin", ...kept];
}

let launch: string[] | null | undefined;

/** This process's command argument list, or null for the editor; computed once. */
export function commandArgv(): string[] | null {
  if (launch === undefined) launch = splitLaunch(process.argv.slice(2));
  return launch;
}

/**
 * A switch's value over the whole argument list: the word after the first word equal to the
 * name, or what follows "=" in the first word that begins with the name and "="; the first wins.
 */
export function switchValue(name: string, words: readonly string[] = process.argv): string | null {
  for (let i = 0; i < words.length; i++) {
    if (words[i] === name) return i + 1 < words.length ? words[i + 1] : null;
    if (words[i].startsWith(`${name}=`)) return words[i].slice(name.length + 1);
  }
  return null;
}

/** Whether the process whose id ends a private profile's name still runs. */
export function ownerAlive(folderName: string): boolean {
  const text = folderName.startsWith(PROFILE_PREFIX) ? folderName.slice(PROFILE_PREFIX.length) : folderName;
  const pid = Number(text);
  if (text === "" || !Number.isInteger(pid) || pid <= 0 || pid > MAX_PID) return false;
  return processAlive(pid);
}

const ownUid = () => (typeof process.getuid === "function" ? process.getuid() : -1);

/**
 * Removes private profiles whose owner is gone and that were last changed more than an hour ago.
 * Only folders of this user are touched, never a link; a failure leaves that entry and goes on.
 */
export function sweepStaleProfiles(keep: string | null, folder = tmpdir(), now = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const path = join(folder, name);
    if (keep !== null && resolve(path) === resolve(keep)) continue;
    try {
      const found = lstatSync(path);
      if (!found.isDirectory() || found.uid !== ownUid()) continue;
      if (ownerAlive(name)) continue;
      if (now - found.mtimeMs > STALE_SECONDS * 1000) rmSync(path, { recursive: true, force: true });
    } catch {
      // left for a later sweep
    }
  }
}

/**
 * Switches this process to its private profile "tolvarin-cli-<pid>" in the temporary folder,
 * made with its missing parents, only for this user. One that exists already is taken only when
 * it is a folder this user owns (never a link someone placed there).
 */
export function useOwnProfile(): string {
  const folder = join(tmpdir(), `${PROFILE_PREFIX}${process.pid}`);
  sweepStaleProfiles(folder);
  try {
    mkdirSync(folder, { mode: 0o700, recursive: true });
  } catch (error) {
    if ((error as { code?: unknown }).code !== "EEXIST") throw error;
  }
  const found = lstatSync(folder);
  if (!found.isDirectory() || found.uid !== ownUid()) {
    throw new Error(`the private profile ${folder} exists and is not this user's folder — remove it, or name a profile with --user-data-dir`);
  }
  chmodSync(folder, 0o700);
  setProfileFolder(folder);
  return folder;
}

/** The watchdog's time from the setting's text: the default unless a positive time a timer can hold. */
export function watchdogMs(text: string | undefined): number {
  const ms = Number(text ?? "");
  return Number.isFinite(ms) && ms > 0 && ms <= MAX_TIMER_MS ? ms : DEFAULT_TIMEOUT_MS;
}

/**
 * Writes a text to a stream with its trailing white space replaced by one newline; completes once
 * the write has been handed to the system, with the failure of the write or null (it never
 * rejects: a closed pipe is no crash). An empty or missing text writes nothing.
 */
export function say(stream: NodeJS.WritableStream, text: string | null | undefined): Promise<Error | null> {
  if (!text) return Promise.resolve(null);
  const line = `${text.replace(/[ \t\r\n]+$/, "")}\n`;
  return new Promise((done) => {
    try {
      stream.write(line, (error) => done(error ?? null));
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Whether a write failed only because its reader went away (`| head -c1`): no failure of ours. */
export function readerGone(error: Error | null): boolean {
  return (error as { code?: unknown } | null)?.code === "EPIPE";
}

/** Why a write to a stream failed, as a short word: its code, else its message. */
const failureCode = (error: Error) => String((error as { code?: unknown }).code ?? (error.message || "unknown"));

// Process groups of the engines the command page started and has not yet stopped.
const engines = new Set<number>();
let finished = false;

/** Notes an engine the page thread started or saw end, so that the one end can stop it. */
export function noteEngine(notice: ThreadNotice | null | undefined): void {
  if (notice?.t === "engine-started") engines.add(notice.pid);
  else if (notice?.t === "engine-ended") engines.delete(notice.pid);
}

/** Stops the engines of the page thread that have not ended, each with its whole process group. */
export function stopEngines(): void {
  for (const pid of engines) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  engines.clear();
}

/**
 * The one end of a command: standard error, then standard output, then exit with the code. The
 * page's answer, the watchdog, the page's death and a failed load race; the first wins. What a
 * terminal would act on is shown escaped: always on standard error, and on standard output when
 * it is a terminal (a pipe or a file gets the computed document exactly). An answer that could
 * not be written (a full disk) ends with 70, never as a success; a reader that went away is no
 * failure.
 */
export async function finish(out: string, err: string, code: number): Promise<void> {
  if (finished) return;
  finished = true;
  stopEngines();
  removeTemporaries();
  const errFailed = await say(process.stderr, printable(err));
  const outFailed = await say(process.stdout, process.stdout.isTTY ? printable(out) : out);
  const lost = [outFailed, errFailed].find((failure) => failure !== null && !readerGone(failure));
  if (lost) {
    const stream = lost === outFailed ? "standard output" : "standard error";
    if (errFailed === null) await say(process.stderr, `tolvarin: ${stream} could not be written (${failureCode(lost)}) — the answer is lost`);
    process.exit(70);
  }
  process.exit(code);
}

/** The signals a command and the server end on, as the runtime would, after their own clean-up. */
const ENDING_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * On an ending signal, removes the temporary files of the writes in flight and stops the engines,
 * then lets the signal end the process as it would have (so its parent sees the signal).
 */
export function cleanUpOnSignals(): void {
  for (const signal of ENDING_SIGNALS) {
    process.once(signal, () => {
      removeTemporaries();
      stopEngines();
      process.kill(process.pid, signal);
    });
  }
}

/** Ends the process as a failed command on any failure the main process itself did not expect. */
export function endOnUncaught(): void {
  // A reader that went away (`| head -c1`) makes the write fail; that is not the command's failure.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
  const fail = (error: unknown) => void finish("", `tolvarin: ${error instanceof Error ? error.message || String(error) : String(error)}`, 70);
  process.on("uncaughtException", fail);
  process.on("unhandledRejection", fail);
}

/** Why a page thread went away, in the words the runtime uses for a page's process. */
function goneReason(error: Error & { code?: unknown }): string {
  return error.code === "ERR_WORKER_OUT_OF_MEMORY" ? "oom" : "crashed";
}

/**
 * Runs one command: the hidden command page in a worker thread with the `cli` bridge, loading
 * the page module at `page`. The process ends inside, through `finish`.
 */
export function runCommand(argv: string[], page: string): void {
  const handlers = cliHandlers(argv, (out, err, code) => void finish(out, err, code));
  let booted = false;
  let worker: Worker;
  try {
    worker = new Worker(builtFile("page-thread.js"), {
      workerData: { page, kind: "cli" } satisfies PageThreadData,
      // What the page prints goes nowhere: its streams are drained, never passed on.
      stdout: true,
      stderr: true,
      stdin: false,
    });
  } catch (error) {
    void finish("", `tolvarin: could not start (${(error as Error).message})`, 70);
    return;
  }
  worker.stdout.resume();
  worker.stderr.resume();
  worker.on("message", (message: unknown) => {
    if (isBridgeRequest(message)) {
      answerRequest(worker, handlers, message);
      return;
    }
    const notice = message as ThreadNotice;
    if (notice?.t === "booted") booted = true;
    else if (notice?.t === "load-failed") void finish("", `tolvarin: could not start (${notice.description})`, 70);
    else noteEngine(notice);
  });
  worker.on("error", (error: Error & { code?: unknown }) => {
    if (!booted) void finish("", `tolvarin: could not start (${error.message || String(error.code)})`, 70);
    else void finish("", `tolvarin: the engine stopped (${goneReason(error)})`, 70);
  });
  // A page that ends without its answer is a window closed without an end.
  worker.on("exit", (code) => void finish("", code === 0 ? "" : "tolvarin: the engine stopped (abnormal-exit)", 70));

  const ms = watchdogMs(process.env.TOLVARIN_CLI_TIMEOUT_MS);
  const watchdog = setTimeout(() => {
    void finish("", `tolvarin: timed out after ${Math.round(ms / 1000)}s — the document did not finish (an unbounded loop?)`, 70);
  }, ms);
  watchdog.unref();
}
