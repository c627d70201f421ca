/** The controller's picture, for components: re-rendered whenever the controller changes it. */

import { useSyncExternalStore } from "react";
import type { AppController, AppView } from "../lib/app/controller";

export function useApp(app: AppController): AppView {
  return useSyncExternalStore(app.store.subscribe, app.store.get);
}
