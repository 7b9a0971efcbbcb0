/*
 * Exercises trip links end to end: a dispatcher makes a link through the office's API, a driver's
 * phone reports fixes, and the public snapshot and event stream are checked. `setUp` gives a test
 * its own database, driver, dispatcher and listening app, and queues what must be undone in
 * `cleanups`. The app's clock stamps the phone's fixes and decides when a link expires, so tests
 * move it by hand. The main cases run once per database engine found, the routing cases on the
 * first one, and the two-server case needs a reachable PostgreSQL.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postgresConsoleFeed } from '../console/feed.js';
import { recordAvailability } from '../repos/lastPositions.js';
import { signedInDriver, type DriverApp } from '../test/driver.js';
import {
  addService,
  dataUrl,
  makePng,
  makeTestApp,
  reachablePostgres,
  testEngines,
  freshSchema,
} from '../test/helpers.js';
import { addOfficeUser, asOffice, officeSignIn } from '../test/office.js';
import { openStream } from '../test/stream.js';
import { linkIdOf, linkKey, linkToken } from '../repos/tripLinks.js';

/**
 * Random on each run and not handed to the app, so a token signed with it is well formed but not
 * one the app issued.
 */
const KEY = linkKey(randomBytes(32));
/**
 * The hub paces itself by real time, not by the app's clock, so moving the clock does not hurry
 * it. At its usual 5 s per read these tests would crawl. Its one second between reads of states is
 * not shortened here.
 */
const PACE = { readEveryMs: 50, tickMs: 20 };
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first: streams close before the app they hang on, and the app before its database is
  // dropped. `splice(0)` also empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a trip link address', () => {
  const token = linkToken(KEY, 41);
  // The character at index 10 becomes A, or B when it already was A, so the result differs from
  // the token whatever the key gave.
  const flipped = `${token.slice(0, 10)}${token[10] === 'A' ? 'B' : 'A'}${token.slice(11)}`;
  it.each([
    ['its own', token, 41],
    ['one character changed', flipped, undefined],
    ['another key’s', linkToken(linkKey(randomBytes(32)), 41), undefined],
    ['cut short', token.slice(0, -1), undefined],
    ['not base64url', `${token.slice(0, -1)}%`, undefined],
  ])('names its link only when it is %s', (_case, given, id) => {
    expect(linkIdOf(KEY, given)).toBe(id);
  });
});

/**
 * Nearly all is optional because one type reads three shapes: the full snapshot, the stream's
 * smaller updates, and the bare `available: false` of a link that no longer works.
 */
interface Trip {
  available: boolean;
  routeName?: string | null;
  stops?: { name: string; passed: boolean }[];
  state?: string;
  stateText?: string;
  finishedTime?: string | null;
  position?: { latitude: number; longitude: number } | null;
  track?: number[][];
  eta?: { seconds: number } | null;
  driver?: string;
  plate?: string | null;
  pickupAddress?: string;
}

/**
 * Awaited at the top level because `describe.each` needs the list while the tests are still being
 * collected.
 */
const engines = await testEngines('trip_links');
let engine: (typeof engines)[number][1] = () => Promise.reject(new Error('no engine'));

