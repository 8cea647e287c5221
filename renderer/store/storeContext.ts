import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from "react";
import type { AppStore } from "./appStore";
import { shallowEqual } from "./shallowEqual";
import type { AppStoreState } from "./storeState";

export const StoreContext = createContext<AppStore | null>(null);

export function useStore(): AppStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error("The page's store is missing around this component.");
  return store;
}

/**
 * Reads a selection of the store; the component redraws only when the selection changes
 * (shallowly), not on every change of the state record.
 */
export function useAppState<T>(selector: (state: AppStoreState) => T): T {
  const store = useStore();
  const cache = useRef<{ value: T } | null>(null);
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const snapshot = () => {
    const value = selector(store.get());
    if (cache.current && shallowEqual(cache.current.value, value)) return cache.current.value;
    cache.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
