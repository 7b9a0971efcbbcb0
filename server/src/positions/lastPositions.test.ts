import { afterEach, describe, expect, it } from 'vitest';
import { lastPositions } from '../repos/lastPositions.js';
import {
  addDriver,
  addService,
  dataUrl,
  freshSchema,
  makePng,
  makeTestApp,
  post,
  reachablePostgres,
  signIn,
  testEngines,
  type TestApp,
} from '../test/helpers.js';

const postgres = await reachablePostgres();
const T0 = Date.parse('2025-03-10T13:00:00.000Z');

/** Collects what a feed tells; `until` waits for a driver to be named. */
async function listen(app: TestApp['app']) {
  const heard: number[][] = [];
  const stop = app.positionFeed.subscribe((ids) => heard.push(ids));
  await app.positionFeed.ready();
  return {
    heard,
    stop,
    async until(driverId: number, ms = 3000) {
      const end = Date.now() + ms;
      while (!heard.flat().includes(driverId)) {
        if (Date.now() > end)
          throw new Error(`driver ${driverId} not heard: ${JSON.stringify(heard)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      heard.length = 0;
    },
  };
}

describe.each(await testEngines('last'))('last positions on %s', (_engine, fresh) => {
  let t: TestApp | undefined;
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await t?.close();
    await drop?.();
  });

  it('follow each driver’s latest fix, availability and service, and tell the feed', async () => {
    const database = await fresh();
    drop = database.drop;
    t = await makeTestApp({ connection: database.connection });
    const app = t.app;
    const me = await addDriver(t.db, 'yo@quelvo.co');
    const other = await addDriver(t.db, 'otro@quelvo.co');
    const token = await signIn(app, 'yo@quelvo.co');
    const api = (path: string, fields: Record<string, string>) => post(app, token, path, fields);
    const feed = await listen(app);
    const mine = async () => (await lastPositions(t!.db)).find((p) => p.driverId === me);

    expect(await lastPositions(t.db)).toEqual([]);
    await api('api/v1/vehiculo', {
      estado: '1',
      latitude: '4.60',
      longitude: '-74.08',
      id_conductor: String(me),
    });
    await feed.until(me);
    expect(await mine()).toEqual({
      driverId: me,
      latitude: 4.6,
      longitude: -74.08,
      fixAt: new Date(T0),
      serviceId: null,
      available: true,
      name: 'ANA MARÍA TORRES',
    });

    const id = await addService(t.db, me);
    await api('api/v1/horainicio', { id_servicio: String(id) });
    const T1 = T0 + 60_000;
    t.clock.now = new Date(T1);
    const fix = (latitude: string, ago: number) =>
      api('api/v1/iniciarservicio', {
        id_servicio: String(id),
        latitude,
        longitude: '-74.05',
        timestamp: String(T1 - ago),
      });
    // Several reports in one batch: the latest fix wins, whatever the order they came in.
    await Promise.all([fix('4.61', 3000), fix('4.63', 1000), fix('4.62', 2000)]);
    await feed.until(me);
    expect(await mine()).toMatchObject({
      latitude: 4.63,
      fixAt: new Date(T1 - 1000),
      serviceId: id,
      available: true,
    });
    // A fix the phone kept through a dead zone is stored but does not move the driver back.
    expect((await fix('4.5', 30_000)).body.respuesta).toBe(true);
    expect(await mine()).toMatchObject({ latitude: 4.63, fixAt: new Date(T1 - 1000) });

    await api('api/v1/finalizarservicio', {
      id_servicio: String(id),
      imagen: dataUrl(makePng()),
      calificacionCalidad: '5',
      calificacionActitud: '5',
    });
    await feed.until(me);
    expect(await mine()).toMatchObject({ latitude: 4.63, serviceId: null });
    await api('api/v1/vehiculo', { estado: '0', id_conductor: String(me) });
    await feed.until(me);
    expect(await mine()).toMatchObject({ latitude: 4.63, available: false });

    // One row per driver, and a reader can ask for the drivers a change named.
    expect((await lastPositions(t.db)).map((p) => p.driverId)).toEqual([me]);
    expect(await lastPositions(t.db, { driverIds: [other] })).toEqual([]);
    feed.stop();
  });
});

describe.skipIf(!postgres)('the position feed across servers', () => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => a.close()));
  });

  it('tells a server of the reports another server stored', async () => {
    const schema = await freshSchema(postgres ?? '', 'feed');
    try {
      const writer = await makeTestApp({ connection: schema.connect() });
      const reader = await makeTestApp({ connection: schema.connect() });
      apps.push(writer, reader);
      const me = await addDriver(writer.db, 'yo@quelvo.co');
      const token = await signIn(writer.app, 'yo@quelvo.co');
      const id = await addService(writer.db, me);
      await post(writer.app, token, 'api/v1/horainicio', { id_servicio: String(id) });
      const feed = await listen(reader.app);
      await post(writer.app, token, 'api/v1/iniciarservicio', {
        id_servicio: String(id),
        latitude: '4.7',
        longitude: '-74.1',
      });
      await feed.until(me);
      expect(await lastPositions(reader.db, { driverIds: [me] })).toMatchObject([
        { driverId: me, latitude: 4.7, serviceId: id },
      ]);
      feed.stop();
    } finally {
      await Promise.all(apps.splice(0).map((a) => a.close()));
      await schema.drop();
    }
  });
});
