// A tiny external store: flows write, views read through useSyncExternalStore.
export interface Observable<T> {
  get: () => T;
  set: (next: T | ((prev: T) => T)) => void;
  update: (patch: Partial<T>) => void;
  subscribe: (listener: () => void) => () => void;
}

/** What readers of a store get: its value and its changes, no way to write. */
export type Readable<T> = Pick<Observable<T>, 'get' | 'subscribe'>;

export function observable<T extends object>(initial: T): Observable<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const l of [...listeners]) l();
  };
  return {
    get: () => value,
    set(next) {
      value = typeof next === 'function' ? next(value) : next;
      emit();
    },
    update(patch) {
      value = { ...value, ...patch };
      emit();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
