/**
 * Starts engine processes: `bridge.py` in the Python runtime, inside the bubblewrap sandbox.
 * This is the only module that knows the sandbox's command line.
 *
 * The sandbox: the runtime's root file system read-only, no network, no home, an empty
 * environment, no path of this machine in any argument, every writable place a tmpfs of bounded
 * size (the workspace, /dev/shm; /dev itself read-only), resource limits that hold for root
 * too, no new user namespaces, the kernel keyring's listings masked, a system-call filter, the
 * engine killed with its parent and in a session of its own. The protocol runs on descriptors 3
 * (to the engine) and 4 (from it); what a document's code or a C library writes to standard
 * output or error goes to a small log kept only for the message of an engine that dies.
 *
 * It starts in two steps. A first bubblewrap, which sees this machine, only gives the files the
 * sandbox needs neutral names in a folder of its own (`STAGE`), clears the environment and,
 * when the program runs as root, becomes the unprivileged user `nobody`: resource limits on
 * processes are never enforced for root. The second is the sandbox, whose arguments and
 * environment are all its processes can see; it is started the same way for root and for an
 * ordinary user, and counts the processes of its own user namespace against the limit.
 *
 * An engine without the sandbox starts only when `TOLVARIN_ENGINE_SANDBOX=off` asks for it,
 * and then says so in its containment report.
 *
 * The pages of a PDF are drawn here too, by the runtime's poppler in the same sandbox: a report
 * is built from a document's own attachments, so its pictures are no more trusted than its code.
 */

import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

import type {
  AnswerMessage,
  CallMessage,
  EngineCarrier,
  EngineWorker,
  EngineWorkerEvents,
} from "../web/src/lib/contract/engine";
import { BUNDLED_FILES, ENGINE_OPERATION_TABLE } from "../web/src/lib/contract/engine";
import { CallWriter, type SentText } from "./call-writer";
import { answerValue, ENGINE_ANSWER_CEILING, FrameReader, type Frame } from "./engine-frames";
import { appFolder, installRoot, runtimeRoot } from "./paths";
import { PngStream } from "./png-stream";

/**
 * Resource limits of every sandbox. `processes` counts the sandbox's processes and threads
 * together (its user namespace is its own), and `addressSpaceBytes` each process's memory, so
 * their product, with the sizes of its file systems in memory, bounds what one sandbox can take.
 */
export const ENGINE_LIMITS = {
  addressSpaceBytes: 4 * 1024 ** 3,
  fileSizeBytes: 1024 ** 3,
  processes: 32,
  openFiles: 1024,
  workspaceBytes: 1024 ** 3,
  sharedMemoryBytes: 64 * 1024 ** 2,
} as const;

/** The size of the sandbox's empty, read-only file systems (home folders, the engine's folder). */
const SEALED_BYTES = 64 * 1024;

/** The user every sandbox runs as, inside it (and outside it too when this program runs as root). */
const SANDBOX_UID = 65534;

/** Where the first step puts the files the sandbox needs, under neutral names. */
const STAGE = "/tmp/tolvarin-stage";

/** Where the engine's files appear inside the sandbox. */
const INSIDE = "/opt/tolvarin";

const STDERR_KEEP = 16 * 1024;

/** The kernel's settings of transparent huge pages. */
const HUGE_PAGES = "/sys/kernel/mm/transparent_hugepage";

/**
 * The C library's setting that asks for huge pages for its large blocks: a large container's
 * bytes are then given memory in 2 MB steps rather than 4 KB ones, each of which costs a fault.
 */
const LARGE_BLOCKS_IN_HUGE_PAGES = "glibc.malloc.hugetlb=1";

export interface SandboxOptions {
  /** Extra read-only binds, host folder or file to path inside the sandbox (tests' fixtures). */
  binds?: Record<string, string>;
  /** Extra environment variables inside the sandbox (tests only; the caller's are never passed). */
  env?: Record<string, string>;
  /** The working folder inside the sandbox. */
  cwd?: string;
  /**
   * Whether the program is started through the system-call filter's launcher, which loads the
   * filter and becomes the program (the default). The engine loads the filter itself, first
   * thing, so it is started without; so are the bare interpreters benchmarks compare it with.
   */
  viaFilterLauncher?: boolean;
}

/** Whether a setting allows engines without the sandbox. */
export function sandboxDisabled(): boolean {
  return process.env.TOLVARIN_ENGINE_SANDBOX === "off";
}

