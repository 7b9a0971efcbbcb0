import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addDriver,
  addService,
  makeTestApp,
  post,
  signIn,
  testEngines,
  type TestApp,
} from '../test/helpers.js';
import { ServiceState } from './schema.js';
import { connect } from './connect.js';
import { groupCommit, type CommitOptions, type Pending, type PositionReport } from './reports.js';
import { signedInDriver } from '../test/driver.js';

const report = (serviceId: number, driverId = 1): PositionReport => ({
  serviceId,
  driverId,
  latitude: 4.65,
  longitude: -74.05,
  fixAt: new Date(),
  fromPhone: false,
  receivedAt: new Date(),
});

/** A writer whose batches the test settles by hand. */
function manualWriter(quickCommitMs = 0, more: Partial<CommitOptions> = {}) {
  const batches: { ids: number[]; done: (error?: Error) => void }[] = [];
  const writer = groupCommit(
    (batch: Pending[]) =>
      new Promise<number[]>((resolve, reject) => {
        batches.push({
          ids: batch.map((p) => p.report.serviceId),
          done(error) {
            if (error) return reject(error);
            batch.forEach((p) =>
              p.resolve({ stored: true, cc: p.report.serviceId, duplicate: false }),
            );
            resolve([]);
          },
        });
      }),
    { maxInFlight: 1, quickCommitMs, ...more },
  );
  return { writer, batches };
}

const turn = async () => {
  // A few turns: the batch's own bookkeeping runs in promise callbacks after it commits.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('group commit', () => {
  it('writes the reports of one turn as one batch and answers none before its commit', async () => {
    const { writer, batches } = manualWriter();
    const settled: number[] = [];
    const answers = [1, 2, 3].map((id) => writer.add(report(id)).then(() => settled.push(id)));
    await turn();
    expect(batches.map((b) => b.ids)).toEqual([[1, 2, 3]]);
    await turn();
    expect(settled).toEqual([]);
    batches[0].done();
    await Promise.all(answers);
    expect(settled).toEqual([1, 2, 3]);
  });

  it('gathers what arrives during a commit into the next batch', async () => {
    const { writer, batches } = manualWriter();
    const first = writer.add(report(1));
    await turn();
    const later = [2, 3].map((id) => writer.add(report(id)));
    await turn();
    expect(batches).toHaveLength(1);
    batches[0].done();
    await first;
    await turn();
    expect(batches.map((b) => b.ids)).toEqual([[1], [2, 3]]);
    batches[1].done();
    await Promise.all(later);
  });

  it('writes a lone report at once while commits are quick, and gathers again when they slow', async () => {
    // Quick: anything under a day counts, so the first commit makes the writer eager.
    const { writer, batches } = manualWriter(24 * 3600_000);
    const first = writer.add(report(1));
    await turn();
    batches[0].done();
    await first;
    await turn();
    const second = writer.add(report(2));
    // Written before any turn has passed.
    expect(batches.map((b) => b.ids)).toEqual([[1], [2]]);
    batches[1].done();
    await second;

    const slow = manualWriter(0);
    slow.writer.add(report(3)).catch(() => undefined);
    expect(slow.batches).toHaveLength(0);
    await turn();
    expect(slow.batches).toHaveLength(1);
  });

  it('holds a driver’s reports while a batch of that driver is on its way, and lets the others go', async () => {
    const { writer, batches } = manualWriter(0, { maxInFlight: 6, oneBatchPerDriver: true });
    // Services 1–2 of driver 1, 3 of driver 2, then 4 of driver 1 and 5 of driver 3.
    const first = [writer.add(report(1)), writer.add(report(3, 2))];
    await turn();
    const second = [writer.add(report(2)), writer.add(report(5, 3)), writer.add(report(4))];
    await turn();
    expect(batches.map((b) => b.ids)).toEqual([[1, 3], [5]]);
    batches[1].done();
    await turn();
    // Driver 1 still has a batch on its way.
    expect(batches).toHaveLength(2);
    batches[0].done();
    await Promise.all(first);
    await turn();
    expect(batches.map((b) => b.ids)).toEqual([[1, 3], [5], [2, 4]]);
    batches[2].done();
    await Promise.all(second);
    await writer.close();
  });

  it('fails every report of a failed batch, and the next batch goes on', async () => {
    const { writer, batches } = manualWriter();
    const failed = [1, 2].map((id) => writer.add(report(id)));
    await turn();
    batches[0].done(new Error('disk full'));
    await Promise.all(failed.map((p) => expect(p).rejects.toThrow('disk full')));
    const next = writer.add(report(3));
    await turn();
    batches[1].done();
    await expect(next).resolves.toEqual({ stored: true, cc: 3, duplicate: false });
  });
});

describe('position reports on a SQLite file', () => {
  let t: TestApp | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await t?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers each report only once another connection can read it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelvo-reports-'));
    const file = join(dir, 'quelvo.sqlite');
    const driver = await signedInDriver({ connection: connect(file) });
    t = driver;
    const id = await addService(t.db, driver.me, { cc: 287 });
    const token = driver.token;
    await driver.post('api/v1/horainicio', { id_servicio: String(id) });

    const reader = new SqliteDatabase(file, { readonly: true });
    const stored = reader.prepare('SELECT count(*) FROM positions WHERE service_id = ?').pluck();
    let answered = 0;
    const seen: number[] = [];
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(t!.app, token, 'api/v1/iniciarservicio', {
          id_servicio: String(id),
          latitude: `4.${i}`,
          longitude: '-74.05',
        }).then(({ body }) => {
          expect(body).toEqual({ respuesta: true, cc: 287 });
          answered++;
          seen.push((stored.get(id) as number) - answered);
        }),
      ),
    );
    reader.close();
    expect(answered).toBe(40);
    // Never fewer on disk than answered so far.
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(0);
  });
});

describe.each(await testEngines('refused'))('a refused report on %s', (_engine, fresh) => {
  let t: TestApp | undefined;
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await t?.close();
    await drop?.();
  });

  it('is no longer the driver’s for a service the driver rejected, and stays theirs when finished', async () => {
    const database = await fresh();
    drop = database.drop;
    t = await makeTestApp({ connection: database.connection });
    const me = await addDriver(t.db, 'yo@quelvo.co');
    const token = await signIn(t.app, 'yo@quelvo.co');
    const report = async (estado: ServiceState) => {
      const id = await addService(t!.db, me, { estado });
      const answer = await post(t!.app, token, 'api/v1/iniciarservicio', {
        id_servicio: String(id),
        latitude: '4.65',
        longitude: '-74.05',
      });
      return [answer.status, answer.body];
    };
    expect(await report(ServiceState.rejected)).toEqual([404, expect.anything()]);
    expect(await report(ServiceState.finished)).toEqual([200, { respuesta: false }]);
  });
});
