import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import {
  eventually,
  killChildren,
  launch,
  readiness as readinessOf,
  reportLoad,
  signIn,
  startDemoService,
  storedReports,
  watchReadiness,
  type ChildServer,
} from '../test/child.js';
import { postgresBin, throwawayCluster } from '../test/cluster.js';
import { freshSchema, reachablePostgres, terminateBackends } from '../test/helpers.js';
import { connect, type Db } from './connect.js';
import { databaseFault } from './faults.js';

const pgUrl = await reachablePostgres();
const bin = postgresBin();

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  killChildren();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dataDir() {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-outage-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Runs `outage` under a load of reports and checks what a balancer and the phones see: the
 * process stays up, every report gets an answer (acknowledged or 503 in the standard shape),
 * readiness goes 503 and comes back, sign-in and reports work again soon after, and every
 * acknowledged report is stored.
 */
async function underLoad(server: ChildServer, watcher: () => Db, outage: () => Promise<void>) {
  const token = (await signIn(server)) ?? '';
  const service = await startDemoService(server, watcher(), token);
  const ready = watchReadiness(server);
  const load = reportLoad(server, token, service);
  try {
    await eventually(
      'reports before',
      () => load.acknowledged.length,
      (n) => n >= 100,
    );
    await outage();
    await eventually(
      'readiness 503',
      () => ready.seen,
      (seen) => seen.includes(503),
    );
    await eventually(
      'readiness back',
      () => ready.seen.at(-1),
      (last) => last === 200,
    );
    const acked = load.acknowledged.length;
    await eventually(
      'reports again',
      () => load.acknowledged.length,
      (n) => n >= acked + 100,
    );
    expect(await signIn(server)).toEqual(expect.any(String));
  } finally {
    await load.stop();
    await ready.stop();
  }
  expect(server.child.exitCode).toBeNull();
  expect(load.unanswered).toEqual([]);
  expect([...load.refused.keys()].filter((key) => key !== '503')).toEqual([]);
  const stored = await storedReports(watcher(), service);
  expect(load.acknowledged.filter((n) => !stored.has(n))).toEqual([]);
  return { refused: load.refused.get('503') ?? 0, readiness: ready.seen };
}

describe.skipIf(pgUrl === undefined)('PostgreSQL connections ended under the server', () => {
  it('a pool whose connections are ended, idle or in a transaction, throws nothing and serves the next query', async () => {
    const fresh = await freshSchema(pgUrl ?? '', 'pool');
    cleanups.push(fresh.drop);
    const { db } = fresh.connect();
    cleanups.push(() => db.destroy());
    // Five connections in the pool; one of them is then held by an open transaction.
    await Promise.all(Array.from({ length: 5 }, () => sql`select pg_sleep(0.05)`.execute(db)));
    const held = db
      .transaction()
      .execute(async (trx) => {
        await sql`select pg_sleep(5)`.execute(trx);
      })
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    await new Promise((done) => setTimeout(done, 100));

    expect(await terminateBackends(pgUrl ?? '', fresh.schema)).toBe(5);
    const error = await held;
    expect(databaseFault(error)).toBe('unavailable');
    await new Promise((done) => setTimeout(done, 200));
    expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
  });

  it(
    'keeps serving when every backend of its database is terminated under a load of reports',
    { timeout: 90_000 },
    async () => {
      const fresh = await freshSchema(pgUrl ?? '', 'outage');
      cleanups.push(fresh.drop);
      const watcher = fresh.connect('quelvo_outage_watcher');
      cleanups.push(() => watcher.db.destroy());
      const server = await launch({ DATA_DIR: dataDir(), DATABASE_URL: fresh.databaseUrl() });
      const { readiness } = await underLoad(
        server,
        () => watcher.db,
        async () => {
          // The pool's connections and both listeners.
          expect(await terminateBackends(pgUrl ?? '', fresh.schema)).toBeGreaterThanOrEqual(3);
        },
      );
      expect(readiness).toContain(503);
    },
  );
});

describe.skipIf(bin === undefined)('PostgreSQL restarted under the server', () => {
  it(
    'goes unready while it is down and serves again once it is back',
    { timeout: 120_000 },
    async () => {
      const cluster = await throwawayCluster(bin ?? '');
      cleanups.push(() => cluster.remove());
      let watcher = connect(cluster.url, { applicationName: 'quelvo_outage_watcher' });
      cleanups.push(() => watcher.db.destroy());
      const server = await launch({ DATA_DIR: dataDir(), DATABASE_URL: cluster.url });
      const { refused } = await underLoad(
        server,
        () => watcher.db,
        async () => {
          await cluster.stop();
          await eventually(
            'readiness 503',
            () => readinessOf(server),
            (status) => status === 503,
          );
          await new Promise((done) => setTimeout(done, 1000));
          await cluster.start();
          // The watcher's own connections went with the server too.
          await watcher.db.destroy();
          watcher = connect(cluster.url, { applicationName: 'quelvo_outage_watcher' });
        },
      );
      // Reports that came while it was down were refused, not left hanging.
      expect(refused).toBeGreaterThan(0);
    },
  );
});
