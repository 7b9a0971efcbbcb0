import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { KyselyPlugin } from 'kysely';
import SqliteDatabase from 'better-sqlite3';
import { connect, rawHandle } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';
import pg from 'pg';
import { liveTokens, revokeTokens, saveToken } from '../repos/tokens.js';
import { hashToken, newAccessToken } from './tokens.js';
import { tokenCache } from './tokenCache.js';
import {
  addDriver,
  makeTestApp,
  post,
  freshSchema,
  type FreshSchema,
  reachablePostgres,
  signIn,
  type TestApp,
} from '../test/helpers.js';
import { signedInDriver } from '../test/driver.js';

const HOUR = 3600_000;
const photo = (t: TestApp, token: string, me: number) =>
  post(t.app, token, 'api/v1/foto', { id_usuario: String(me) }).then((r) => r.status);

/** Asks until the answer changes, for at most a second. */
async function statusWithin(ask: () => Promise<number>, wanted: number): Promise<number> {
  const until = Date.now() + 1000;
  let status = await ask();
  while (status !== wanted && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 10));
    status = await ask();
  }
  return status;
}

describe('token look-ups', () => {
  it('go to the database together: one query per 500 tokens of a turn, one look-up per token', async () => {
    const { db } = connect(':memory:');
    await migrateToLatest(db, 'sqlite');
    const me = await addDriver(db, 'yo@quelvo.co');
    const now = new Date('2025-03-10T13:00:00.000Z');
    const hashes = Array.from({ length: 600 }, (_, i) => `hash-${i}`);
    for (const hash of hashes) {
      await saveToken(db, {
        hash,
        driverId: me,
        createdAt: now,
        expiresAt: new Date(now.getTime() + HOUR),
      });
    }
    let queries = 0;
    const counting: KyselyPlugin = {
      transformQuery: ({ node }) => {
        if (node.kind === 'SelectQueryNode') queries++;
        return node;
      },
      transformResult: ({ result }) => Promise.resolve(result),
    };
    const cache = tokenCache(db.withPlugin(counting));
    // A restart under the fleet: every phone's next report at once, one of them twice.
    const asked = [...hashes, hashes[7] ?? '', 'unknown'];
    const answers = await Promise.all(asked.map((hash) => cache.driverFor(hash, now)));
    expect(answers).toEqual([...hashes.map(() => me), me, undefined]);
    expect(queries).toBe(2);
    await cache.close();
    await db.destroy();
  });
});

describe('a token in use', () => {
  it('is looked up again in the background before its lifetime ends, so its requests never wait', async () => {
    const { db } = connect(':memory:');
    await migrateToLatest(db, 'sqlite');
    const me = await addDriver(db, 'yo@quelvo.co');
    const start = new Date('2025-03-10T13:00:00.000Z').getTime();
    const token = newAccessToken();
    await saveToken(db, {
      hash: hashToken(token),
      driverId: me,
      createdAt: new Date(start),
      expiresAt: new Date(start + HOUR),
    });
    const cache = tokenCache(db, { lifetimeMs: 1000 });
    const at = (ms: number) => new Date(start + ms);
    try {
      expect(await cache.driverForToken(token, at(0))).toBe(me);
      // Past the refresh point: answered from memory, and asked again meanwhile.
      expect(cache.cachedToken(token, at(900))).toBe(me);
      await new Promise((r) => setTimeout(r, 20));
      // Past the first look-up's lifetime, within the second's: still from memory.
      expect(cache.cachedToken(token, at(1500))).toBe(me);
      // Unused past its lifetime, it is asked for again.
      expect(cache.cachedToken(token, at(3000))).toBeUndefined();
    } finally {
      await cache.close();
      await db.destroy();
    }
  });
});

