/**
 * The page's entry in a page thread (a worker without a DOM): it decides the mode by the bridge
 * member it finds, as the window page's entry does, and sets the page hooks every mode has. The
 * server page is loaded only in its mode.
 */

import { DESKTOP_CLI_HOST, runCli, runCliOverMemory } from "./cli";
import { engineFor } from "./engine";
import { pageMode } from "./page-mode";
import type { CliBridge } from "./lib/contract/cli";
import type { McpBridge } from "./lib/contract/mcp";

const scope = globalThis as Record<string, unknown>;
const bridge = scope.tolvarin as Partial<CliBridge & McpBridge> | undefined;

scope.__containment = () => engineFor(0).containmentReport();
scope.__cli = (argv: string[], files: Record<string, string>) => runCliOverMemory(argv, files);

const mode = pageMode(globalThis);
if (mode === "mcp" && bridge?.mcp) {
  const { serveMcp } = await import("./lib/mcp/server");
  await serveMcp(bridge.mcp);
} else if (mode === "cli" && bridge?.cli) {
  await runCli(await bridge.cli.args(), DESKTOP_CLI_HOST);
}
