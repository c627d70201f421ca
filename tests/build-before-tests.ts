/** Vitest's global set-up: the tests that run `bin/tolvarin` need the built program to be current. */

import { execFileSync } from "node:child_process";
import { join } from "node:path";

export default function setup(): void {
  execFileSync("bash", [join(import.meta.dirname, "..", "scripts", "build-program")], { stdio: "inherit" });
}
