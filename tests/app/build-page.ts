/** The application's browser tests run on the built page: `scripts/build` makes it current (quick when it is). */

import { execFileSync } from "node:child_process";
import { join } from "node:path";

export default function setup(): void {
  execFileSync("bash", [join(import.meta.dirname, "..", "..", "scripts", "build")], { stdio: "inherit" });
}
