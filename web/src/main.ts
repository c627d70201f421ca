/**
 * The page's entry: it picks the page by the members of the window's bridge. Nothing here
 * touches the DOM unless the editor is the page, so the command and server pages can start
 * from here in a thread without one.
 */

import { engineFor } from "./engine";
import { PLATFORM_CARRIER_KEY } from "./lib/contract/engine";
import { pageMode } from "./page-mode";

const mode = pageMode(globalThis);

// How the engine is contained: engine 0 of the command and server pages, engine 1 of the editor.
(globalThis as Record<string, unknown>).__containment = async () =>
  engineFor(mode === "editor" ? 1 : 0).containmentReport();

if (mode === "editor") {
  // No platform gave the page a carrier: it is the web build, whose engines are Web Workers.
  if (typeof (globalThis as Record<string, unknown>)[PLATFORM_CARRIER_KEY] !== "function") (await import("./engine-browser")).useBrowserEngines();
  const mount = document.getElementById("app");
  if (mount) (await import("./mount-app")).mountApp(mount);
} else {
  // The command and server pages start as they do in a page thread.
  await import("./thread-main");
}
