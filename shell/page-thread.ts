/**
 * The start of a page thread: a Node worker that runs the page's own command or server modules
 * without a DOM. Before the page loads it gets exactly what a hidden command or server window
 * would give it: the bridge object with its one group, an engine carrier (each engine a
 * sandboxed process, whose process group the main process learns so it can stop it), the app
 * folder's address, and a `fetch` that answers only from the app folder. Then the page module
 * is loaded.
 */

import { pathToFileURL } from "node:url";
import { parentPort, workerData } from "node:worker_threads";

import { PLATFORM_CARRIER_KEY, type EngineCarrier } from "../web/src/lib/contract/engine";
import { appFolderFetch } from "./app-fetch";
import { installCliBridge } from "./cli-bridge";
import { EngineProcess, type EngineStart } from "./engine-host";
import { installMcpBridge } from "./mcp-bridge";
import { appFolder } from "./paths";

/** What the main process tells a page thread it starts. */
export interface PageThreadData {
  /** The address of the page module to load. */
  page: string;
  /** The bridge group the page gets: a command's or the assistant server's. */
  kind: "cli" | "mcp";
}

/** Notices a page thread sends the main process beside its bridge requests. */
export type ThreadNotice =
  | { t: "booted" }
  | { t: "load-failed"; description: string }
  | { t: "engine-started"; pid: number }
  | { t: "engine-ended"; pid: number };

/**
 * The engine carrier of a page thread: sandboxed processes, each announced and its end too. A
 * command's engine runs its document once, so it loads only the libraries that run needs; the
 * server's keeps them warm for the calls to come.
 */
function reportingCarrier(notify: (notice: ThreadNotice) => void, start: EngineStart): EngineCarrier {
  return () => {
    const engine = new EngineProcess(start);
    const pid = engine.pid;
    if (pid === undefined) return engine;
    notify({ t: "engine-started", pid });
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      notify({ t: "engine-ended", pid });
    };
    engine.addEventListener("error", end);
    const terminate = engine.terminate.bind(engine);
    engine.terminate = () => {
      terminate();
      end();
    };
    return engine;
  };
}

async function boot(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error("a page thread runs only as a worker");
  const data = workerData as PageThreadData;
  const notify = (notice: ThreadNotice) => port.postMessage(notice);
  const folder = appFolder();
  const scope = globalThis as Record<string, unknown>;
  if (data.kind === "cli") installCliBridge(port);
  else if (data.kind === "mcp") installMcpBridge(port);
  scope[PLATFORM_CARRIER_KEY] = reportingCarrier(notify, { runs: data.kind === "cli" ? "one" : "many" });
  scope.__tolvarinAppBaseUrl = pathToFileURL(`${folder}/`).href;
  scope.fetch = appFolderFetch(folder);
  notify({ t: "booted" });
  try {
    await import(data.page);
  } catch (error) {
    notify({ t: "load-failed", description: error instanceof Error ? error.message : String(error) });
  }
}

if (parentPort && (workerData as Partial<PageThreadData> | null)?.page) await boot();