function limitArgs(): string[] {
  // prlimit's --nproc counts threads too: the sandbox's processes and threads together.
  return [
    `--as=${ENGINE_LIMITS.addressSpaceBytes}`,
    `--fsize=${ENGINE_LIMITS.fileSizeBytes}`,
    `--nproc=${ENGINE_LIMITS.processes}`,
    `--nofile=${ENGINE_LIMITS.openFiles}`,
    "--core=0",
  ];
}

/** Whether this program runs as root, for which the sandbox is started as `nobody`. */
function runsAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/**
 * The command line that runs `argv` (a program inside the runtime and its arguments) in the
 * sandbox. It may be spawned with any environment: the first step clears it.
 */
export function sandboxArgv(argv: string[], options: SandboxOptions = {}): string[] {
  const app = appFolder();
  // The first step: this machine's files under neutral names, nothing else of it passed on.
  const stage = [
    onHostPath("bwrap"),
    "--dev-bind", "/", "/",
    // Only mount points go here; the sandbox never sees this file system.
    "--size", String(SEALED_BYTES), "--tmpfs", "/tmp",
    "--perms", "0755", "--dir", STAGE,
    "--perms", "0755", "--dir", `${STAGE}/bundled`,
    "--perms", "0755", "--dir", `${STAGE}/bind`,
    "--ro-bind", runtimeRoot(), `${STAGE}/root`,
    "--ro-bind", join(installRoot(), "bridge.py"), `${STAGE}/bridge.py`,
    "--ro-bind", join(installRoot(), "tolvarin"), `${STAGE}/tolvarin`,
    "--ro-bind-try", HUGE_PAGES, `${STAGE}/huge-pages`,
  ];
  for (const name of BUNDLED_FILES) stage.push("--ro-bind-try", join(app, name), `${STAGE}/bundled/${name}`);
  const binds = Object.entries(options.binds ?? {});
  binds.forEach(([from], i) => stage.push("--ro-bind", from, `${STAGE}/bind/${i}`));
  stage.push("--chdir", "/", "--clearenv", "--die-with-parent");
  if (runsAsRoot()) {
    stage.push(
      "--cap-drop", "ALL", "--cap-add", "CAP_SETUID", "--cap-add", "CAP_SETGID", "--",
      onHostPath("setpriv"), `--reuid=${SANDBOX_UID}`, `--regid=${SANDBOX_UID}`, "--clear-groups", "--",
    );
  } else {
    stage.push("--");
  }

  // The sandbox itself.
  const sealed = (path: string) => ["--size", String(SEALED_BYTES), "--tmpfs", path, "--remount-ro", path];
  const sandbox = [
    onHostPath("bwrap"),
    "--ro-bind", `${STAGE}/root`, "/",
    "--dev", "/dev",
    "--size", String(ENGINE_LIMITS.sharedMemoryBytes), "--perms", "1777", "--tmpfs", "/dev/shm",
    "--remount-ro", "/dev",
    "--proc", "/proc",
    // The kernel keyring's listings, masked as container runtimes mask them.
    "--ro-bind", "/dev/null", "/proc/keys",
    "--ro-bind", "/dev/null", "/proc/key-users",
    "--size", String(ENGINE_LIMITS.workspaceBytes), "--perms", "1777", "--tmpfs", "/tmp",
    // Of the kernel's settings only those of huge pages, which the C library reads to decide
    // whether a large block may be given them.
    "--size", String(SEALED_BYTES), "--tmpfs", "/sys",
    "--ro-bind-try", `${STAGE}/huge-pages`, HUGE_PAGES,
    "--remount-ro", "/sys",
    // No home: the runtime's own home folders are hidden under empty file systems too.
    ...sealed("/root"),
    ...sealed("/home"),
    // The engine's own files, on a tmpfs so their mount points can be made, then read-only.
    "--size", String(SEALED_BYTES), "--tmpfs", INSIDE,
    "--ro-bind", `${STAGE}/bridge.py`, `${INSIDE}/bridge.py`,
    "--ro-bind", `${STAGE}/tolvarin`, `${INSIDE}/tolvarin`,
  ];
  for (const name of BUNDLED_FILES) sandbox.push("--ro-bind-try", `${STAGE}/bundled/${name}`, `${INSIDE}/bundled/${name}`);
  binds.forEach(([, to], i) => sandbox.push("--ro-bind", `${STAGE}/bind/${i}`, to));
  sandbox.push(
    "--remount-ro", INSIDE,
    "--unshare-all", "--unshare-user", "--disable-userns",
    "--uid", String(SANDBOX_UID), "--gid", String(SANDBOX_UID),
    "--hostname", "engine",
    "--cap-drop", "ALL",
    "--die-with-parent",
    "--new-session",
    "--clearenv",
    "--setenv", "PATH", "/usr/bin:/bin",
    "--setenv", "HOME", "/tmp/home",
    "--setenv", "MPLCONFIGDIR", "/tmp/matplotlib",
    "--setenv", "LANG", "C.UTF-8",
    "--setenv", "PYTHONDONTWRITEBYTECODE", "1",
    "--setenv", "GLIBC_TUNABLES", LARGE_BLOCKS_IN_HUGE_PAGES,
  );
  for (const [name, value] of Object.entries(options.env ?? {})) sandbox.push("--setenv", name, value);
  const program = options.viaFilterLauncher === false ? argv : ["/usr/bin/python3", "-I", `${INSIDE}/tolvarin/run/syscall_filter.py`, "--exec", ...argv];
  sandbox.push("--chdir", options.cwd ?? "/tmp", "--", "/usr/bin/prlimit", ...limitArgs(), "--", ...program);
  return [...stage, ...sandbox];
}