/** A driver with a service whose pickup is known, a dispatcher, and the app listening. */
async function setUp(options: Parameters<typeof signedInDriver>[0] = {}) {
  const fresh = await engine();
  cleanups.push(fresh.drop);
  const t = await signedInDriver({ connection: fresh.connection, tripLinkPace: PACE, ...options });
  cleanups.push(() => t.close());
  await t.db.updateTable('drivers').set({ placa: 'WFN482' }).where('id', '=', t.me).execute();
  // The passenger's name, phone and e-mail are there so that the first test can prove none of them
  // reaches the page. The pickup's coordinates give the estimate its target.
  const service = await addService(t.db, t.me, {
    pasajeros: 'MARÍA JOSÉ ÑÚÑEZ,3001234567,1,maria@example.com/',
    planned_pickup_latitude: 4.6355,
    planned_pickup_longitude: -74.066,
  });
  await addOfficeUser(t.db, 'despacho@quelvo.co', 'dispatcher');
  const office = asOffice(t.app, await officeSignIn(t.app, 'despacho@quelvo.co'));
  // Port 0 lets the system pick a free one. Streams need a real socket, while `read` goes through
  // `inject` and needs none.
  const url = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}/`;
  return { t, service, office, url };
}

async function makeLink(office: ReturnType<typeof asOffice>, service: number) {
  const made = await office.post(`services/${service}/trip-link`);
  expect(made.status).toBe(200);
  const link = (made.body as { link: { url: string } }).link.url;
  return new URL(link).pathname.split('/').pop() ?? '';
}

const read = async (t: DriverApp, token: string) =>
  (await t.app.inject({ url: `/public/api/trips/${token}` })).json<Trip>();

/** A fix `seconds` after the app's clock, as the phone sends it. */
const report = (t: DriverApp, id: number, latitude: number, longitude: number, seconds = 0) =>
  t.post('api/v1/iniciarservicio', {
    id_servicio: String(id),
    latitude: String(latitude),
    longitude: String(longitude),
    timestamp: String(t.clock.now.getTime() + seconds * 1000),
  });

describe.each(engines)('a trip link, %s', (_name, open) => {
  // Set before each test, not in the describe body: all those bodies run during collection, which
  // would leave the last engine in place for every test.
  beforeEach(() => {
    engine = open;
  });

  it('follows its trip alone: nothing before the start, the vehicle and estimate on the way, then only the finish', async () => {
    const { t, service, office, url } = await setUp();
    const token = await makeLink(office, service);
    // The console gives the same link back while it works.
    expect(await makeLink(office, service)).toBe(token);
    // Where the driver was before the start is not the trip's.
    await recordAvailability(t.db, {
      driverId: t.me,
      available: true,
      latitude: 4.7,
      longitude: -74.1,
      at: t.clock.now,
    });
    // This read also loads the trip into the hub while it is still scheduled, so the start below
    // arrives as a change of state.
    const before = await read(t, token);
    expect(before).toMatchObject({
      available: true,
      state: 'scheduled',
      position: null,
      track: [],
      eta: null,
      driver: 'Ana',
      plate: 'WFN482',
      pickupAddress: 'CARRERA 7A #45-12 APTO. 301, BOGOTÁ',
    });

    const stream = await openStream(`${url}public/api/trips/${token}/events`, {});
    cleanups.push(() => stream.close());
    // Waits for the update written on joining, so that the viewer is surely registered before the
    // trip starts.
    await stream.next(1);
    expect(
      (await t.post('api/v1/horainicio', { id_servicio: String(service) })).body.response,
    ).toBe(true);
    // About 2.4 km from the pickup, then 1.2 km closer a minute and a half later.
    await report(t, service, 4.656, -74.052, 0);
    // Waits for events beyond those already received and tests only the newest. An update that
    // does not match, such as the start before any position is known, is passed over.
    const seen = async (test: (trip: Trip) => boolean) => {
      for (let n = stream.events.length + 1; ; n++) {
        const events = await stream.next(n, 5000);
        const last = JSON.parse(events[events.length - 1]?.data ?? '{}') as Trip;
        if (test(last)) return last;
      }
    };
    const far = await seen((trip) => trip.position?.latitude === 4.656);
    expect(far).toMatchObject({ state: 'onTheWay', stateText: 'En camino a recogerlo' });
    // The hub drops a fix that is not newer than the last one. Reports carry the clock's time, so
    // without this step the second fix would have the first one's time and never reach the page.
    t.clock.now = new Date(t.clock.now.getTime() + 90_000);
    await report(t, service, 4.6458, -74.059, 0);
    const near = await seen((trip) => trip.position?.latitude === 4.6458);
    // Should the first estimate be missing, the comparison is with 0 and fails instead of passing
    // unnoticed.
    expect(near.eta?.seconds).toBeLessThan(far.eta?.seconds ?? 0);
    const snapshot = await read(t, token);
    // Exact equality also shows that the position recorded before the start stayed out of the
    // track.
    expect(snapshot.track).toEqual([
      [4.656, -74.052],
      [4.6458, -74.059],
    ]);

    await t.post('api/v2/recogerpasajero', {
      servicio_id: String(service),
      latitude: '4.6356',
      longitude: '-74.0661',
    });
    // With the passenger on board the hub has no target left for this kind of service, hence no
    // estimate.
    expect(await seen((trip) => trip.state === 'onBoard')).toMatchObject({
      stateText: 'Pasajero a bordo',
      eta: null,
    });
    // 14:20 UTC is the 09:20 AM expected below, five hours behind.
    t.clock.now = new Date('2025-03-10T14:20:00.000Z');
    await t.post('api/v1/finalizarservicio', {
      id_servicio: String(service),
      imagen: dataUrl(makePng()),
      calificacionCalidad: '5',
      calificacionActitud: '4',
    });
    expect(await seen((trip) => trip.state === 'finished')).toMatchObject({
      stateText: 'Finalizado',
      finishedTime: '09:20 AM',
      position: null,
      eta: null,
    });
    expect(await read(t, token)).toMatchObject({ state: 'finished', track: [], position: null });
    // Nobody's name but the driver's first, no phone, no e-mail.
    const text = JSON.stringify(await read(t, token)) + JSON.stringify(stream.events);
    for (const secret of ['MARÍA', '3001234567', 'maria@', 'TORRES', 'yo@quelvo']) {
      expect(text).not.toContain(secret);
    }
  });

  it('shows a plain page once revoked or expired, to the open pages too', async () => {
    const { t, service, office, url } = await setUp();
    const token = await makeLink(office, service);
    const stream = await openStream(`${url}public/api/trips/${token}/events`, {});
    cleanups.push(() => stream.close());
    await stream.next(1);
    expect((await office.post(`services/${service}/trip-link/revoke`)).body).toEqual({
      link: null,
    });
    // Exactly two events: revoking changes neither the trip's state nor its plate, so no further
    // trip update comes before the goodbye.
    expect((await stream.next(2)).map((e) => e.event)).toEqual(['trip', 'gone']);
    await stream.ended;
    expect(await read(t, token)).toEqual({ available: false });
    expect((await office.get(`services/${service}/trip-link`)).body).toEqual({ link: null });

    // A new link works until its time is up.
    const fresh = await makeLink(office, service);
    expect(fresh).not.toBe(token);
    expect((await read(t, fresh)).available).toBe(true);
    // Only the clock moves, so the refusal that follows comes from the link's time and not from a
    // revocation.
    t.clock.now = new Date(t.clock.now.getTime() + 25 * 3_600_000);
    expect(await read(t, fresh)).toEqual({ available: false });
    // A stream opened on a dead link gets the goodbye at once, with no trip update before it.
    const late = await openStream(`${url}public/api/trips/${fresh}/events`, {});
    expect((await late.next(1)).map((e) => e.event)).toEqual(['gone']);
    await late.ended;
    // An address nobody issued reads the same.
    expect(await read(t, linkToken(KEY, 1))).toEqual({ available: false });
  });

  it('shows a route run’s stops, passed as the vehicle goes by, and estimates to the next', async () => {
    const { t, office, url } = await setUp();
    const route = await t.db
      .insertInto('routes')
      .values({ codigo: 'R12', nombre: 'RUTA 12' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const stops = [
      { name: 'PORTAL NORTE', latitude: 4.7546, longitude: -74.0462 },
      { name: 'CALLE 100', latitude: 4.6866, longitude: -74.0567 },
    ];
    // Positions are stored from 1, while the hub counts its next stop from 0.
    for (const [i, stop] of stops.entries()) {
      await t.db
        .insertInto('route_stops')
        .values({ route_id: route.id, position: i + 1, ...stop })
        .execute();
    }
    const run = await addService(t.db, t.me, { ruta: 1, nombresubcentro: 'RUTA 12 NORTE' });
    await t.db
      .insertInto('route_services')
      .values({ service_id: run, route_id: route.id })
      .execute();
    const token = await makeLink(office, run);
    const stream = await openStream(`${url}public/api/trips/${token}/events`, {});
    cleanups.push(() => stream.close());
    await stream.next(1);
    await t.post('api/v1/horainicio', { id_servicio: String(run) });
    // At the first stop.
    await report(t, run, 4.7545, -74.0463);
    // `passedStops` comes only in the stream's updates; the snapshot marks each stop instead.
    const moved = async () => {
      for (let n = stream.events.length + 1; ; n++) {
        const events = await stream.next(n, 5000);
        const last = JSON.parse(events[events.length - 1]?.data ?? '{}') as Trip & {
          passedStops?: number;
        };
        if (last.position) return last;
      }
    };
    // The fix is some 16 m from the first stop, near enough to count as reached, so the next stop
    // goes from 0 to 1. The second is kilometres away and stays ahead.
    expect(await moved()).toMatchObject({ state: 'onTheWay', passedStops: 1 });
    const trip = await read(t, token);
    expect(trip).toMatchObject({
      routeName: 'RUTA 12 NORTE',
      stops: [
        { name: 'PORTAL NORTE', passed: true },
        { name: 'CALLE 100', passed: false },
      ],
    });
    // About 7.6 km to the next stop, over the streets at a city's pace.
    expect(trip.eta?.seconds).toBeGreaterThan(600);
  });

  it('is for dispatchers, and the office sees who made it', async () => {
    const { t, service, office } = await setUp();
    await addOfficeUser(t.db, 'consulta@quelvo.co', 'viewer');
    const viewer = asOffice(t.app, await officeSignIn(t.app, 'consulta@quelvo.co'));
    expect((await viewer.post(`services/${service}/trip-link`)).status).toBe(403);
    // A viewer may not even read the link, since reading it would be enough to share it.
    expect((await viewer.get(`services/${service}/trip-link`)).status).toBe(403);
    await makeLink(office, service);
    expect((await office.get(`services/${service}/trip-link`)).body).toMatchObject({
      link: { createdBy: 'despacho@quelvo.co' },
    });
    expect((await office.post('services/999999/trip-link')).status).toBe(404);
  });

  it('is made at the start when the setting says so', async () => {
    const { t, service, office } = await setUp({ tripLinkAtStart: true });
    expect((await office.get(`services/${service}/trip-link`)).body).toEqual({ link: null });
    await t.post('api/v1/horainicio', { id_servicio: String(service) });
    // Polled, so the test does not depend on the link being there by the time the start is
    // answered.
    await expect
      .poll(async () => (await office.get(`services/${service}/trip-link`)).body)
      .toMatchObject({ link: { createdBy: 'start' } });
  });

  it('is refused past the rate per address, the office untouched', async () => {
    const { t, service, office } = await setUp({ publicRatePerMinute: 3 });
    const token = await makeLink(office, service);
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await t.app.inject({ url: `/public/api/trips/${token}` })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The limit is counted per address: a second one still gets through after the first has used
    // up its three.
    const other = await t.app.inject({
      url: `/public/api/trips/${token}`,
      remoteAddress: '10.0.0.9',
    });
    expect(other.statusCode).toBe(200);
    expect((await office.get(`services/${service}/trip-link`)).status).toBe(200);
  });
});

describe('the estimate with a routing engine', () => {
  beforeEach(() => {
    engine = engines[0]?.[1] ?? engine;
  });

  // Stands in for the routing engine with one fixed kind of answer, and keeps the paths asked for.
  async function fakeOsrm(
    answer: (url: string) => unknown,
  ): Promise<{ url: string; asked: string[] }> {
    const asked: string[] = [];
    const server: Server = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer(request.url ?? '')));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    cleanups.push(() => new Promise((done) => server.close(done)));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, asked };
  }

  it.each([
    ['its duration when it answers one', { code: 'Ok', routes: [{ duration: 420 }] }, 420],
    ['the straight estimate when it finds no route', { code: 'NoRoute' }, undefined],
  ])('takes %s', async (_case, answer, seconds) => {
    const osrm = await fakeOsrm(() => answer);
    const { t, service, office } = await setUp({ osrmUrl: osrm.url });
    const token = await makeLink(office, service);
    await t.post('api/v1/horainicio', { id_servicio: String(service) });
    // Loads the trip into the hub. The engine is asked only for loaded trips, and the poll below
    // reads none itself.
    await read(t, token);
    await report(t, service, 4.656, -74.052);
    await expect.poll(() => osrm.asked.length).toBe(1);
    // The path puts longitude before latitude, from the fix to the pickup.
    expect(osrm.asked[0]).toMatch(
      /^\/route\/v1\/driving\/-74\.052000,4\.656000;-74\.066000,4\.635500\?/,
    );
    // The fixes after its answer take it.
    let second = 0;
    // Each call reports a fix 2 s later than the last, as an equal time would be dropped. The hub
    // takes the elapsed time off the engine's answer: 420 s becomes 418 for a fix 2 s after the
    // one it was asked for.
    const eta = async () => {
      await report(t, service, 4.6559, -74.0521, (second += 2));
      return (await read(t, token)).eta?.seconds;
    };
    if (seconds === undefined) {
      await expect.poll(eta).toBeGreaterThan(0);
      // `seconds` is undefined here, so this checks that an estimate is still given.
      expect(await eta()).not.toBe(seconds);
    } else {
      await expect.poll(eta).toBeLessThan(seconds + 5);
      // Between 360 and 425 rather than exactly 420, because every poll moves the trip 2 s on.
      expect(await eta()).toBeGreaterThan(seconds - 60);
    }
  });
});

const postgres = await reachablePostgres();

describe.skipIf(!postgres)('trip links on two servers of one PostgreSQL', () => {
  it('follow reports and revocations made through the other server', async () => {
    const fresh = await freshSchema(postgres ?? '', 'trip_links');
    cleanups.push(fresh.drop);
    // Shared by both servers, since B must recognise a token that A signed.
    const secret = randomBytes(32);
    // Each server gets a feed over its own connection, so news can pass between them only through
    // the database.
    const feedOf = async (connection: ReturnType<typeof fresh.connect>) => {
      const feed = await postgresConsoleFeed(connection.db);
      cleanups.push(() => feed.close());
      return feed;
    };
    // The phone and the office on server A, the page's viewer on server B.
    const connectionA = fresh.connect();
    const a = await signedInDriver({
      connection: connectionA,
      consoleFeed: await feedOf(connectionA),
      qrSecret: secret,
      tripLinkPace: PACE,
    });
    cleanups.push(() => a.close());
    const connectionB = fresh.connect();
    const b = await makeTestApp({
      connection: connectionB,
      consoleFeed: await feedOf(connectionB),
      qrSecret: secret,
      tripLinkPace: PACE,
    });
    cleanups.push(() => b.close());
    const service = await addService(a.db, a.me, {
      planned_pickup_latitude: 4.6355,
      planned_pickup_longitude: -74.066,
    });
    await addOfficeUser(a.db, 'despacho@quelvo.co', 'dispatcher');
    const office = asOffice(a.app, await officeSignIn(a.app, 'despacho@quelvo.co'));
    const token = await makeLink(office, service);
    const url = `${await b.app.listen({ host: '127.0.0.1', port: 0 })}/`;
    const stream = await openStream(`${url}public/api/trips/${token}/events`, {});
    cleanups.push(() => stream.close());
    await stream.next(1);
    // B must be listening before the phone reports. A notification missed here could wait for the
    // hub's 30 s reread, well past the 8 s allowed below.
    await b.app.positionFeed.ready();
    await a.post('api/v1/horainicio', { id_servicio: String(service) });
    await report(a, service, 4.656, -74.052);
    const last = () => JSON.parse(stream.events[stream.events.length - 1]?.data ?? '{}') as Trip;
    await expect.poll(() => last().position?.latitude, { timeout: 8000 }).toBe(4.656);
    // Needs no poll: the hub sends a position only while the trip is running, so the state came in
    // the same event.
    expect(last().state).toBe('onTheWay');
    await office.post(`services/${service}/trip-link/revoke`);
    await expect
      .poll(() => stream.events.some((e) => e.event === 'gone'), { timeout: 8000 })
      .toBe(true);
  });
});
