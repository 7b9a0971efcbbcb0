import { sql } from 'kysely';
import pg from 'pg';
import type { Db, Engine } from '../db/connect.js';
import { lastNoticeId, newNotices, type StoredNotice } from '../repos/notices.js';

/** What the event streams of this server listen to, whichever server the notice was sent on. */
export interface NoticeFeed {
  subscribe(driverId: number, listener: (notice: StoredNotice) => void): () => void;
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
    } catch (error) {
      options.log?.(error);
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

/**
 * Several servers on one PostgreSQL: each one LISTENs, and a notice sent through any of them
 * (or the admin tool) is NOTIFYed to all at its commit. The payload carries the notice, so
 * notices committed out of id order still all arrive. Schemas of one database share the
 * channel; the payload names its schema.
 */
export async function postgresFeed(
  url: string,
  db: Db,
  options: { log?: (e: unknown) => void; retryMs?: number } = {},
): Promise<NoticeFeed> {
  const listeners = new Listeners();
  const schema = await currentSchema(db);
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const listen = async () => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (message) => {
      if (message.channel !== NOTICE_CHANNEL || !message.payload) return;
      try {
        const notice = JSON.parse(message.payload) as StoredNotice & { schema: string };
        if (notice.schema !== schema) return;
        listeners.emit({ id: notice.id, driverId: notice.driverId, message: notice.message });
      } catch (error) {
        options.log?.(error);
      }
    });
    // A lost connection is opened again, so a database restart does not silence the streams.
    next.on('error', (error) => {
      options.log?.(error);
      void next.end().catch(() => undefined);
      if (client === next) client = undefined;
      if (!closed)
        retry = setTimeout(() => void listen().catch(options.log), options.retryMs ?? 2000);
    });
    await next.connect();
    await next.query(`LISTEN ${NOTICE_CHANNEL}`);
    if (closed) {
      await next.end();
      return;
    }
    client = next;
  };
  await listen();

  return {
    subscribe: (driverId, listener) => listeners.add(driverId, listener),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await client?.end();
      client = undefined;
    },
  };
}

/** Tells every server's streams of a stored notice (PostgreSQL; SQLite streams poll). */
export async function announce(db: Db, engine: Engine, notice: StoredNotice): Promise<void> {
  if (engine !== 'postgres') return;
  const payload = JSON.stringify({ ...notice, schema: await currentSchema(db) });
  await sql`select pg_notify(${NOTICE_CHANNEL}, ${payload})`.execute(db);
}
