/**
 * The program's start: decides from the launch which mode runs, sets up the profile folder, and
 * hands over to the mode. The editor holds its profile folder's single-instance lock; a command
 * and the assistant server take no lock and, without `--user-data-dir`, a private profile of
 * their own, so a command run while the editor is open runs by itself.
 */

import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

import { printable } from "../web/src/lib/contract/printable";
import { cleanUpOnSignals, commandArgv, endOnUncaught, finish, runCommand, say, switchValue, useOwnProfile } from "./cli";
import { runEditor } from "./editor";
import { runMcp } from "./mcp";
import { builtFile } from "./paths";
import { setProfileFolder } from "./profile";

const argv = commandArgv();
const profile = switchValue("--user-data-dir");
if (profile) setProfileFolder(resolve(profile));

if (argv === null) {
  void runEditor();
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
