import { sql } from 'kysely';
import type { Db, Engine } from '../db/connect.js';
import { listenOn } from '../db/listener.js';
import { lastNoticeId, latestNoticeIds, newNotices, type StoredNotice } from '../repos/notices.js';

/**
 * Wakes this server's event streams when a driver may have new notices, whichever server the
 * notice was sent on. Only a wake-up: each stream reads what it has not sent from the table, so
 * a wake-up that comes twice, late or out of order changes nothing.
 */
export interface NoticeFeed {
  /** `wake` gets the newest id known for the driver then. */
  subscribe(driverId: number, wake: (latestId: number) => void): () => void;
  /** Fails while notices sent through other servers cannot reach this one (readiness). */
  check?(): Promise<void>;
  close(): Promise<void>;
}

export const NOTICE_CHANNEL = 'quelvo_notices';

type Wake = (latestId: number) => void;

class Listeners {
  private readonly byDriver = new Map<number, Set<Wake>>();

  add(driverId: number, wake: Wake): () => void {
    const set = this.byDriver.get(driverId) ?? new Set();
    set.add(wake);
    this.byDriver.set(driverId, set);
    return () => {
      set.delete(wake);
      if (set.size === 0 && this.byDriver.get(driverId) === set) this.byDriver.delete(driverId);
    };
  }

  get empty(): boolean {
    return this.byDriver.size === 0;
  }

  get drivers(): number[] {
    return [...this.byDriver.keys()];
  }

  wake(driverId: number, latestId: number): void {
    for (const wake of [...(this.byDriver.get(driverId) ?? [])]) wake(latestId);
  }
}

/**
 * Looks for new notices in the table a few times a second while a stream is open. SQLite
 * writers take turns, so ids arrive in order and none is skipped; it also sees a notice that
 * the admin tool, another process, wrote.
 */
export function pollingFeed(
  db: Db,
  options: { intervalMs?: number; log?: (e: unknown) => void } = {},
): NoticeFeed {
  const listeners = new Listeners();
  let lastId: number | undefined;
  let timer: NodeJS.Timeout | undefined;
  let busy = false;
  // A database that fails keeps failing for a while: told once, not four times a second.
  let failing = false;

  const poll = async () => {
    if (busy) return;
    busy = true;
    try {
      lastId ??= await lastNoticeId(db);
      for (;;) {
        const batch = await newNotices(db, lastId, 100);
        for (const notice of batch) {
          lastId = notice.id;
          listeners.wake(notice.driverId, notice.id);
        }
        if (batch.length < 100) break;
      }
      failing = false;
    } catch (error) {
      if (!failing) options.log?.(error);
      failing = true;
    } finally {
      busy = false;
    }
  };

  return {
    subscribe(driverId, wake) {
      const remove = listeners.add(driverId, wake);
      if (!timer) {
        void poll();
        timer = setInterval(() => void poll(), options.intervalMs ?? 250);
        timer.unref();
      }
      return () => {
        remove();
        if (listeners.empty && timer) {
          clearInterval(timer);
          timer = undefined;
          // Streams read their own start; the next poll need not look back.
          lastId = undefined;
        }
      };
    },
    close() {
      if (timer) clearInterval(timer);
      timer = undefined;
      return Promise.resolve();
    },
  };
}

async function currentSchema(db: Db): Promise<string> {
  const result = await sql<{ name: string }>`select current_schema() as name`.execute(db);
  return result.rows[0]?.name ?? 'public';
}

export interface PostgresFeedOptions {
  log?: (e: unknown) => void;
  /** The first wait before listening again; it doubles up to 5 s. */
  retryMs?: number;
}

/**
 * Several servers on one PostgreSQL: each one LISTENs, and a notice sent through any of them
 * (or the admin tool) is NOTIFYed to all at its commit. Schemas of one database share the
 * channel; the payload names its schema.
 *
 * A NOTIFY sent while the listening connection is down reaches nobody. So once listening again,
 * the feed looks up the newest notice of every driver with a stream here and wakes those
 * streams: each reads from the table what it has not sent.
 */
export async function postgresFeed(db: Db, options: PostgresFeedOptions = {}): Promise<NoticeFeed> {
  const log = options.log ?? (() => undefined);
  const listeners = new Listeners();
  const schema = await currentSchema(db);

  const listener = await listenOn(db, NOTICE_CHANNEL, {
    what: 'notice listener',
    log,
    ...(options.retryMs !== undefined ? { retryMs: options.retryMs } : {}),
    onPayload(payload) {
      try {
        const notice = JSON.parse(payload) as {
          schema?: unknown;
          id?: unknown;
          driverId?: unknown;
        };
        if (notice.schema !== schema) return;
        if (typeof notice.id !== 'number' || typeof notice.driverId !== 'number') return;
        listeners.wake(notice.driverId, notice.id);
      } catch (error) {
        log(error);
      }
    },
    async caughtUp() {
      const drivers = listeners.drivers;
      if (drivers.length === 0) return;
      for (const [driverId, latest] of await latestNoticeIds(db, drivers)) {
        listeners.wake(driverId, latest);
      }
    },
  });

  return {
    subscribe: (driverId, wake) => listeners.add(driverId, wake),
    check() {
      return listener.connected
        ? Promise.resolve()
        : Promise.reject(new Error('the notice listener is not connected'));
    },
    close: () => listener.close(),
  };
}

/** Wakes every server's streams of the notice's driver at commit (PostgreSQL; SQLite polls). */
export async function announce(db: Db, engine: Engine, notice: StoredNotice): Promise<void> {
  if (engine !== 'postgres') return;
  // The whole notice, as before: a server of the previous release still delivers from it.
  const payload = JSON.stringify({ ...notice, schema: await currentSchema(db) });
  await sql`select pg_notify(${NOTICE_CHANNEL}, ${payload})`.execute(db);
}
