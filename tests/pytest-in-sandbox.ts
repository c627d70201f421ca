/**
 * Runs the engine's Python tests inside the engine's sandbox. It listens on a loopback port,
 * puts a marker file in the caller's home and a variable in the environment, and tells the
 * tests where to look, so they can show that none of the three reaches them.
 */

import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";

import { runSandboxed } from "../shell/engine-host";
import { installRoot } from "../shell/paths";

const server = createServer((socket) => socket.end("reached\n"));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const port = (server.address() as { port: number }).port;
const marker = join(homedir(), `.tolvarin-sandbox-marker-${randomBytes(6).toString("hex")}`);
writeFileSync(marker, "the caller's home\n");
process.env.TOLVARIN_TEST_CALLER_SECRET = "must-not-cross";

let code = 1;
try {
  code = await runSandboxed(
    ["/usr/bin/python3", "-I", "-m", "pytest", "-q", "-p", "no:cacheprovider", "/opt/tolvarin/tolvarin/tests", ...process.argv.slice(2)],
    {
      binds: { [join(installRoot(), "tests", "fixtures")]: "/opt/tolvarin/fixtures" },
      env: { TOLVARIN_TEST_LOOPBACK_PORT: String(port), TOLVARIN_TEST_HOME_MARKER: marker },
      cwd: "/opt/tolvarin",
    },
  );
} finally {
  rmSync(marker, { force: true });
  server.close();
}
process.exit(code);
