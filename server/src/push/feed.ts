import { sql } from 'kysely';
import type { Db, Engine } from '../db/connect.js';
import { listenOn } from '../db/listener.js';
import { lastNoticeId, newNotices, type StoredNotice } from '../repos/notices.js';

/** What the event streams of this server listen to, whichever server the notice was sent on. */
export interface NoticeFeed {
  subscribe(driverId: number, listener: (notice: StoredNotice) => void): () => void;
  /** Fails while notices sent through other servers cannot reach this one (readiness). */
  check?(): Promise<void>;
  close(): Promise<void>;
}

export const NOTICE_CHANNEL = 'quelvo_notices';

class Listeners {
  private readonly byDriver = new Map<number, Set<(notice: StoredNotice) => void>>();

  add(driverId: number, listener: (notice: StoredNotice) => void): () => void {
    const set = this.byDriver.get(driverId) ?? new Set();
    set.add(listener);
    this.byDriver.set(driverId, set);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.byDriver.delete(driverId);
    };
  }

  get empty(): boolean {
    return this.byDriver.size === 0;
  }

  emit(notice: StoredNotice): void {
    for (const listener of [...(this.byDriver.get(notice.driverId) ?? [])]) listener(notice);
  }
}

/**
 * Looks for new notices in the table a few times a second while a stream is open. SQLite
 * writers take turns, so ids arrive in order and none is skipped; it also reaches a notice
 * that the admin tool, another process, wrote.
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
          listeners.emit(notice);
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
    subscribe(driverId, listener) {
      const remove = listeners.add(driverId, listener);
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
          // The next stream starts from what is new then.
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

/** How far before the last sign of life a catch-up looks, for clocks that differ a little. */
const CATCH_UP_SLACK_MS = 30_000;
const CATCH_UP_MAX = 1000;

export interface PostgresFeedOptions {
  log?: (e: unknown) => void;
  /** The first wait before listening again; it doubles up to 5 s. */
  retryMs?: number;
}

/**
 * Several servers on one PostgreSQL: each one LISTENs, and a notice sent through any of them
 * (or the admin tool) is NOTIFYed to all at its commit. The payload carries the notice, so
 * notices committed out of id order still all arrive. Schemas of one database share the
 * channel; the payload names its schema.
 *
 * A NOTIFY sent while the listening connection is down reaches nobody. So once listening again,
 * the feed reads what was stored meanwhile (newer than the last notice it delivered, or sent
 * since shortly before the connection was last known to work) and delivers what it has not
 * delivered yet: each notice once.
 */
export async function postgresFeed(db: Db, options: PostgresFeedOptions = {}): Promise<NoticeFeed> {
  const log = options.log ?? (() => undefined);
  const listeners = new Listeners();
  const schema = await currentSchema(db);
  /** Ids delivered, with when, kept as long as a catch-up can meet them again. */
  const delivered = new Map<number, number>();
  let lastDelivered = await lastNoticeId(db);
  /** When the listener last showed it was working. */
  let heardAt = Date.now();

  const deliver = (notice: StoredNotice) => {
    if (delivered.has(notice.id)) return;
    const now = Date.now();
    delivered.set(notice.id, now);
    if (notice.id > lastDelivered) lastDelivered = notice.id;
    // Insertion order is time order: the oldest are first.
    for (const [id, at] of delivered) {
      if (at >= heardAt - 2 * CATCH_UP_SLACK_MS) break;
      delivered.delete(id);
    }
    listeners.emit(notice);
  };

  const listener = await listenOn(db, NOTICE_CHANNEL, {
    what: 'notice listener',
    log,
    ...(options.retryMs !== undefined ? { retryMs: options.retryMs } : {}),
    onHeard: () => {
      heardAt = Date.now();
    },
    onPayload(payload) {
      try {
        const notice = JSON.parse(payload) as StoredNotice & { schema: string };
        if (notice.schema !== schema) return;
        deliver({ id: notice.id, driverId: notice.driverId, message: notice.message });
      } catch (error) {
        log(error);
      }
    },
    async caughtUp() {
      const rows = await db
        .selectFrom('push_notices')
        .select(['id', 'driver_id', 'message'])
        .where((eb) =>
          eb.or([
            eb('id', '>', lastDelivered),
            eb('created_at', '>=', new Date(heardAt - CATCH_UP_SLACK_MS).toISOString()),
          ]),
        )
        .orderBy('id')
        .limit(CATCH_UP_MAX)
        .execute();
      for (const row of rows) {
        deliver({ id: row.id, driverId: row.driver_id, message: row.message });
      }
    },
  });

  return {
    subscribe: (driverId, listener) => listeners.add(driverId, listener),
    check() {
      return listener.connected
        ? Promise.resolve()
        : Promise.reject(new Error('the notice listener is not connected'));
    },
    close: () => listener.close(),
  };
}

/** Tells every server's streams of a stored notice (PostgreSQL; SQLite streams poll). */
export async function announce(db: Db, engine: Engine, notice: StoredNotice): Promise<void> {
  if (engine !== 'postgres') return;
  const payload = JSON.stringify({ ...notice, schema: await currentSchema(db) });
  await sql`select pg_notify(${NOTICE_CHANNEL}, ${payload})`.execute(db);
}