describe('token cache on SQLite', () => {
  const apps: TestApp[] = [];
  let dir: string | undefined;
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => a.close()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a cached token at once after a revocation through the same handle', async () => {
    const t = await signedInDriver({ tokenCacheMs: HOUR });
    apps.push(t);
    const { me, token } = t;
    expect(await photo(t, token, me)).toBe(200);
    await revokeTokens(t.db, me);
    expect(await photo(t, token, me)).toBe(401);
  });

  it('refuses a cached token at once after the admin tool revoked it from another connection', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelvo-tokens-'));
    const file = join(dir, 'quelvo.sqlite');
    const t = await signedInDriver({ connection: connect(file), tokenCacheMs: HOUR });
    apps.push(t);
    const { me, token } = t;
    const other = await signIn(t.app, 'yo@quelvo.co');
    expect(await photo(t, token, me)).toBe(200);

    const admin = connect(file);
    await admin.db
      .updateTable('access_tokens')
      .set({ revoked: 1 })
      .where('driver_id', '=', me)
      .where('id', '=', 1)
      .execute();
    await admin.db.destroy();
    expect(await photo(t, token, me)).toBe(401);
    expect(await photo(t, other, me)).toBe(200);
  });
  it('keeps its tokens through other connections’ other writes (the position writer’s), not through a revocation', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelvo-tokens-'));
    const file = join(dir, 'quelvo.sqlite');
    const { db } = connect(file);
    await migrateToLatest(db, 'sqlite');
    const me = await addDriver(db, 'yo@quelvo.co');
    const now = new Date('2025-03-10T13:00:00.000Z');
    await saveToken(db, {
      hash: 'h',
      driverId: me,
      createdAt: now,
      expiresAt: new Date(now.getTime() + HOUR),
    });
    const database = (rawHandle(db) as { database: SqliteDatabase.Database }).database;
    let lookUps = 0;
    const prepare = database.prepare.bind(database);
    database.prepare = (text: string) => {
      if (text.includes('access_tokens')) lookUps++;
      return prepare(text);
    };
    const cache = tokenCache(db, { lifetimeMs: HOUR });
    const other = new SqliteDatabase(file);
    // Each in a turn of its own: the cache looks at the counter once per turn.
    const ask = async () => {
      await new Promise((r) => setImmediate(r));
      return cache.driverFor('h', now);
    };
    try {
      expect(await ask()).toBe(me);
      other.exec(`update drivers set nombre = 'OTRO'`);
      expect([await ask(), lookUps]).toEqual([me, 1]);
      other.prepare('update access_tokens set revoked = 1').run();
      expect([await ask(), lookUps]).toEqual([undefined, 2]);
    } finally {
      other.close();
      await cache.close();
      await db.destroy();
    }
  });
});

const url = await reachablePostgres();

describe.skipIf(url === undefined)('token cache with two servers on one PostgreSQL', () => {
  const apps: TestApp[] = [];
  let schema: FreshSchema | undefined;
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
    await schema?.drop();
  });

  it('refuses a revoked token on both at once, long before the cache would let go', async () => {
    schema = await freshSchema(url ?? '', 'test');
    const one = await makeTestApp({
      connection: schema.connect(),
      tokenCacheMs: HOUR,
    });
    apps.push(one);
    const two = await makeTestApp({
      connection: schema.connect(),
      tokenCacheMs: HOUR,
    });
    apps.push(two);
    const me = await addDriver(one.db, 'yo@quelvo.co');
    const token = await signIn(one.app, 'yo@quelvo.co');
    // Both have the token in memory now, and would keep it for an hour.
    expect(await photo(one, token, me)).toBe(200);
    expect(await photo(two, token, me)).toBe(200);

    // The admin tool's way: its own connection to the database.
    const tool = schema.connect();
    await revokeTokens(tool.db, me);
    await tool.db.destroy();
    expect(await statusWithin(() => photo(one, token, me), 401)).toBe(401);
    expect(await statusWithin(() => photo(two, token, me), 401)).toBe(401);
  });
});

