import { sql } from 'kysely';
import type pg from 'pg';
import { listeningClient, rawHandle, type Db } from '../db/connect.js';

/**
 * Which drivers' last positions changed, once the change is committed: what a live map listens
 * to, on whichever server of the database the reports came in.
 */
export interface PositionFeed {
  /** Hears the ids of drivers whose row in `last_positions` changed; answers the unsubscribe. */
  subscribe(listener: (driverIds: number[]) => void): () => void;
  /** Tells every subscriber (on PostgreSQL, on every server) that these drivers' rows changed. */
  publish(driverIds: Iterable<number>): void;
  /** Settles once the subscribers hear every change from now on (the LISTEN is in place). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export const POSITION_CHANNEL = 'quelvo_positions';
/** A NOTIFY payload must stay under 8000 bytes: ids go in chunks of at most this many. */
export const MAX_IDS_PER_NOTICE = 500;
const RETRY_MAX_MS = 5000;
/** After the listener was away, rows changed since shortly before it was last heard are told. */
const CATCH_UP_SLACK_MS = 30_000;

export function chunks(ids: readonly number[], size = MAX_IDS_PER_NOTICE): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < ids.length; i += size) out.push(ids.slice(i, i + size));
  return out;
}

class Subscribers {
  private readonly listeners = new Set<(driverIds: number[]) => void>();

  add(listener: (driverIds: number[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get size(): number {
    return this.listeners.size;
  }

  emit(driverIds: number[], log: (error: unknown) => void): void {
    if (driverIds.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(driverIds);
      } catch (error) {
        log(error);
      }
    }
  }
}

export interface PositionFeedOptions {
  log?: (error: unknown) => void;
  /** PostgreSQL: the first wait before listening again after a loss; it doubles up to 5 s. */
  retryMs?: number;
}

/** The feed of the database `connect` opened: LISTEN/NOTIFY on PostgreSQL, in-process on SQLite. */
export function positionFeed(db: Db, options: PositionFeedOptions = {}): PositionFeed {
  return rawHandle(db)?.engine === 'postgres'
    ? postgresPositionFeed(db, options)
    : localPositionFeed(options);
}

/**
 * One process writes the database (SQLite): subscribers hear of a change on the next turn,
 * changes of one turn together.
 */
export function localPositionFeed(options: PositionFeedOptions = {}): PositionFeed {
  const log = options.log ?? (() => undefined);
  const subscribers = new Subscribers();
  const pending = new Set<number>();
  let scheduled: NodeJS.Immediate | undefined;
  const flush = () => {
    scheduled = undefined;
    const ids = [...pending];
    pending.clear();
    for (const chunk of chunks(ids)) subscribers.emit(chunk, log);
  };
  return {
    subscribe: (listener) => subscribers.add(listener),
    publish(driverIds) {
      if (subscribers.size === 0) return;
      for (const id of driverIds) pending.add(id);
      if (pending.size > 0) scheduled ??= setImmediate(flush);
    },
    ready: () => Promise.resolve(),
    close() {
      if (scheduled) clearImmediate(scheduled);
      scheduled = undefined;
      pending.clear();
      return Promise.resolve();
    },
  };
}

/**
 * Several servers on one PostgreSQL. A change goes out as a NOTIFY on `quelvo_positions` with a
 * JSON array of driver ids, sent after the batch's commit; batches that commit while one NOTIFY
 * is on its way share the next, so a busy server sends one at a time. Every server (this one
 * too) hears them through its own LISTEN connection, opened at the first subscriber.
 *
 * A NOTIFY sent while the listener is down reaches nobody: once listening again, the drivers
 * whose rows changed meanwhile are read from the table and told.
 */
function postgresPositionFeed(db: Db, options: PositionFeedOptions): PositionFeed {
  const log = options.log ?? (() => undefined);
  const firstRetryMs = options.retryMs ?? 500;
  const subscribers = new Subscribers();
  const pending = new Set<number>();
  let sending: Promise<void> | undefined;
  let closed = false;
  let client: pg.Client | undefined;
  let started: Promise<void> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let attempt = 0;
  /** When the listener last showed it was working; undefined before the first LISTEN. */
  let heardAt: number | undefined;

  const send = async () => {
    while (pending.size > 0 && !closed) {
      const payloads = chunks([...pending]).map((chunk) => JSON.stringify(chunk));
      pending.clear();
      try {
        await sql`select pg_notify(${POSITION_CHANNEL}, payload)
                  from unnest(${payloads}::text[]) as payload`.execute(db);
      } catch (error) {
        // The rows are committed: a live map that missed this reads them at its next refresh.
        log(error);
      }
    }
  };
  const kick = () => {
    if (sending || closed || pending.size === 0) return;
    sending = send().finally(() => {
      sending = undefined;
      kick();
    });
  };

  const schedule = () => {
    if (closed || retry) return;
    const wait = Math.min(firstRetryMs * 2 ** attempt, RETRY_MAX_MS);
    attempt++;
    retry = setTimeout(() => {
      retry = undefined;
      void listen();
    }, wait);
  };

  const catchUp = async (since: number) => {
    const rows = await db
      .selectFrom('last_positions')
      .select('driver_id')
      .where('updated_at', '>=', new Date(since - CATCH_UP_SLACK_MS).toISOString())
      .execute();
    for (const chunk of chunks(rows.map((row) => row.driver_id))) subscribers.emit(chunk, log);
  };

  const listen = async () => {
    const mine = listeningClient(db);
    let down = false;
    const lost = (error: unknown) => {
      if (down) return;
      down = true;
      if (client === mine) {
        client = undefined;
        log(error);
      }
      mine.removeAllListeners('notification');
      mine.on('error', () => undefined);
      void mine.end().catch(() => undefined);
      schedule();
    };
    mine.on('error', lost);
    mine.on('end', () => lost(new Error('the position listener connection ended')));
    mine.on('notification', (message) => {
      if (message.channel !== POSITION_CHANNEL || !message.payload) return;
      try {
        const ids = (JSON.parse(message.payload) as unknown[]).filter(
          (id): id is number => typeof id === 'number' && Number.isInteger(id),
        );
        subscribers.emit(ids, log);
      } catch (error) {
        log(error);
      }
    });
    client = mine;
    const since = heardAt;
    try {
      await mine.connect();
      await mine.query(`LISTEN ${POSITION_CHANNEL}`);
      if (closed) {
        await mine.end();
        return;
      }
      if (since !== undefined) await catchUp(since);
    } catch (error) {
      lost(error);
      return;
    }
    if (down) return;
    heardAt = Date.now();
    attempt = 0;
  };

  // Without a subscriber nobody needs the connection; a quiet listener still shows it lives.
  const beat = setInterval(() => {
    const held = client;
    if (!held || heardAt === undefined) return;
    held.query('select 1').then(
      () => {
        if (client === held) heardAt = Date.now();
      },
      () => undefined,
    );
  }, 10_000);
  beat.unref();

  return {
    subscribe(listener) {
      const remove = subscribers.add(listener);
      started ??= listen();
      return remove;
    },
    ready: () => started ?? Promise.resolve(),
    publish(driverIds) {
      if (closed) return;
      for (const id of driverIds) pending.add(id);
      kick();
    },
    async close() {
      closed = true;
      clearInterval(beat);
      if (retry) clearTimeout(retry);
      await sending;
      const held = client;
      client = undefined;
      if (held) {
        held.removeAllListeners();
        held.on('error', () => undefined);
        await held.end().catch(() => undefined);
      }
    },
  };
}
