/*
 * Checks the console's event stream from end to end: an action made over HTTP or by the admin tool
 * must come out as a change on an open stream. `consoleOn` signs a dispatcher in, opens the stream
 * on a real port and gives the tests `awaitChange` to wait on it; whatever a test opens is pushed
 * onto `cleanups` and undone after it. Packing and gathering are tested as plain functions, and
 * the last suite runs two servers on one PostgreSQL schema to show that events cross between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/index.js';
import { connect } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';
import {
  addPerson,
  addRoutePassenger,
  createRoute,
  linkServiceToRoute,
} from '../repos/passengers.js';
import { lastPositions } from '../repos/lastPositions.js';
import { identityCardText } from '../testing.js';
import {
  addDriver,
  addService,
  freshSchema,
  makeTestApp,
  post,
  reachablePostgres,
  signIn,
  terminateBackends,
  type TestApp,
} from '../test/helpers.js';
import { addOfficeUser, asOffice, CONSOLE, officeSignIn } from '../test/office.js';
import { openStream } from '../test/stream.js';
import { postgresConsoleFeed, type ConsoleChange, type ConsoleEvent } from './feed.js';
import { gather, packPositions } from './map.js';

/**
 * The body of a valid order but for `driverId`, which each test adds once its driver exists.
 */
