/** A model's store, for components: re-rendered whenever the model replaces its state. */

import { useSyncExternalStore } from "react";
import type { Store } from "../lib/app/store";

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}
