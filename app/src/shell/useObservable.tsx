import { useSyncExternalStore } from 'react';
import type { Readable } from './observable';

export function useObservable<T extends object>(store: Readable<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
