/**
 * Starts engine processes: `bridge.py` in the Python runtime, inside the bubblewrap sandbox.
 * This is the only module that knows the sandbox's command line.
 *
 * The sandbox: the runtime's root file system read-only, no network, no home, a cleared
 * environment, a bounded tmpfs for the workspace, resource limits, the engine killed with its
 * parent and in a session of its own. The protocol runs on descriptors 3 (to the engine) and
 * 4 (from it); what a document's code or a C library writes to standard output or error goes to
 * a small log kept only for the message of an engine that dies.
 *
 * An engine without the sandbox starts only when `TOLVARIN_ENGINE_SANDBOX=off` asks for it,
 * and then says so in its containment report.
 *
 * The pages of a PDF are drawn here too, by the runtime's poppler in the same sandbox: a report
 * is built from a document's own attachments, so its pictures are no more trusted than its code.
 */

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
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
import { FrameReader, framePieces, type Frame } from "./engine-frames";
import { appFolder, installRoot, runtimeRoot } from "./paths";
import { PngStream } from "./png-stream";

/** Resource limits of every engine process. */
export const ENGINE_LIMITS = {
  addressSpaceBytes: 8 * 1024 ** 3,
  fileSizeBytes: 1024 ** 3,
  processes: 512,
  openFiles: 1024,
  workspaceBytes: 1024 ** 3,
} as const;

/** The files shipped with the engine that `readBundled` may read, by name. */
export const BUNDLED_FILES = ["tutorial.varin", "MANUAL.md", "SKILL.md"] as const;

/** Where the engine's files appear inside the sandbox. */
const INSIDE = "/opt/tolvarin";

const STDERR_KEEP = 16 * 1024;

export interface SandboxOptions {
  /** Extra read-only binds, host path to path inside the sandbox (a PDF to draw, tests' fixtures). */
  binds?: Record<string, string>;
  /** Extra environment variables inside the sandbox (tests only; the caller's are never passed). */
  env?: Record<string, string>;
  /** The working folder inside the sandbox. */
  cwd?: string;
  /**
   * Hands the caller's whole environment to the sandbox's launcher, which must clear it (tests
   * that show it does). Engines are started with a bare PATH whatever this says.
   */
  passEnvironment?: boolean;
}

/** Whether a setting allows engines without the sandbox. */
export function sandboxDisabled(): boolean {
  return process.env.TOLVARIN_ENGINE_SANDBOX === "off";
}

function limitArgs(): string[] {
  return [
    `--as=${ENGINE_LIMITS.addressSpaceBytes}`,
    `--fsize=${ENGINE_LIMITS.fileSizeBytes}`,
    `--nproc=${ENGINE_LIMITS.processes}`,
    `--nofile=${ENGINE_LIMITS.openFiles}`,
    "--core=0",
  ];
}

/** The command line that runs `argv` (a program inside the runtime and its arguments) in the sandbox. */
export function sandboxArgv(argv: string[], options: SandboxOptions = {}): string[] {
  const root = runtimeRoot();
  const app = appFolder();
  const args = [
    "prlimit", ...limitArgs(), "--",
    "bwrap",
    "--ro-bind", root, "/",
    "--dev", "/dev",
    "--proc", "/proc",
    "--size", String(ENGINE_LIMITS.workspaceBytes), "--tmpfs", "/tmp",
    // No home: the runtime's own home folders are hidden under empty file systems too.
    "--tmpfs", "/root", "--tmpfs", "/home",
    // The engine's own files, on a tmpfs so their mount points can be made, then read-only.
    "--tmpfs", INSIDE,
    "--ro-bind", join(installRoot(), "bridge.py"), `${INSIDE}/bridge.py`,
    "--ro-bind", join(installRoot(), "tolvarin"), `${INSIDE}/tolvarin`,
  ];
  for (const name of BUNDLED_FILES) args.push("--ro-bind-try", join(app, name), `${INSIDE}/bundled/${name}`);
  for (const [from, to] of Object.entries(options.binds ?? {})) args.push("--ro-bind", from, to);
  args.push(
    "--remount-ro", INSIDE,
    "--unshare-all", "--unshare-user", "--uid", "65534", "--gid", "65534",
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
  );
  for (const [name, value] of Object.entries(options.env ?? {})) args.push("--setenv", name, value);
  args.push("--chdir", options.cwd ?? "/tmp", "--", ...argv);
  return args;
}

