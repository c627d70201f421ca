/**
 * The assistant server's log, `~/.tolvarin/mcp.log`: one line when a server starts and one when
 * it ends, each stamped with the time in UTC. The file is cut to its recent half once it passes
 * 256 KiB. Writing it never fails and never stops the server: a log that cannot be written is
 * simply absent.
 */

import { appendFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

import { printableLine } from "../web/src/lib/contract/printable";

/** The size past which the log is cut, and how much of its end is kept. */
export const LOG_CAP_BYTES = 256 * 1024;
export const LOG_KEEP_BYTES = 128 * 1024;

/** The log file's path. */
export function logPath(): string {
  return join(homedir(), ".tolvarin", "mcp.log");
}

/** The whole lines of a log's last `LOG_KEEP_BYTES` bytes (all of them when they hold no line end). */
export function trimmedLog(content: Uint8Array): Uint8Array {
  const tail = content.subarray(Math.max(0, content.length - LOG_KEEP_BYTES));
  const cut = tail.indexOf(0x0a);
  return cut === -1 ? tail : tail.subarray(cut + 1);
}

/**
 * Appends one line, "TIME TEXT"; cuts the file first when it has grown past the cap. What the
 * text holds of line ends and other controls is written escaped, so no value can forge a line.
 */
export function logLine(text: string, path = logPath()): void {
  try {
    mkdirSync(dirname(path), { recursive: true });
    try {
      const found = statSync(path);
      // A pipe or a device in the log's place would hold the server in its open: no log then.
      if (!found.isFile()) return;
      if (found.size > LOG_CAP_BYTES) writeFileSync(path, trimmedLog(readFileSync(path)));
    } catch {
      // no log yet, or one that cannot be read: the line is appended all the same
    }
    appendFileSync(path, `${new Date().toISOString()} ${printableLine(text)}\n`);
  } catch {
    // the log is a convenience; the server never fails for it
  }
}

/**
 * The start line: the process id, the client's name when `TOLVARIN_MCP_CLIENT` gives one, the
 * launch arguments, and whether the runtime was switched to a plain script host. This runtime
 * has no such switch (its main process is always one), so that flag is 0.
 */
export function logStart(argv: readonly string[], env: NodeJS.ProcessEnv, path = logPath()): void {
  const client = env.TOLVARIN_MCP_CLIENT ? ` client=${env.TOLVARIN_MCP_CLIENT}` : "";
  logLine(`start pid=${process.pid}${client} argv=${argv.join(" ")} asnode=0`, path);
}

/** The exit line: the code and a short reason. */
export function logExit(why: string, code: number, path = logPath()): void {
  logLine(`exit code=${code} ${why}`, path);
}
