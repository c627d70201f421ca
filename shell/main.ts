/**
 * The program's start: decides from the launch which mode runs, sets up the profile folder, and
 * hands over to the mode. A command and the assistant server take no single-instance lock and,
 * without `--user-data-dir`, a private profile of their own.
 */

import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

import { printable } from "../web/src/lib/contract/printable";
import { cleanUpOnSignals, commandArgv, endOnUncaught, finish, runCommand, say, switchValue, useOwnProfile } from "./cli";
import { runMcp } from "./mcp";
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
  let started = true;
  try {
    if (!profile) useOwnProfile();
  } catch (error) {
    // Standard output is the protocol's; why the server could not start goes to standard error.
    started = false;
    void say(process.stderr, printable(`tolvarin: ${(error as Error).message}`)).then(() => process.exit(70));
  }
  if (started) runMcp(pathToFileURL(builtFile("thread-main.js")).href);
} else {
  endOnUncaught();
  cleanUpOnSignals();
  try {
    if (!profile) useOwnProfile();
    runCommand(argv, pathToFileURL(builtFile("thread-main.js")).href);
  } catch (error) {
    void finish("", `tolvarin: ${(error as Error).message}`, 70);
  }
}
