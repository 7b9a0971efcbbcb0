import { useSyncExternalStore } from 'react';
import type { Observable } from './observable';

export function useObservable<T extends object>(store: Observable<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
