/**
 * The program's start: decides from the launch which mode runs, sets up the profile folder, and
 * hands over to the mode. A command (and later the assistant server) takes no single-instance
 * lock and, without `--user-data-dir`, a private profile of its own.
 */

import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

import { commandArgv, endOnUncaught, finish, runCommand, say, switchValue, useOwnProfile } from "./cli";
import { builtFile } from "./paths";
import { setProfileFolder } from "./profile";

function notInThisBuild(mode: string): void {
  void say(process.stderr, `tolvarin: ${mode} is not in this build yet`).then(() => process.exit(2));
}

const argv = commandArgv();
const profile = switchValue("--user-data-dir");
if (profile) setProfileFolder(resolve(profile));

if (argv === null) {
  notInThisBuild("the editor");
} else if (argv[1] === "mcp") {
  notInThisBuild("the assistant server (tolvarin mcp)");
} else {
  endOnUncaught();
  try {
    if (!profile) useOwnProfile();
    runCommand(argv, pathToFileURL(builtFile("thread-main.js")).href);
  } catch (error) {
    void finish("", `tolvarin: ${(error as Error).message}`, 70);
  }
}