/**
 * How many runs an engine is started for. "many", the editor's and the server's: it loads the
 * libraries before its first run and readies each next run's process while idle, since those
 * later runs are what a person waits for. "one", a command's: it loads only what its run needs
 * and readies nothing more.
 */
export type EngineRuns = "one" | "many";

export interface EngineStart {
  runs?: EngineRuns;
}

function bridgeArgs(sandbox: string, bundled: string, workspace: string, runs: EngineRuns): string[] {
  // The home folder is named only to an engine without the sandbox, which sees it anyway.
  const home = sandbox === "none" ? ["--home", homedir()] : [];
  return ["--fds", "3,4", "--sandbox", sandbox, ...home, "--bundled", bundled, "--workspace", workspace, "--runs", runs];
}

interface Launch {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** A host folder to remove when the engine ends (the unsandboxed workspace). */
  scratch: string | null;
}

/** The runtime's own dynamic loader and library folder, for running it without the sandbox. */
function runtimeLoader(root: string): { loader: string; libs: string } {
  const triplet = process.arch === "arm64" ? "aarch64-linux-gnu" : "x86_64-linux-gnu";
  const loaderName = process.arch === "arm64" ? "ld-linux-aarch64.so.1" : "ld-linux-x86-64.so.2";
  const libs = join(root, "usr", "lib", triplet);
  return { loader: join(libs, loaderName), libs };
}

/** How a program of the runtime starts without the sandbox: through the runtime's own loader. */
function unsandboxedArgs(program: string): string[] {
  const root = runtimeRoot();
  const { loader, libs } = runtimeLoader(root);
  return [...limitArgs(), "--", loader, "--library-path", libs, join(root, "usr", "bin", program)];
}

function engineLaunch(runs: EngineRuns): Launch {
  const root = runtimeRoot();
  if (!existsSync(join(root, "usr", "bin", "python3"))) {
    throw new Error("the Python runtime is not built — run scripts/setup");
  }
  if (!sandboxDisabled()) {
    const argv = ["/usr/bin/python3", "-I", `${INSIDE}/bridge.py`, ...bridgeArgs("bubblewrap", `${INSIDE}/bundled`, "/tmp", runs)];
    const [command, ...args] = sandboxArgv(argv, { viaFilterLauncher: false });
    return { command, args, env: {}, scratch: null };
  }
  // Without the sandbox: the runtime's interpreter through its own loader, still with a
  // cleared environment and the resource limits, but with the caller's file system and network.
  const scratch = mkdtempSync(join(tmpdir(), "tolvarin-engine-"));
  const args = [...unsandboxedArgs("python3"), "-s", "-P", join(installRoot(), "bridge.py"), ...bridgeArgs("none", appFolder(), scratch, runs)];
  const env = {
    PATH: join(root, "usr", "bin"),
    HOME: join(scratch, "home"),
    MPLCONFIGDIR: join(scratch, "matplotlib"),
    PYTHONHOME: join(root, "usr"),
    PYTHONNOUSERSITE: "1",
    PYTHONDONTWRITEBYTECODE: "1",
    GLIBC_TUNABLES: LARGE_BLOCKS_IN_HUGE_PAGES,
    LANG: "C.UTF-8",
  };
  return { command: onHostPath("prlimit"), args, env, scratch };
}

/** A program on this process's own PATH (the engine's environment has another). */
function onHostPath(name: string): string {
  for (const dir of (process.env.PATH ?? "/usr/bin:/bin").split(":")) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return name;
}