describe.each([
  ['SQLite', () => Promise.resolve({})],
  ...(url === undefined
    ? []
    : ([
        [
          'PostgreSQL',
          async () => {
            const schema = await freshSchema(url, 'test');
            return { connection: schema.connect(), schema };
          },
        ],
      ] as const)),
] as const)('a token in use, on %s', (_engine, setUp) => {
  it('lasts its lifetime from its last use, and a revoked one never comes back', async () => {
    const { schema, ...options } = (await setUp()) as {
      connection?: ReturnType<FreshSchema['connect']>;
      schema?: FreshSchema;
    };
    const t = await makeTestApp({ ...options, tokenTtlHours: 24 });
    try {
      const me = await addDriver(t.db, 'yo@quelvo.co');
      const token = await signIn(t.app, 'yo@quelvo.co');
      const other = await signIn(t.app, 'yo@quelvo.co');
      const start = t.clock.now.getTime();
      const at = (hours: number) => (t.clock.now = new Date(start + hours * HOUR));
      const changes = () =>
        t.db
          .selectFrom('token_changes' as never)
          .select('n' as never)
          .executeTakeFirst()
          .then((row) => row as { n: number } | undefined);
      const changedBefore = options.connection ? undefined : await changes();

      // A driver on a long service: used every few hours, well past the first day.
      for (const hours of [5, 20, 30, 45, 60]) {
        at(hours);
        expect(await photo(t, token, me)).toBe(200);
      }
      // The renewals ended no token, so the SQLite counter that empties the caches stayed.
      if (changedBefore) expect(await changes()).toEqual(changedBefore);
      // The token nobody used ended at its first day; the used one ends a day after its last use.
      expect(await photo(t, other, me)).toBe(401);
      at(60 + 23.5);
      expect(await photo(t, token, me)).toBe(200);
      await t.db.updateTable('access_tokens').set({ revoked: 1 }).execute();
      at(60 + 24 + 23);
      expect(await statusWithin(() => photo(t, token, me), 401)).toBe(401);
      at(60 + 24 + 23 + 48);
      expect(await photo(t, token, me)).toBe(401);
    } finally {
      await t.close();
      await schema?.drop();
    }
  });
});

/** A database of either engine with drivers and their tokens in it, as a restart finds them. */
const engines = [
  [
    'SQLite',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'quelvo-warm-'));
      return Promise.resolve({
        connect: () => connect(join(dir, 'quelvo.sqlite')),
        drop: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
      });
    },
  ],
  ...(url === undefined ? [] : ([['PostgreSQL', async () => freshSchema(url, 'warm')]] as const)),
] as const;

/** Counts the statements that read or write the tokens table, on either engine. */
function countTokenQueries(db: ReturnType<typeof connect>['db']) {
  const counter = { n: 0, restore: () => undefined as void };
  const handle = rawHandle(db);
  if (handle?.engine === 'sqlite') {
    const prepare = handle.database.prepare.bind(handle.database);
    handle.database.prepare = (text: string) => {
      if (text.includes('access_tokens')) counter.n++;
      return prepare(text);
    };
    counter.restore = () => void (handle.database.prepare = prepare);
  } else {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- put back as it was, unbound
    const query = pg.Client.prototype.query;
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const [config] = args as [string | { text?: string }];
      const text = typeof config === 'string' ? config : (config?.text ?? '');
      if (text.includes('access_tokens')) counter.n++;
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof query;
    counter.restore = () => void (pg.Client.prototype.query = query);
  }
  return counter;
}

