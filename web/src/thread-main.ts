/**
 * The page's entry in a page thread (a worker without a DOM): it decides the mode by the bridge
 * member it finds, as the window page's entry does, and sets the page hooks every mode has.
 */

import { DESKTOP_CLI_HOST, runCli, runCliOverMemory } from "./cli";
import { engineFor } from "./engine";
import type { CliBridge } from "./lib/contract/cli";

const scope = globalThis as Record<string, unknown>;
const bridge = scope.tolvarin as Partial<CliBridge> | undefined;

scope.__containment = () => engineFor(0).containmentReport();
scope.__cli = (argv: string[], files: Record<string, string>) => runCliOverMemory(argv, files);

if (bridge?.cli) await runCli(await bridge.cli.args(), DESKTOP_CLI_HOST);
