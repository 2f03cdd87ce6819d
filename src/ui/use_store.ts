import { useSyncExternalStore } from 'react';
import type { Store } from '../util/store.ts';

/** The store's current value; the component draws again whenever it changes. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}