function bridgeArgs(sandbox: string, bundled: string, workspace: string): string[] {
  return ["--fds", "3,4", "--sandbox", sandbox, "--home", homedir(), "--bundled", bundled, "--workspace", workspace];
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

function engineLaunch(): Launch {
  const root = runtimeRoot();
  if (!existsSync(join(root, "usr", "bin", "python3"))) {
    throw new Error("the Python runtime is not built — run scripts/setup");
  }
  if (!sandboxDisabled()) {
    const argv = ["/usr/bin/python3", "-I", `${INSIDE}/bridge.py`, ...bridgeArgs("bubblewrap", `${INSIDE}/bundled`, "/tmp")];
    const [command, ...args] = sandboxArgv(argv);
    return { command, args, env: { PATH: process.env.PATH ?? "/usr/bin:/bin" }, scratch: null };
  }
  // Without the sandbox: the runtime's interpreter through its own loader, still with a
  // cleared environment and the resource limits, but with the caller's file system and network.
  const scratch = mkdtempSync(join(tmpdir(), "tolvarin-engine-"));
  const args = [...unsandboxedArgs("python3"), "-s", "-P", join(installRoot(), "bridge.py"), ...bridgeArgs("none", appFolder(), scratch)];
  const env = {
    PATH: join(root, "usr", "bin"),
    HOME: join(scratch, "home"),
    MPLCONFIGDIR: join(scratch, "matplotlib"),
    PYTHONHOME: join(root, "usr"),
    PYTHONNOUSERSITE: "1",
    PYTHONDONTWRITEBYTECODE: "1",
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
  private input: Writable | null = null;
  private stderrTail = "";
  private ended = false;
  private scratch: string | null = null;

  constructor() {
    let launch: Launch;
    try {
      launch = engineLaunch();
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
    this.input = child.stdio[3] as Writable;
    // A write to an engine that has gone surfaces as its exit, not as a stream error.
    this.input.on("error", () => {});
    const reader = new FrameReader(
      (frame) => this.onFrame(frame),
      (reason) => this.emit("messageerror", { message: `unreadable message from the engine: ${reason}` }),
    );
    (child.stdio[4] as Readable).on("data", (chunk: Buffer) => reader.push(chunk));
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
    if (this.ended || !this.input) throw new Error("the engine has ended");
    const blobs: Buffer[] = [];
    const args = message.args.map((arg) => {
      if (typeof arg !== "string") return arg;
      blobs.push(Buffer.from(arg, "utf8"));
      return { $t: blobs.length - 1 };
    });
    // Written piece by piece: a large text is not copied into one frame buffer first.
    const input = this.input;
    input.cork();
    for (const piece of framePieces({ id: message.id, op: message.op, a: args }, blobs)) input.write(piece);
    process.nextTick(() => input.uncork());
  }

  addEventListener<K extends keyof EngineWorkerEvents>(type: K, listener: (event: EngineWorkerEvents[K]) => void): void {
    this.listeners[type].push(listener);
  }

  terminate(): void {
    if (this.ended) return;
    this.ended = true;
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
    let answer: AnswerMessage;
    try {
      answer = h.ok === true ? { id: h.id, ok: true, value: decodeValue(h.form, frame.blobs) } : { id: h.id, ok: false, error: String(h.error ?? "the engine failed") };
    } catch (error) {
      this.emit("messageerror", { message: `unreadable answer from the engine: ${(error as Error).message}` });
      return;
    }
    this.emit("message", { data: answer });
  }
}

/** An answer's value by the form the engine's operation table gives it. */
function decodeValue(form: unknown, blobs: Buffer[]): unknown {
  switch (form) {
    case "none":
      return null;
    case "text":
      return blobs[0].toString("utf8");
    case "json":
      return JSON.parse(blobs[0].toString("utf8"));
    case "pdf": {
      // A record whose `pdf` field travels as raw bytes beside it.
      const record = JSON.parse(blobs[0].toString("utf8")) as Record<string, unknown>;
      return { ...record, pdf: new Uint8Array(blobs[1].buffer, blobs[1].byteOffset, blobs[1].length) };
    }
    default:
      throw new Error(`answer form ${String(form)}`);
  }
}

/** The carrier that gives every engine its own sandboxed process. */
export const sandboxedEngineCarrier: EngineCarrier = () => new EngineProcess();

/** Runs a program of the runtime in the sandbox with this process's standard streams (tests). */
export function runSandboxed(argv: string[], options: SandboxOptions = {}): Promise<number> {
  const [command, ...args] = sandboxArgv(argv, options);
  return new Promise((resolve, reject) => {
    const env = options.passEnvironment ? process.env : { PATH: process.env.PATH ?? "/usr/bin:/bin" };
    const child = spawn(command, args, { stdio: "inherit", env });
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
 * runtime's poppler, inside the engine's sandbox, where the file is bound read-only and nothing
 * else of this machine is seen. Each picture is handed to `onPage` as soon as it is complete,
 * in page order.
 */
export function drawPdfPages(pdfPath: string, first: number, last: number, onPage: (png: Uint8Array) => void): PageDrawing {
  const inside = "/tmp/page.pdf";
  const drawer = ["-png", "-scale-to", String(PAGE_IMAGE_PIXELS), "-f", String(first), "-l", String(last)];
  let command: string;
  let args: string[];
  let env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
  if (!existsSync(join(runtimeRoot(), "usr", "bin", "pdftoppm"))) {
    return { done: Promise.reject(new Error("the page drawer is not in the runtime — run scripts/setup")), stop() {} };
  }
  if (!sandboxDisabled()) {
    [command, ...args] = sandboxArgv(["/usr/bin/pdftoppm", ...drawer, inside], { binds: { [pdfPath]: inside } });
  } else {
    command = onHostPath("prlimit");
    args = [...unsandboxedArgs("pdftoppm"), ...drawer, pdfPath];
    env = { PATH: join(runtimeRoot(), "usr", "bin"), LANG: "C.UTF-8" };
  }
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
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
