import { sql } from 'kysely';
import { rawHandle, type Db } from '../db/connect.js';
import { listenOn, type ChannelListener } from '../db/listener.js';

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

const POSITION_CHANNEL = 'quelvo_positions';
/** A NOTIFY payload must stay under 8000 bytes: ids go in chunks of at most this many. */
const MAX_IDS_PER_NOTICE = 500;
/** After the listener was away, rows changed since shortly before it was last heard are told. */
const CATCH_UP_SLACK_MS = 30_000;

function chunks(ids: readonly number[], size = MAX_IDS_PER_NOTICE): number[][] {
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
function localPositionFeed(options: PositionFeedOptions = {}): PositionFeed {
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
  const subscribers = new Subscribers();
  const pending = new Set<number>();
  let sending: Promise<void> | undefined;
  let closed = false;
  let started: Promise<ChannelListener | undefined> | undefined;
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

  const listen = () =>
    listenOn(db, POSITION_CHANNEL, {
      what: 'position listener',
      log,
      keepTrying: true,
      ...(options.retryMs !== undefined ? { retryMs: options.retryMs } : {}),
      onHeard: () => {
        heardAt = Date.now();
      },
      onPayload(payload) {
        try {
          const ids = (JSON.parse(payload) as unknown[]).filter(
            (id): id is number => typeof id === 'number' && Number.isInteger(id),
          );
          subscribers.emit(ids, log);
        } catch (error) {
          log(error);
        }
      },
      async caughtUp() {
        if (heardAt === undefined) return;
        const rows = await db
          .selectFrom('last_positions')
          .select('driver_id')
          .where('updated_at', '>=', new Date(heardAt - CATCH_UP_SLACK_MS).toISOString())
          .execute();
        for (const chunk of chunks(rows.map((row) => row.driver_id))) {
          subscribers.emit(chunk, log);
        }
      },
    }).catch((error: unknown) => {
      log(error);
      return undefined;
    });

  return {
    subscribe(listener) {
      const remove = subscribers.add(listener);
      // Without a subscriber nobody needs the connection.
      if (!closed) started ??= listen();
      return remove;
    },
    ready: async () => {
      await started;
    },
    publish(driverIds) {
      if (closed) return;
      for (const id of driverIds) pending.add(id);
      kick();
    },
    async close() {
      closed = true;
      await sending;
      await (await started)?.close();
    },
  };
}
