/**
 * The profile folder: where the editor keeps its state files and its single-instance lock. It is
 * named after the program; `--user-data-dir` moves it, and a command or the server without that
 * switch works in a private one of its own.
 */

import { chmodSync, mkdirSync, statSync } from "node:fs";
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

/** Chromium's own profile, a subfolder of the editor's profile folder. */
export function chromiumProfile(folder: string = profileFolder()): string {
  return join(folder, "chromium");
}

/**
 * Makes the profile folder with its missing parents, for this user alone (0700). A folder that
 * is there already must be this user's; it is then closed to everyone else.
 */
export function prepareProfileFolder(folder: string = profileFolder()): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const found = statSync(folder);
  if (!found.isDirectory()) throw new Error(`the profile folder ${folder} is not a folder`);
  if (typeof process.getuid === "function" && found.uid !== process.getuid()) {
    throw new Error(`the profile folder ${folder} is not this user's — name another with --user-data-dir`);
  }
  if ((found.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
  return folder;
}
