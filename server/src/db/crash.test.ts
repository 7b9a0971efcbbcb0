import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  eventually,
  form,
  killChildren,
  launch,
  reportLoad,
  signIn,
  startDemoService,
  stop,
  storedReports,
} from '../test/child.js';
import { freshSchema, reachablePostgres } from '../test/helpers.js';
import { connect, type Connection } from './connect.js';

/** The load is cut by `kill -9` once this many reports are acknowledged, or after the time. */
const KILL_AFTER_ACKS = 300;
const KILL_AFTER_MS = 4000;

const pgUrl = await reachablePostgres();

/** The benchmark's shim that makes every disk sync slower; undefined without a C compiler. */
function slowSyncShim(dir: string): string | undefined {
  const out = join(dir, 'slow-sync.so');
  const source = new URL('../../../bench/native/slow-sync.c', import.meta.url).pathname;
  try {
    execFileSync('cc', ['-shared', '-fPIC', '-O2', '-o', out, source, '-ldl'], { stdio: 'ignore' });
    return out;
  } catch {
    return undefined;
  }
}
const shimDir = mkdtempSync(join(tmpdir(), 'quelvo-shim-'));
const shim = slowSyncShim(shimDir);

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  killChildren();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => rmSync(shimDir, { recursive: true, force: true }));

async function crashAndRecover(env: Record<string, string>, open: () => Connection) {
  const first = await launch(env);
  const token = (await signIn(first)) ?? '';
  const watcher = open();
  cleanups.push(() => watcher.db.destroy());
  const service = await startDemoService(first, watcher.db, token);

  const load = reportLoad(first, token, service);
  const started = Date.now();
  await eventually(
    'the load',
    () => load.acknowledged.length,
    (acks) => acks >= KILL_AFTER_ACKS || Date.now() - started > KILL_AFTER_MS,
  );
  const killedAt = Date.now();
  first.child.kill('SIGKILL');
  await first.exited;
  await load.stop();
  // Until the kill every report got an answer.
  expect(load.unanswered.filter((at) => at < killedAt)).toEqual([]);
  expect(load.acknowledged.length).toBeGreaterThan(0);
  expect(load.sent).toBeGreaterThan(load.acknowledged.length);

  const second = await launch(env);
  // The service is still running after the restart and keeps taking reports.
  const after = await form(
    second,
    'api/v1/iniciarservicio',
    { id_servicio: String(service), latitude: '4.999999', longitude: '-74.050000' },
    token,
  );
  expect(after.body).toMatchObject({ respuesta: true });
  await stop(second, 'SIGTERM');

  const stored = await storedReports(watcher.db, service);
  expect(load.acknowledged.filter((n) => !stored.has(n))).toEqual([]);
}

describe('a server killed under a load of position reports', { timeout: 90_000 }, () => {
  it('keeps every report it acknowledged, on SQLite', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-crash-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    await crashAndRecover({ DATA_DIR: dataDir }, () => connect(join(dataDir, 'quelvo.sqlite')));
  });

  // Slow commits: the writer thread then also tries gathering each commit's batches first.
  it.skipIf(shim === undefined)(
    'keeps every report it acknowledged, on SQLite with every disk sync 3 ms slower',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-crash-'));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      await crashAndRecover(
        { DATA_DIR: dataDir, LD_PRELOAD: shim ?? '', SLOW_SYNC_US: '3000' },
        () => connect(join(dataDir, 'quelvo.sqlite')),
      );
    },
  );

  it.skipIf(pgUrl === undefined)('keeps every report it acknowledged, on PostgreSQL', async () => {
    const fresh = await freshSchema(pgUrl ?? '', 'crash');
    cleanups.push(fresh.drop);
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-crash-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    await crashAndRecover({ DATA_DIR: dataDir, DATABASE_URL: fresh.databaseUrl() }, () =>
      fresh.connect(),
    );
  });
});
