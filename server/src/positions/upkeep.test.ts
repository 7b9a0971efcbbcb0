import { afterEach, describe, expect, it } from 'vitest';
import { listPartitions } from '../db/partitions.js';
import {
  addDriver,
  addService,
  capturedLog,
  makeTestApp,
  post,
  signIn,
  testEngines,
  type TestApp,
} from '../test/helpers.js';
import { positionUpkeep } from './upkeep.js';

const day = (date: string) => new Date(`${date}T13:00:00.000Z`);

describe.each(await testEngines('upkeep'))('positions upkeep on %s', (engine, fresh) => {
  let t: TestApp | undefined;
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await t?.close();
    await drop?.();
  });

  const log = capturedLog();
  const removals = () => log.entries().filter((e) => e.msg === 'positions past keeping removed');

  async function appWithService(retentionDays: number) {
    const database = await fresh();
    drop = database.drop;
    log.lines.length = 0;
    t = await makeTestApp({
      connection: database.connection,
      positionRetentionDays: retentionDays,
      logger: { level: 'info', stream: log.stream },
      // The clock runs over weeks here, past a token's default week.
      tokenTtlHours: 24 * 60,
    });
    const app = t.app;
    const me = await addDriver(t.db, 'yo@quelvo.co');
    const token = await signIn(app, 'yo@quelvo.co');
    const id = await addService(t.db, me);
    await post(app, token, 'api/v1/horainicio', { id_servicio: String(id) });
    const reportOn = async (date: string) => {
      t!.clock.now = day(date);
      const { body } = await post(app, token, 'api/v1/iniciarservicio', {
        id_servicio: String(id),
        latitude: '4.6',
        longitude: '-74.1',
      });
      expect(body.respuesta).toBe(true);
    };
    const days = async () =>
      (
        await t!.db.selectFrom('positions').select('received_at').orderBy('received_at').execute()
      ).map((r) => r.received_at.slice(0, 10));
    return { app, reportOn, days, db: t.db };
  }

  it('makes the days ahead, takes a day it lacks, and lets go of the days past keeping', async () => {
    const { app, reportOn, days, db } = await appWithService(2);
    const partitions = () => listPartitions(db);
    if (engine === 'PostgreSQL') {
      // Made at the start for the clock's day and the three after it.
      expect(await partitions()).toEqual([
        'positions_p20250310',
        'positions_p20250311',
        'positions_p20250312',
        'positions_p20250313',
      ]);
    }
    // A report on a day nobody made ahead is still stored.
    for (const date of ['2025-03-07', '2025-03-08', '2025-03-10']) await reportOn(date);
    expect(await days()).toEqual(['2025-03-07', '2025-03-08', '2025-03-10']);

    t!.clock.now = day('2025-03-10');
    const first = await app.positionUpkeep.run();
    // Two days before today are kept: the 8th and on.
    expect(await days()).toEqual(['2025-03-08', '2025-03-10']);
    if (engine === 'PostgreSQL') {
      expect(first).toEqual({ created: [], dropped: ['positions_p20250307'], deleted: 0 });
    } else {
      expect(first).toEqual({ created: [], dropped: [], deleted: 1 });
    }
    // Each removal is one line at info with what went: a never analysed partition is counted.
    const partitions7 = engine === 'PostgreSQL' ? ['positions_p20250307'] : [];
    expect(removals()).toEqual([
      expect.objectContaining({
        level: 30,
        rows: 1,
        partitions: partitions7,
        before: '2025-03-08T00:00:00.000Z',
      }),
    ]);

    // The clock leaps past the days made ahead: the report is stored, the next run catches up.
    await reportOn('2025-03-20');
    const later = await app.positionUpkeep.run();
    expect(await days()).toEqual(['2025-03-20']);
    if (engine === 'PostgreSQL') {
      expect(later.created).toEqual([
        'positions_p20250321',
        'positions_p20250322',
        'positions_p20250323',
      ]);
      expect(await partitions()).toEqual([
        'positions_p20250320',
        'positions_p20250321',
        'positions_p20250322',
        'positions_p20250323',
      ]);
    }
  });

  it('keeps everything with a retention of 0', async () => {
    const { app, reportOn, days } = await appWithService(0);
    await reportOn('2024-01-02');
    t!.clock.now = day('2025-03-10');
    expect((await app.positionUpkeep.run()).dropped).toEqual([]);
    expect(await days()).toEqual(['2024-01-02']);
    expect(removals()).toEqual([]);
  });

  it.runIf(engine === 'SQLite')('deletes in small batches until nothing old is left', async () => {
    const { reportOn, days, db } = await appWithService(0);
    for (const date of ['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-09'])
      await reportOn(date);
    const upkeep = positionUpkeep(db, {
      now: () => day('2025-03-10'),
      retentionDays: 1,
      deleteBatch: 1,
    });
    expect((await upkeep.run()).deleted).toBe(3);
    expect(await days()).toEqual(['2025-03-09']);
    await upkeep.close();
  });
});
