/**
 * Mounts the editor application: one controller for the page, over the host adapter and the
 * engine client, and `App` drawn once into the page's `app` element.
 */

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import * as engines from "./engine";
import { AppController } from "./lib/app/controller";
import * as host from "./lib/host";

export function mountApp(element: HTMLElement): AppController {
  const app = new AppController({ host, engines });
  createRoot(element).render(
    <StrictMode>
      <App app={app} />
    </StrictMode>,
  );
  return app;
}