const ORDER = {
  kind: 'executive',
  state: 'scheduled',
  date: '2025-03-10',
  time: '10:30 AM',
  clientCode: 101,
  clientName: 'BANCO ANDINO',
  from: 'CALLE 100 #15-20',
  to: 'AEROPUERTO EL DORADO',
  passengers: [{ name: 'JUAN PÉREZ', phone: '3001234567' }],
  signature: false,
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Undone in reverse order, so a stream closes before its app, and the app before its directory
  // or schema is removed. `splice(0)` also empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An app with a driver, a dispatcher and a console stream open on it. */
async function consoleOn(t: TestApp, options: { driver?: string } = {}) {
  const driver = options.driver ?? 'ana@quelvo.co';
  // If the insert fails, id 1 is used instead; a failed dispatcher insert is ignored likewise, and
  // the helper goes on to sign in.
  const driverId = await addDriver(t.db, driver).catch(async () => 1);
  await addOfficeUser(t.db, 'despacho@quelvo.co', 'dispatcher').catch(() => 0);
  const session = await officeSignIn(t.app, 'despacho@quelvo.co');
  // The stream is read over a real socket while it stays open; port 0 lets the system pick a free
  // one, so test files can run side by side.
  const url = await t.app.listen({ host: '127.0.0.1', port: 0 });
  const stream = await openStream(`${url}${CONSOLE}events`, { cookie: session.cookie });
  cleanups.push(async () => stream.close());
  expect(stream.status).toBe(200);
  const changes = () =>
    stream.events
      .filter((e) => e.event === 'change')
      .map((e) => JSON.parse(e.data ?? '{}') as ConsoleChange);
  /** Waits until a change of `kind` has come, and answers it. */
  const awaitChange = async (kind: ConsoleChange['kind']) => {
    // Changes are kept from the moment the stream opened, so this also accepts one that came
    // before the call, and the first of its kind is the one answered. To wait for a second change
    // of a kind, count them instead.
    await expect.poll(() => changes().some((c) => c.kind === kind), { timeout: 4000 }).toBe(true);
    return changes().find((c) => c.kind === kind);
  };
  return { driverId, office: asOffice(t.app, session), session, stream, changes, awaitChange };
}

describe('the console event stream', () => {
  it('tells what changed: the office’s own actions and the phones’ requests', async () => {
    const t = await makeTestApp();
    cleanups.push(() => t.close());
    const { driverId, office, awaitChange, changes } = await consoleOn(t);
    const token = await signIn(t.app, 'ana@quelvo.co');

    // One order must give two changes: the services list moved, and the action was written to the
    // audit log.
    await office.post('services', { ...ORDER, driverId });
    await awaitChange('services');
    await awaitChange('audit');

    const running = await addService(t.db, driverId, { estado: ServiceState.started });
    await post(t.app, token, 'api/v1/iniciarservicio', {
      id_servicio: String(running),
      latitude: '4.6',
      longitude: '-74.1',
    });
    // The event carries the vehicle where it is now (the fixture below reads it).
    const moved = await awaitChange('positions');
    // Read back from the table and packed with the test clock, the same time the event's `at` is
    // compared with, so the two strings can be equal.
    const expected = await lastPositions(t.db, { driverIds: [driverId] });
    expect(moved).toEqual({
      kind: 'positions',
      at: t.clock.now.toISOString(),
      vehicles: packPositions(expected, t.clock.now),
    });
    expect(expected).toMatchObject([{ driverId, latitude: 4.6, serviceId: running }]);

    // A boarding needs a route run whose route lists the person on the card: run, route and person
    // are tied together here by the cédula 80123456.
    const run = await addService(t.db, driverId, { ruta: 1 });
    const route = await createRoute(t.db, 'R1', 'RUTA 1');
    await linkServiceToRoute(t.db, run, route);
    await addPerson(t.db, { cedula: '80123456', nombres: 'ANDRÉS' });
    await addRoutePassenger(t.db, route, { cedula: '80123456' });
    const card = identityCardText({
      cedula: '80123456',
      surnames: ['', ''],
      names: ['ANDRÉS', ''],
    });
    await post(t.app, token, 'api/v1/scaneodeqr', { codigo: card, id_servicio: String(run) });
    expect(await awaitChange('boardings')).toEqual({ kind: 'boardings', serviceId: run });
    // A refused request changed nothing and tells nothing.
    const before = changes().length;
    await post(t.app, token, 'api/v1/horainicio', { id_servicio: '999999' });
    // An event that must not come cannot be polled for, so the test waits a fixed time, longer
    // than the default 300 ms gathering window, and compares the count.
    await new Promise((done) => setTimeout(done, 500));
    expect(changes()).toHaveLength(before);
  });

  it('tells the consoles to fetch everything after the admin tool wrote, not after position reports', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-console-'));
    // A file rather than a database in memory, because the admin tool below opens it through a
    // connection of its own.
    const file = join(dir, 'data', 'quelvo.sqlite');
    const t = await makeTestApp({ connection: connect(`sqlite:${file}`) });
    cleanups.push(async () => {
      // The database file must be closed before its directory is removed.
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const { awaitChange, changes, driverId } = await consoleOn(t);
    const token = await signIn(t.app, 'ana@quelvo.co');
    const running = await addService(t.db, driverId, { estado: ServiceState.started });
    // Committed by the server's writer thread, a connection of its own.
    for (const latitude of ['4.6', '4.7', '4.8']) {
      const fields = { id_servicio: String(running), latitude, longitude: '-74.1' };
      expect((await post(t.app, token, 'api/v1/iniciarservicio', fields)).status).toBe(200);
    }
    // The feed looks once a second.
    await new Promise((done) => setTimeout(done, 1500));
    expect(changes().filter((c) => c.kind === 'refresh')).toEqual([]);

    // `DATA_DIR` is relative to `cwd`, which leads the tool to the very file the server has open.
    const io = { env: { DATA_DIR: 'data' }, cwd: dir, out: () => {}, err: () => {} };
    // The command's write moves the counter in `outside_writes`; the feed sees a new value at its
    // next look and emits the refresh.
    expect(await runAdmin(['revoke-tokens', '--email', 'ana@quelvo.co'], io)).toBe(0);
    await awaitChange('refresh');
  });

  it('ends when the session does', async () => {
    // The session is looked at on each heartbeat, so a short one lets the stream end within
    // moments of the sign-out rather than after 15 s.
    const t = await makeTestApp({ consoleHeartbeatMs: 50 });
    cleanups.push(() => t.close());
    const { office, stream } = await consoleOn(t);
    await office.delete('session');
    // Settles only when the server closes the stream; if it stayed open, the test would time out.
    await stream.ended;
  });

  it('packs moved vehicles as the console reads them', () => {
    // The same fixture is read back in console/src/fleet.test.ts.
    const at = new Date('2026-01-02T15:00:00.000Z');
    // A time so many milliseconds before `at`: `ago(2000)` is 14:59:58, and a negative number
    // gives a time after it.
    const ago = (ms: number) => new Date(at.getTime() - ms);
    const rows = [
      {
        driverId: 3,
        latitude: 4.6,
        longitude: -74.1,
        fixAt: ago(2000),
        serviceId: 12,
        available: false,
      },
      {
        driverId: 7,
        latitude: 4.612345,
        longitude: -74.09,
        fixAt: at,
        serviceId: null,
        available: true,
      },
      {
        driverId: 8,
        latitude: 4.8,
        longitude: -74.2,
        fixAt: ago(100_000),
        serviceId: null,
        available: false,
      },
      // A fix from the phone's future, a large id and a service id below the previous one.
      {
        driverId: 300_000,
        latitude: -0.5,
        longitude: 10,
        fixAt: ago(-5000),
        serviceId: 5,
        available: true,
      },
    ].map((row) => ({ ...row, name: 'X' }));
    // The exact text pins the packed layout, so a change to the packing fails here and has to be
    // made in the console's reader as well.
    expect(packPositions(rows, at)).toBe(
      'A4DDsQS/tNVGPBgE8sABoJwBAQGO9Bbftg26F9inEr/8hgWAqaZQAA0=',
    );
    expect(packPositions([], at)).toBe('');
  });

  // Each row is a title, the events of one window and what is sent for them. In the first, the
  // second `services` and the second boarding of run 2 are dropped, and the rest keep the order in
  // which they first came.
  it.each<[string, ConsoleEvent[], ConsoleEvent[]]>([
    [
      'each change of one window once, boardings once per run',
      [
        { kind: 'services' },
        { kind: 'services' },
        { kind: 'boardings', serviceId: 2 },
        { kind: 'boardings', serviceId: 5 },
        { kind: 'boardings', serviceId: 2 },
      ],
      [
        { kind: 'services' },
        { kind: 'boardings', serviceId: 2 },
        { kind: 'boardings', serviceId: 5 },
      ],
    ],
    [
      'a refresh in place of everything',
      [{ kind: 'notices' }, { kind: 'refresh' }],
      [{ kind: 'refresh' }],
    ],
  ])('gathers %s', (_case, events, sent) => {
    expect(gather(events)).toEqual(sent);
  });
});

/**
 * Awaited at the top level because `skipIf` needs the answer while the suites are being declared.
 */
const postgres = await reachablePostgres();

describe.skipIf(!postgres)('the console event stream across servers on PostgreSQL', () => {
  it('carries a change made through one server to the consoles of another, and catches up', async () => {
    const schema = await freshSchema(postgres ?? '', 'console');
    cleanups.push(() => schema.drop());
    // The name goes to the connection, so that the backends of one server can be picked out and
    // cut later. The short retry brings a cut listener back quickly.
    const server = async (name: string) => {
      const connection = schema.connect(name);
      const feed = await postgresConsoleFeed(connection.db, { retryMs: 50 });
      const t = await makeTestApp({ connection, consoleFeed: feed });
      cleanups.push(async () => {
        // The app closes before the feed its streams are subscribed to.
        await t.close();
        await feed.close();
      });
      return { t, feed };
    };
    const a = await server(`${schema.schema}_a`);
    const b = await server(`${schema.schema}_b`);
    const watching = await consoleOn(a.t);
    // Both servers use the same schema, where `consoleOn` has already added the first dispatcher,
    // so this one needs another e-mail.
    await addOfficeUser(b.t.db, 'otro@quelvo.co', 'dispatcher');
    const other = asOffice(b.t.app, await officeSignIn(b.t.app, 'otro@quelvo.co'));

    // Ordered through B and awaited on A's stream, so the event can only have come through
    // PostgreSQL.
    await other.post('services', { ...ORDER, driverId: watching.driverId });
    await watching.awaitChange('services');
    // `check` rejects while the listener is down, so resolving shows that A is listening.
    await expect(a.feed.check?.()).resolves.toBeUndefined();

    // A position reported to B moves A's map, also after A's position listener was cut. The
    // catch-up looks for rows changed since the listener was last heard, by the real clock.
    b.t.clock.now = new Date();
    const token = await signIn(b.t.app, 'ana@quelvo.co');
    const running = await addService(b.t.db, watching.driverId, { estado: ServiceState.started });
    const report = (latitude: string) =>
      post(b.t.app, token, 'api/v1/iniciarservicio', {
        id_servicio: String(running),
        latitude,
        longitude: '-74.1',
      });
    const positionsHeard = () => watching.changes().filter((c) => c.kind === 'positions').length;
    await report('4.6');
    await expect.poll(positionsHeard, { timeout: 4000 }).toBe(1);
    // The answer is the number of backends cut: exactly 1 means that A's position listener went
    // and B's was left alone.
    expect(
      await terminateBackends(postgres ?? '', `${schema.schema}_a`, 'LISTEN quelvo_positions%'),
    ).toBe(1);
    await report('4.7');
    // At least 2 rather than exactly 2, since the catch-up may report a vehicle again; the longer
    // timeout leaves room for the listener to reconnect.
    await expect.poll(positionsHeard, { timeout: 8000 }).toBeGreaterThanOrEqual(2);

    // A's listener is cut: once it listens again, its consoles fetch everything.
    expect(
      await terminateBackends(postgres ?? '', `${schema.schema}_a`, 'LISTEN quelvo_console%'),
    ).toBe(1);
    await watching.awaitChange('refresh');
    // The rejection is turned into `false`, so the poll asks again until the listener is
    // connected.
    await expect
      .poll(() =>
        a.feed.check?.().then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
  });
});
