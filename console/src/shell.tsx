import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { Driver } from './api/drivers.ts';
import type { Api } from './api/index.ts';
import type { Change, ChangeKind, Live } from './api/live.ts';
import { oneAtATime } from './api/serial.ts';
import type { OfficeUser, TileSource } from './api/session.ts';
import type { OfficeFormat } from './format.ts';

export interface Shell {
  api: Api;
  live: Live;
  user: OfficeUser;
  /** The map's tile server; none: a plain grid. */
  tiles: TileSource | null;
  /** Days and hours as the office reads them, in its time zone. */
  format: OfficeFormat;
}

export const ShellContext = createContext<Shell | undefined>(undefined);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell outside the signed-in console');
  return shell;
}

export function canAct(user: OfficeUser): boolean {
  return user.role === 'dispatcher' || user.role === 'admin';
}

export interface Loaded<T> {
  data: T | undefined;
  error: string | undefined;
  reload: () => void;
}

/**
 * Loads with `load` now, whenever `deps` change, and again whenever the server says something
 * of one of `kinds` changed (or that everything should be fetched again). One load at a time:
 * what is asked meanwhile is one more load once it ends. An answer for deps that changed
 * meanwhile is dropped.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  kinds: readonly ChangeKind[],
  deps: readonly unknown[],
  wants: (change: Change) => boolean = () => true,
): Loaded<T> {
  const { live } = useShell();
  const [data, setData] = useState<T>();
  const [error, setError] = useState<string>();
  // Which deps the latest load is for; an answer for older ones is dropped.
  const turn = useRef(0);
  const alive = useRef(true);
  // The latest of each, without making them reasons to load again.
  const loader = useRef(load);
  const filter = useRef(wants);
  useEffect(() => {
    loader.current = load;
    filter.current = wants;
  });

  const runner = useRef<() => void>(undefined);
  const reload = useCallback(() => {
    runner.current ??= oneAtATime(async () => {
      const asked = turn.current;
      try {
        const value = await loader.current();
        if (!alive.current || asked !== turn.current) return;
        setData(value);
        setError(undefined);
      } catch (failure) {
        if (!alive.current || asked !== turn.current) return;
        setError(failure instanceof Error ? failure.message : String(failure));
      }
    });
    runner.current();
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    turn.current++;
    reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  const kindList = kinds.join(',');
  useEffect(
    () =>
      live.on((change) => {
        if (
          change.kind === 'refresh' ||
          (kindList.split(',').includes(change.kind) && filter.current(change))
        ) {
          reload();
        }
      }),
    [live, kindList, reload],
  );
  return { data, error, reload };
}

/** Runs an action, keeps its error or its done message for the view to show. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ ok: boolean; text: string }>();
  const run = useCallback(async (work: () => Promise<unknown>, done?: string): Promise<boolean> => {
    setBusy(true);
    setMessage(undefined);
    try {
      await work();
      if (done) setMessage({ ok: true, text: done });
      return true;
    } catch (failure) {
      setMessage({ ok: false, text: failure instanceof Error ? failure.message : String(failure) });
      return false;
    } finally {
      setBusy(false);
    }
  }, []);
  return { busy, message, run, clear: () => setMessage(undefined) };
}

export function Message({ message }: { message: { ok: boolean; text: string } | undefined }) {
  if (!message) return null;
  return (
    <p role={message.ok ? 'status' : 'alert'} className={message.ok ? 'note-ok' : 'note-error'}>
      {message.text}
    </p>
  );
}

export function LoadError({ error }: { error: string | undefined }) {
  return error ? (
    <p role="alert" className="note-error">
      {error}
    </p>
  ) : null;
}

/** The drivers to choose from, by name. */
export function DriverOptions({ drivers }: { drivers: readonly Driver[] | undefined }) {
  return (drivers ?? []).map((d) => (
    <option key={d.id} value={d.id}>
      {d.name}
    </option>
  ));
}
