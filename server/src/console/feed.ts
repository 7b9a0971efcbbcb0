import { Type, type Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import { rawHandle, type Db } from '../db/connect.js';
import { listenOn } from '../db/listener.js';
import { Time } from './schemas.js';

/**
 * What a console hears, as the data of each event of its stream: the one list of change
 * kinds, described in /docs so that the console's own list is checked against it. Events
 * carry no records: the tables are the truth, and a console that missed some only needs a
 * `refresh`. Only the positions carry what moved, packed (`packPositions`).
 */
export const ConsoleChange = Type.Union([
  Type.Object({
    kind: Type.Literal('positions'),
    at: Time,
    vehicles: Type.String({ description: 'the moved vehicles, packed (see the route)' }),
  }),
  Type.Object({ kind: Type.Literal('services') }),
  Type.Object({ kind: Type.Literal('fuec') }),
  Type.Object({ kind: Type.Literal('boardings'), serviceId: Type.Integer() }),
  Type.Object({ kind: Type.Literal('reviews') }),
  Type.Object({ kind: Type.Literal('notices') }),
  Type.Object({ kind: Type.Literal('audit') }),
  Type.Object({ kind: Type.Literal('refresh') }),
]);
export type ConsoleChange = Static<typeof ConsoleChange>;

/**
 * What one server tells the consoles of all: every change but the positions, which each
 * server reads from the position feed for its own consoles.
 */
export type ConsoleEvent = Exclude<ConsoleChange, { kind: 'positions' }>;

export type ConsoleListener = (event: ConsoleEvent) => void;

/** Carries console events to the consoles' streams on every server of the installation. */
export interface ConsoleFeed {
  publish(event: ConsoleEvent): Promise<void>;
  subscribe(listener: ConsoleListener): () => void;
  /** Fails while events from other servers cannot reach this one (readiness). */
  check?(): Promise<void>;
  close(): Promise<void>;
}

export const CONSOLE_CHANNEL = 'quelvo_console';

class Listeners {
  private readonly set = new Set<ConsoleListener>();
  add(listener: ConsoleListener, changed?: (size: number) => void): () => void {
    this.set.add(listener);
    changed?.(this.set.size);
    return () => {
      this.set.delete(listener);
      changed?.(this.set.size);
    };
  }
  emit(event: ConsoleEvent): void {
    for (const listener of [...this.set]) listener(event);
  }
}

/**
 * One server on SQLite: events go straight to this server's streams. The admin tool moves a
 * counter after each command it runs on the same file, looked at every second while a console
 * listens, and the consoles fetch everything again.
 */
export function localConsoleFeed(db: Db, options: { pollMs?: number } = {}): ConsoleFeed {
  const listeners = new Listeners();
  const handle = rawHandle(db);
  const version =
    handle?.engine === 'sqlite'
      ? handle.database.prepare('SELECT n FROM outside_writes WHERE id = 1').pluck()
      : undefined;
  let seen: unknown;
  let timer: NodeJS.Timeout | undefined;
  const look = () => {
    try {
      const now = version?.get();
      if (seen !== undefined && now !== seen) listeners.emit({ kind: 'refresh' });
      seen = now;
    } catch {
      // A closed database at shutdown; the next look, if any, tries again.
    }
  };
  const watch = (size: number) => {
    if (size > 0 && !timer && version) {
      look();
      timer = setInterval(look, options.pollMs ?? 1000);
      timer.unref();
    } else if (size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
      seen = undefined;
    }
  };
  return {
    publish(event) {
      listeners.emit(event);
      return Promise.resolve();
    },
    subscribe: (listener) => listeners.add(listener, watch),
    close() {
      if (timer) clearInterval(timer);
      timer = undefined;
      return Promise.resolve();
    },
  };
}

/**
 * Several servers on one PostgreSQL: an event is NOTIFYed on one channel and every server's
 * listener hands it to its own streams, its own events included. Schemas of one database share
 * the channel; the payload names its schema. While the listener is down events are missed, so
 * once it listens again the consoles are told to fetch everything.
 */
export async function postgresConsoleFeed(
  db: Db,
  options: { log?: (error: unknown) => void; retryMs?: number } = {},
): Promise<ConsoleFeed> {
  const log = options.log ?? (() => undefined);
  const listeners = new Listeners();
  const schema =
    (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name ??
    'public';
  const listener = await listenOn(db, CONSOLE_CHANNEL, {
    what: 'console listener',
    log,
    ...(options.retryMs !== undefined ? { retryMs: options.retryMs } : {}),
    onPayload(payload) {
      try {
        const { schema: of, event } = JSON.parse(payload) as {
          schema: string;
          event: ConsoleEvent;
        };
        if (of === schema) listeners.emit(event);
      } catch (error) {
        log(error);
      }
    },
    // Whatever happened while nobody listened is fetched afresh.
    caughtUp: () => {
      listeners.emit({ kind: 'refresh' });
      return Promise.resolve();
    },
  });

  return {
    async publish(event) {
      const payload = JSON.stringify({ schema, event });
      await sql`select pg_notify(${CONSOLE_CHANNEL}, ${payload})`.execute(db);
    },
    subscribe: (listener) => listeners.add(listener),
    check() {
      return listener.connected
        ? Promise.resolve()
        : Promise.reject(new Error('the console listener is not connected'));
    },
    close: () => listener.close(),
  };
}