type Listeners = { [K in keyof EngineWorkerEvents]: ((event: EngineWorkerEvents[K]) => void)[] };

/** An engine process seen as a worker: calls in, answers and progress messages out. */
export class EngineProcess implements EngineWorker {
  private readonly listeners: Listeners = { message: [], error: [], messageerror: [] };
  private child: ChildProcess | null = null;
  private writer: CallWriter | null = null;
  private stderrTail = "";
  private ended = false;
  private scratch: string | null = null;
  /**
   * The text arguments of each call in flight as they crossed (null for the others): an
   * answer may name bytes of them instead of sending them back.
   */
  private readonly sent = new Map<number, (SentText | null)[]>();

  constructor(start: EngineStart = {}) {
    let launch: Launch;
    try {
      launch = engineLaunch(start.runs ?? "many");
    } catch (error) {
      this.failSoon(error instanceof Error ? error.message : String(error));
      return;
    }
    this.scratch = launch.scratch;
    const child = spawn(launch.command, launch.args, {
      env: launch.env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      detached: true,
    });
    this.child = child;
    const input = child.stdio[3] as Writable;
    // A write to an engine that has gone surfaces as its exit, not as a stream error.
    input.on("error", () => {});
    this.writer = new CallWriter(input);
    const output = child.stdio[4] as Readable;
    const reader = new FrameReader(
      (frame) => this.onFrame(frame),
      (reason) => this.emit("messageerror", { message: `unreadable message from the engine: ${reason}` }),
      (bytes) => {
        // Stopped before the frame's bytes are held: no answer is that large.
        output.destroy();
        this.fail(`the engine sent a message of ${megabytes(bytes)}, past the ${megabytes(ENGINE_ANSWER_CEILING)} an answer may be, and was stopped`);
      },
    );
    output.on("data", (chunk: Buffer) => reader.push(chunk));
    (child.stdio[2] as Readable).on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-STDERR_KEEP);
    });
    child.on("error", (error) => this.fail(error.message));
    child.on("exit", (code, signal) => {
      const how = signal ? `signal ${signal}` : `code ${code}`;
      const tail = this.stderrTail.trim().split("\n").slice(-3).join(" ");
      this.fail(`the engine exited (${how})${tail ? `: ${tail}` : ""}`);
    });
  }

  /** The process id of the sandbox's outer process, for tests and diagnostics. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  postMessage(message: CallMessage): void {
    if (this.ended || !this.writer) throw new Error("the engine has ended");
    const texts: string[] = [];
    const args = message.args.map((arg) => {
      if (typeof arg !== "string") return arg;
      texts.push(arg);
      return { $t: texts.length - 1 };
    });
    const crossed = this.writer.send({ id: message.id, op: message.op, a: args }, texts);
    // Only an operation served apart may name its arguments' bytes; no other call holds them.
    if (servedApart(message.op)) {
      let next = 0;
      this.sent.set(message.id, message.args.map((arg) => (typeof arg === "string" ? crossed[next++] : null)));
    }
  }

  addEventListener<K extends keyof EngineWorkerEvents>(type: K, listener: (event: EngineWorkerEvents[K]) => void): void {
    this.listeners[type].push(listener);
  }

  terminate(): void {
    if (this.ended) return;
    this.ended = true;
    this.sent.clear();
    this.killGroup();
  }

  private killGroup(): void {
    const pid = this.child?.pid;
    if (pid !== undefined) {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    if (this.scratch) rmSync(this.scratch, { recursive: true, force: true });
    this.scratch = null;
  }

  private emit<K extends keyof EngineWorkerEvents>(type: K, event: EngineWorkerEvents[K]): void {
    if (this.ended && type !== "error") return;
    for (const listener of this.listeners[type]) listener(event);
  }

  private fail(message: string): void {
    if (this.ended) return;
    this.ended = true;
    this.sent.clear();
    this.killGroup();
    for (const listener of this.listeners.error) listener({ message });
  }

  private failSoon(message: string): void {
    queueMicrotask(() => this.fail(message));
  }

  private onFrame(frame: Frame): void {
    const h = frame.header;
    if (h.p && typeof h.p === "object") {
      this.emit("message", { data: { __tolvarin_progress: true, ...(h.p as object) } });
      return;
    }
    if (typeof h.id !== "number") return;
    const sent = this.sent.get(h.id) ?? [];
    this.sent.delete(h.id);
    let answer: AnswerMessage;
    try {
      answer = h.ok === true ? { id: h.id, ok: true, value: answerValue(frame, sent) } : { id: h.id, ok: false, error: String(h.error ?? "the engine failed") };
    } catch (error) {
      this.emit("messageerror", { message: `unreadable answer from the engine: ${(error as Error).message}` });
      return;
    }
    this.emit("message", { data: answer });
  }
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 ** 2).toFixed(0)} MB`;
}

/** Whether the contract marks the operation as served apart (its answer may name its arguments' bytes). */
function servedApart(op: string): boolean {
  const declared: { apart?: true } | undefined = (ENGINE_OPERATION_TABLE as Record<string, { apart?: true }>)[op];
  return declared?.apart === true;
}

