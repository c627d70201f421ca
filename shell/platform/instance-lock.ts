/**
 * The editor's single-instance lock: a Unix socket in the profile folder, listened on by the
 * running editor. A later launch on the same profile connects instead, hands over its launch
 * arguments and working directory, and is told once the running editor has dealt with them. A
 * socket nobody listens on (left by an editor that was killed) is removed and taken over. The
 * folder holding the socket is the user's own, so no one else can reach it.
 */

import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, statSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { printable } from "../../web/src/lib/contract/printable";

/** The socket's name in the profile folder. */
export const LOCK_NAME = "instance.sock";

/** The longest socket path the system takes (the address holds 108 bytes with the final NUL). */
const MAX_SOCKET_PATH = 107;

/** The most a launch may hand over, in bytes. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

/** How long a second launch waits for the running editor to take its arguments. */
export const HANDOVER_WAIT_MS = 10000;

/** How long a launch waits for an editor that is ending to let go of the lock. */
export const ENDING_WAIT_MS = 15000;

/** What a second launch hands to the running editor. */
export interface Launch {
  /** The launch's arguments, the program first. */
  argv: string[];
  /** Its working directory. */
  cwd: string;
}

const ownUid = () => (typeof process.getuid === "function" ? process.getuid() : -1);

/** Whether a folder is this user's own and closed to everyone else. */
function privateFolder(path: string): boolean {
  try {
    const found = lstatSync(path);
    return found.isDirectory() && found.uid === ownUid() && (found.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Where the lock's socket is for a profile folder: in the folder itself, or, when that path is
 * too long for a socket address, under a name hashed from the folder's path in the user's
 * runtime folder (`XDG_RUNTIME_DIR`, else a folder of the user's own in the temporary folder).
 */
export function lockPath(profileFolder: string, env: NodeJS.ProcessEnv = process.env): string {
  const inProfile = join(profileFolder, LOCK_NAME);
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH) return inProfile;
  const hashed = `tolvarin-${createHash("sha256").update(profileFolder).digest("hex").slice(0, 32)}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith("/") && privateFolder(runtime) && Buffer.byteLength(join(runtime, hashed)) <= MAX_SOCKET_PATH) {
    return join(runtime, hashed);
  }
  const own = join(tmpdir(), `tolvarin-${ownUid()}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch {
    // there already: checked below
  }
  if (!privateFolder(own)) throw new Error(`${own} is not a folder of this user's alone — remove it, or name a shorter profile folder with --user-data-dir`);
  return join(own, hashed);
}

/** The running editor's side of the lock: held until released or the process ends. */
export interface InstanceLock {
  readonly path: string;
  /** Stops listening and removes the socket. */
  release(): void;
}

/** What taking the lock came to. */
export type LockOutcome = { held: InstanceLock } | { handedOver: true };

/** Connects to the socket; answers the connection, or the error's code when nobody answers. */
function connect(path: string): Promise<Socket | string> {
  return new Promise((resolve) => {
    const socket = createConnection({ path });
    socket.once("connect", () => {
      socket.removeAllListeners("error");
      resolve(socket);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "EIO"));
  });
}

/**
 * Hands a launch to the running editor over an open connection: "taken" once the editor said
 * it has dealt with it, "ended" when the connection ended without that word (the editor was
 * ending), "silent" when no word came in time.
 */
function handOver(socket: Socket, launch: Launch, waitMs: number): Promise<"taken" | "ended" | "silent"> {
  return new Promise((resolve) => {
    let answer = "";
    const done = (outcome: "taken" | "ended" | "silent") => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done("silent"), waitMs);
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) done(answer.startsWith("ok\n") ? "taken" : "ended");
    });
    socket.on("error", () => done("ended"));
    socket.on("close", () => done(answer.startsWith("ok\n") ? "taken" : "ended"));
    socket.write(`${JSON.stringify(launch)}\n`);
  });
}

/** A launch read from a connection, or null when it is not one. */
export function parseLaunch(text: string): Launch | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string")) return null;
  if (typeof cwd !== "string" || !cwd.startsWith("/")) return null;
  return { argv: argv as string[], cwd };
}

/**
 * Serves later launches: each connection's one line is handed to `onLaunch`, then answered "ok"
 * when it was taken, "ending" when this editor has no window to take it any more (the launch
 * then tries again, and starts the next editor).
 */
function serve(server: Server, onLaunch: (launch: Launch) => Promise<boolean>): void {
  server.on("connection", (socket) => {
    let text = "";
    let taken = false;
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      if (taken) return;
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) {
        if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) socket.destroy();
        return;
      }
      taken = true;
      const launch = parseLaunch(text.slice(0, end));
      if (!launch) {
        socket.destroy();
        return;
      }
      void onLaunch(launch).then(
        (taken) => socket.end(taken ? "ok\n" : "ending\n"),
        (error) => {
          process.stderr.write(`${printable(`tolvarin: a second launch could not be taken: ${(error as Error).message}`)}\n`);
          socket.end("ok\n");
        },
      );
    });
  });
}

function listen(server: Server, path: string): Promise<string | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error.code ?? "EIO");
    server.once("error", onError);
    server.listen({ path, exclusive: true }, () => {
      server.removeListener("error", onError);
      resolve(null);
    });
  });
}

/** Whether the path holds a socket (what a crashed editor leaves), not some other file. */
function isSocket(path: string): boolean {
  try {
    return statSync(path).isSocket();
  } catch {
    return false;
  }
}

/**
 * Takes the profile folder's lock, or hands this launch to the editor that holds it. Held:
 * later launches go to `onLaunch`, as they arrive; it answers whether the launch was taken. Fails when the socket's place
 * cannot be used, or when the running editor does not take the launch in time.
 */
export async function takeInstanceLock(
  profileFolder: string,
  launch: Launch,
  onLaunch: (launch: Launch) => Promise<boolean>,
  options: { env?: NodeJS.ProcessEnv; waitMs?: number; endingWaitMs?: number } = {},
): Promise<LockOutcome> {
  const path = lockPath(profileFolder, options.env);
  // Rounds until the editor there has ended, when it is ending just as this one starts.
  const giveUp = Date.now() + (options.endingWaitMs ?? ENDING_WAIT_MS);
  for (let round = 0; round === 0 || Date.now() < giveUp; round++) {
    if (round > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(50 * 2 ** round, 500)));
    const connected = await connect(path);
    if (typeof connected !== "string") {
      const outcome = await handOver(connected, launch, options.waitMs ?? HANDOVER_WAIT_MS);
      if (outcome === "taken") return { handedOver: true };
      if (outcome === "silent") throw new Error("the running editor did not answer, so this launch's document was not opened");
      // The editor there was ending: try again, to hand over to the next one or become it.
      continue;
    }
    if (connected === "ECONNREFUSED" && isSocket(path)) {
      // Nobody listens: a socket an editor that was killed left behind.
      try {
        unlinkSync(path);
      } catch {
        // another launch took it over first
      }
    } else if (connected !== "ENOENT" && connected !== "ECONNREFUSED") {
      throw new Error(`the editor's lock ${path} cannot be used (${connected})`);
    }
    const server = createServer();
    const failed = await listen(server, path);
    if (failed === null) {
      serve(server, onLaunch);
      return {
        held: {
          path,
          release: () => {
            server.close();
            try {
              unlinkSync(path);
            } catch {
              // gone already
            }
          },
        },
      };
    }
    if (failed !== "EADDRINUSE") throw new Error(`the editor's lock ${path} cannot be used (${failed})`);
  }
  throw new Error(`the editor's lock ${path} is still held by an editor that is ending`);
}