describe.each(engines)('a server started under a fleet, on %s', (_engine, setUp) => {
  const NOW = new Date('2025-03-10T13:00:00.000Z');
  const seed = async (db: ReturnType<typeof connect>['db']) => {
    await migrateToLatest(db, rawHandle(db)?.engine ?? 'sqlite');
    const drivers = [];
    for (const [i, state] of (['live', 'live', 'revoked', 'expired'] as const).entries()) {
      const driverId = await addDriver(db, `conductor${i}@quelvo.co`);
      const token = newAccessToken();
      const expiresAt = new Date(NOW.getTime() + (state === 'expired' ? -HOUR : 24 * HOUR));
      await saveToken(db, { hash: hashToken(token), driverId, createdAt: NOW, expiresAt });
      if (state === 'revoked') await revokeTokens(db, driverId);
      drivers.push({ driverId, token, state });
    }
    return drivers;
  };

  it('answers the first requests of live tokens from memory once ready; a revocation after still holds at once', async () => {
    const place = await setUp();
    const tool = place.connect();
    const drivers = await seed(tool.db);
    const t = await makeTestApp({ connection: place.connect() });
    try {
      expect((await t.app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200);
      const queries = countTokenQueries(t.db);
      try {
        const [one, two, revoked, expired] = drivers;
        for (const d of [one, two])
          expect(await photo(t, d?.token ?? '', d?.driverId ?? 0)).toBe(200);
        expect(queries.n).toBe(0);
        for (const d of [revoked, expired])
          expect(await photo(t, d?.token ?? '', d?.driverId ?? 0)).toBe(401);

        // The admin tool, from a connection of its own.
        await revokeTokens(tool.db, one?.driverId ?? 0);
        expect(await statusWithin(() => photo(t, one?.token ?? '', one?.driverId ?? 0), 401)).toBe(
          401,
        );
        expect(await photo(t, two?.token ?? '', two?.driverId ?? 0)).toBe(200);
      } finally {
        queries.restore();
      }
    } finally {
      await t.close();
      await tool.db.destroy();
      await place.drop();
    }
  });

  it('drops a load that a revocation raced, and loads again after it', async () => {
    const place = await setUp();
    const { db } = place.connect();
    const [one, two] = await seed(db);
    let loads = 0;
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let read = () => undefined as void;
    const wasRead = new Promise<void>((resolve) => (read = resolve));
    const cache = tokenCache(db, {
      // The first load reads before the revocation and answers after it.
      live: async (...args) => {
        const rows = await liveTokens(...args);
        if (++loads === 1) {
          read();
          await held;
        }
        return rows;
      },
    });
    try {
      const warming = cache.warm(() => NOW);
      await wasRead;
      await revokeTokens(db, one?.driverId ?? 0);
      release();
      expect(await warming).toEqual({ tokens: 1 });
      const queries = countTokenQueries(db);
      try {
        expect(await cache.driverForToken(two?.token ?? '', NOW)).toBe(two?.driverId);
        expect(queries.n).toBe(0);
        expect(await cache.driverForToken(one?.token ?? '', NOW)).toBeUndefined();
      } finally {
        queries.restore();
      }
    } finally {
      await cache.close();
      await db.destroy();
      await place.drop();
    }
  });
});

describe.skipIf(url === undefined)('readiness at a start whose token load does not answer', () => {
  it('is ready after the bound, and the tokens are then looked up one by one', async () => {
    const place = await freshSchema(url ?? '', 'warm');
    const tool = place.connect();
    await migrateToLatest(tool.db, 'postgres');
    const me = await addDriver(tool.db, 'yo@quelvo.co');
    const token = newAccessToken();
    await saveToken(tool.db, {
      hash: hashToken(token),
      driverId: me,
      createdAt: new Date('2025-03-10T13:00:00.000Z'),
      expiresAt: new Date('2025-03-11T13:00:00.000Z'),
    });
    // Holds every read of the tokens until let go.
    const locker = new pg.Client({ connectionString: place.databaseUrl() });
    await locker.connect();
    await locker.query('begin');
    await locker.query('lock table access_tokens in access exclusive mode');
    const t = await makeTestApp({ connection: place.connect(), warmUpMs: 300 });
    try {
      const ready = await t.app.inject({ method: 'GET', url: '/ready' });
      expect([ready.statusCode, await locker.query('select 1').then(() => 'still held')]).toEqual([
        200,
        'still held',
      ]);
      await locker.query('rollback');
      expect(await photo(t, token, me)).toBe(200);
    } finally {
      await locker.end();
      await t.close();
      await tool.db.destroy();
      await place.drop();
    }
  });
});
