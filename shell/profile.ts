/**
 * The profile folder: where the editor keeps its state files and its single-instance lock. It is
 * named after the program; `--user-data-dir` moves it, and a command or the server without that
 * switch works in a private one of its own.
 */

import { homedir } from "node:os";
import { join } from "node:path";

/** The program's name, which names the default profile folder. */
export const PROGRAM_NAME = "Tolvarin";

let folder: string | null = null;

/** The per-user data folder of this platform, named after the program. */
function defaultFolder(): string {
  const config = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(config, PROGRAM_NAME);
}

/** The profile folder in force. */
export function profileFolder(): string {
  return folder ?? defaultFolder();
}

/** Moves the profile folder; called at start-up, before anything reads it. */
export function setProfileFolder(path: string): void {
  folder = path;
}
