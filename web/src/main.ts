/**
 * The page's entry: it picks the page by the members of the window's bridge. Nothing here
 * touches the DOM unless the editor is the page, so the command and server pages can start
 * from here in a thread without one.
 */

import { engineFor } from "./engine";
import { pageMode } from "./page-mode";

const mode = pageMode(globalThis);

// How the engine is contained: engine 0 of the command and server pages, engine 1 of the editor.
(globalThis as Record<string, unknown>).__containment = async () =>
  engineFor(mode === "editor" ? 1 : 0).containmentReport();

if (mode === "editor") {
  const mount = document.getElementById("app");
  if (mount) (await import("./mount-app")).mountApp(mount);
} else {
  // The command and server pages start as they do in a page thread.
  await import("./thread-main");
}
