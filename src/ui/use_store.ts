import { useSyncExternalStore } from 'react';
import type { ReadonlyStore } from '../util/store.ts';

/** The store's current value; the component draws again whenever it changes. */
export function useStore<T>(store: ReadonlyStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}