/** The carrier that gives every engine its own sandboxed process. */
export const sandboxedEngineCarrier: EngineCarrier = () => new EngineProcess();

/** Runs a program of the runtime in the sandbox with this process's standard streams (tests). */
export function runSandboxed(argv: string[], options: SandboxOptions = {}): Promise<number> {
  const [command, ...args] = sandboxArgv(argv, options);
  return new Promise((resolve, reject) => {
    // The whole environment is handed on: the sandbox's first step must clear it.
    const child = spawn(command, args, { stdio: "inherit", env: process.env });
    child.on("error", reject);
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** The pixels of a drawn page's longer side: an A4 page fitted into an 816 × 1056 picture. */
export const PAGE_IMAGE_PIXELS = 1056;

/** A drawing of PDF pages under way. */
export interface PageDrawing {
  /** Settles when the drawer has ended; rejects with its own message when it failed. */
  done: Promise<void>;
  /** Stops the drawer at once; `done` then settles without a failure. */
  stop(): void;
}

/**
 * Draws pages `first` to `last` (counted from 1) of the PDF file at `pdfPath` as PNG with the
 * runtime's poppler, inside the engine's sandbox, which reads the file on its standard input
 * and sees nothing else of this machine. Each picture is handed to `onPage` as soon as it is
 * complete, in page order.
 */
export function drawPdfPages(pdfPath: string, first: number, last: number, onPage: (png: Uint8Array) => void): PageDrawing {
  const drawer = ["-png", "-scale-to", String(PAGE_IMAGE_PIXELS), "-f", String(first), "-l", String(last)];
  let command: string;
  let args: string[];
  let env: NodeJS.ProcessEnv = {};
  if (!existsSync(join(runtimeRoot(), "usr", "bin", "pdftoppm"))) {
    return { done: Promise.reject(new Error("the page drawer is not in the runtime — run scripts/setup")), stop() {} };
  }
  if (!sandboxDisabled()) {
    [command, ...args] = sandboxArgv(["/usr/bin/pdftoppm", ...drawer, "-"]);
  } else {
    command = onHostPath("prlimit");
    args = [...unsandboxedArgs("pdftoppm"), ...drawer, "-"];
    env = { PATH: join(runtimeRoot(), "usr", "bin"), LANG: "C.UTF-8" };
  }
  // Opened here, by this process: the sandbox's user need not be able to read the file's folder.
  let input: number;
  try {
    input = openSync(pdfPath, "r");
  } catch (error) {
    return { done: Promise.reject(error instanceof Error ? error : new Error(String(error))), stop() {} };
  }
  let child: ChildProcess & { stdout: Readable; stderr: Readable };
  try {
    child = spawn(command, args, { env, stdio: [input, "pipe", "pipe"], detached: true }) as typeof child;
  } finally {
    closeSync(input);
  }
  let stopped = false;
  let failure: Error | null = null;
  let errors = "";
  const pngs = new PngStream();
  const stop = () => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  };
  child.stdout.on("data", (chunk: Buffer) => {
    if (stopped || failure) return;
    try {
      for (const png of pngs.push(chunk)) onPage(png);
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
      stop();
    }
  });
  child.stderr.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString("utf8")).slice(-STDERR_KEEP);
  });
  const done = new Promise<void>((resolve, reject) => {
    child.on("error", (error) => reject(error));
    child.on("close", (code, signal) => {
      if (failure) reject(failure);
      else if (stopped) resolve();
      else if (code !== 0 || pngs.holding) {
        const said = errors.trim().split("\n").slice(-1)[0] ?? "";
        reject(new Error(said || `the page drawer ended with ${signal ? `signal ${signal}` : `code ${code}`}`));
      } else resolve();
    });
  });
  return {
    done,
    stop() {
      stopped = true;
      stop();
    },
  };
}
