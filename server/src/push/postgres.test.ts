import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  addDriver,
  BASE,
  makeTestApp,
  freshSchema,
  type FreshSchema,
  reachablePostgres,
  signIn,
  terminateBackends,
  type TestApp,
} from '../test/helpers.js';
import { openStream } from '../test/stream.js';
import { connect } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';
import { NOTICE_CHANNEL, postgresFeed, type NoticeFeed } from './feed.js';
import { sendNotice } from './send.js';

const url = await reachablePostgres();
/** The advisory lock a slow notice waits on in the test's trigger. */
const SLOW_KEY = 72_515_001;
/** The notice listener's connection, as pg_stat_activity shows it. */
const LISTEN = `LISTEN ${NOTICE_CHANNEL}`;

describe.skipIf(url === undefined)('several servers on one PostgreSQL', () => {
  let schema: FreshSchema;
  const servers: { t: TestApp; feed: NoticeFeed; url: string }[] = [];
  let me: number;
  let token: string;

  beforeAll(async () => {
    schema = await freshSchema(url ?? '', 'push');
    // Two servers behind one load balancer: each its own pool and its own LISTEN.
    for (let i = 0; i < 2; i++) {
      const connection = schema.connect();
      await migrateToLatest(connection.db, connection.engine);
      const feed = await postgresFeed(connection.db);
      const t = await makeTestApp({ connection, noticeFeed: feed });
      const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
      servers.push({ t, feed, url: `${address}${BASE}api/v1/notificaciones` });
    }
    me = await addDriver(servers[0].t.db, 'yo@quelvo.co');
    token = await signIn(servers[1].t.app, 'yo@quelvo.co');
  });
  afterAll(async () => {
    for (const { t, feed } of servers) {
      await t.close();
      await feed.close();
    }
    await schema.drop();
  });

  it('a notice sent through one reaches a stream held by the other, once each', async () => {
    const [a, b] = servers;
    const onA = await openStream(a.url, { Authorization: `Bearer ${token}` });
    const onB = await openStream(b.url, { Authorization: `Bearer ${token}` });
    expect([onA.status, onB.status]).toEqual([200, 200]);
    const sent = await sendNotice(
      b.t.db,
      'postgres',
      {},
      {
        driverId: me,
        message: 'Desde el otro servidor',
        at: new Date(),
      },
    );
    const event = {
      id: String(sent.id),
      event: 'notice',
      data: JSON.stringify({ message: 'Desde el otro servidor' }),
    };
    expect(await onA.next(1)).toEqual([event]);
    expect(await onB.next(1)).toEqual([event]);
    // Each stream has it once, not once per server.
    await new Promise((done) => setTimeout(done, 300));
    expect([onA.events.length, onB.events.length]).toEqual([1, 1]);
    onA.close();
    onB.close();
  });

  it('a notice sent while the listeners are being made again still reaches a stream on the other server, once', async () => {
    const [a, b] = servers;
    const onA = await openStream(a.url, { Authorization: `Bearer ${token}` });
    expect(await onA.next(0)).toEqual([]);
    // Both servers' listeners are gone (and not back yet) when the notice is sent.
    expect(await terminateBackends(url ?? '', schema.schema, 'LISTEN%')).toBeGreaterThanOrEqual(2);
    const sent = await sendNotice(
      b.t.db,
      'postgres',
      {},
      {
        driverId: me,
        message: 'Mientras nadie escuchaba',
        at: new Date(),
      },
    );
    expect(await onA.next(1, 10_000)).toEqual([
      {
        id: String(sent.id),
        event: 'notice',
        data: JSON.stringify({ message: 'Mientras nadie escuchaba' }),
      },
    ]);
    // The next notice comes through the new listener as usual, and the missed one only once.
    await sendNotice(
      b.t.db,
      'postgres',
      {},
      {
        driverId: me,
        message: 'Y otra',
        at: new Date(),
      },
    );
    expect((await onA.next(2)).map((e) => e.data)).toEqual([
      JSON.stringify({ message: 'Mientras nadie escuchaba' }),
      JSON.stringify({ message: 'Y otra' }),
    ]);
    await new Promise((done) => setTimeout(done, 300));
    expect(onA.events).toHaveLength(2);
    onA.close();
  });
});

describe.skipIf(url === undefined)('notices on two servers, whatever the interleaving', () => {
  let schema: FreshSchema;
  let admin: pg.Client;
  let me: number;
  let token: string;
  type Server = { t: TestApp; feed: NoticeFeed; url: string; name: string };
  let a: Server;
  let b: Server;
  const open: { close(): void }[] = [];

  // Server a has one pooled connection, so a test can hold every read it makes, and its
  // listener waits a second before listening again; b is as shipped.
  const start = async (name: string, pool: number, retryMs: number): Promise<Server> => {
    const connection = connect(url ?? '', {
      schema: schema.schema,
      applicationName: name,
      pool: { size: pool },
    });
    await migrateToLatest(connection.db, connection.engine);
    const feed = await postgresFeed(connection.db, { retryMs });
    const t = await makeTestApp({ connection, noticeFeed: feed });
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    return { t, feed, url: `${address}${BASE}api/v1/notificaciones`, name };
  };

  beforeAll(async () => {
    schema = await freshSchema(url ?? '', 'order');
    a = await start(`${schema.schema}_a`, 1, 1000);
    b = await start(`${schema.schema}_b`, 10, 500);
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // A notice whose message is "lenta" waits, once stored, until the test lets it commit.
    await admin.query(`set search_path = ${schema.schema}`);
    await admin.query(`create function hold_slow() returns trigger language plpgsql as $$
      begin
        if new.message = 'lenta' then
          perform pg_advisory_lock(${SLOW_KEY});
          perform pg_advisory_unlock(${SLOW_KEY});
        end if;
        return new;
      end $$`);
    await admin.query(`create trigger hold_slow after insert on push_notices
      for each row execute function hold_slow()`);
    me = await addDriver(b.t.db, 'yo@quelvo.co');
    token = await signIn(b.t.app, 'yo@quelvo.co');
  });
  afterEach(() => {
    for (const s of open.splice(0)) s.close();
  });
  afterAll(async () => {
    for (const { t, feed } of [a, b]) {
      await t.close();
      await feed.close();
    }
    await admin.end();
    await schema.drop();
  });

  const stream = async (on: Server, headers: Record<string, string> = {}) => {
    const s = await openStream(on.url, { Authorization: `Bearer ${token}`, ...headers });
    expect(s.status).toBe(200);
    open.push(s);
    return s;
  };
  const notice = (message: string) =>
    sendNotice(b.t.db, 'postgres', {}, { driverId: me, message, at: new Date() });
  const data = (message: string) => JSON.stringify({ message });
  const until = async (done: () => Promise<boolean>) => {
    for (let i = 0; !(await done()); i++) {
      if (i > 400) throw new Error('waited 10 s');
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  const listening = (on: Server, up: boolean) =>
    until(() =>
      (on.feed.check?.() ?? Promise.resolve()).then(
        () => up,
        () => !up,
      ),
    );
  /** How many of b's connections wait for an advisory lock. */
  const waitingOnLocks = async () =>
    Number(
      (
        await admin.query<{ n: string }>(
          `select count(*) as n from pg_locks l join pg_stat_activity s using (pid)
           where l.locktype = 'advisory' and not l.granted and s.application_name = $1`,
          [b.name],
        )
      ).rows[0]?.n,
    );
  /** Takes a's only pooled connection until `release`. */
  const holdPool = async (on: Server) => {
    let release = () => undefined as void;
    const released = new Promise<void>((r) => (release = r));
    let held = () => undefined as void;
    const holding = new Promise<void>((r) => (held = r));
    const done = on.t.db.connection().execute(async () => {
      held();
      await released;
    });
    await holding;
    return async () => {
      release();
      await done;
    };
  };

  it('a catch-up held while a newer notice arrives still delivers both, in id order, once', async () => {
    await listening(a, true);
    const s = await stream(a);
    const release = await holdPool(a);
    let newer, missed;
    try {
      expect(await terminateBackends(url ?? '', a.name, LISTEN)).toBe(1);
      await listening(a, false);
      missed = await notice('mientras nadie escuchaba');
      // a listens again, and its catch-up waits for the connection the test holds.
      await until(async () => {
        const { rowCount } = await admin.query(
          `select 1 from pg_stat_activity where application_name = $1 and query = $2
           and state = 'idle'`,
          [a.name, LISTEN],
        );
        return rowCount === 1;
      });
      newer = await notice('la nueva');
      // The newer one's wake-up is in before the catch-up reads.
      await s.next(1, 1000).catch(() => undefined);
    } finally {
      await release();
    }
    expect(await s.next(2)).toEqual([
      { id: String(missed.id), event: 'notice', data: data('mientras nadie escuchaba') },
      { id: String(newer.id), event: 'notice', data: data('la nueva') },
    ]);
    await new Promise((r) => setTimeout(r, 300));
    expect(s.events).toHaveLength(2);
  });

  it('notices of one driver that commit out of id order all reach an open stream, in id order', async () => {
    const s = await stream(a);
    const gate = new pg.Client({ connectionString: url });
    await gate.connect();
    await gate.query(`select pg_advisory_lock(${SLOW_KEY})`);
    const slow = notice('lenta');
    await until(async () => (await waitingOnLocks()) === 1);
    // Sent after the slow one has its id: it must not get ahead of it.
    const fast = notice('rápida');
    let fastDone = false;
    void fast.then(() => (fastDone = true));
    await until(async () => fastDone || (await waitingOnLocks()) === 2);
    await gate.query(`select pg_advisory_unlock(${SLOW_KEY})`);
    await gate.end();
    const [low, high] = await Promise.all([slow, fast]);
    expect(low.id).toBeLessThan(high.id);
    expect((await s.next(2)).map((e) => [e.id, e.data])).toEqual([
      [String(low.id), data('lenta')],
      [String(high.id), data('rápida')],
    ]);
    await new Promise((r) => setTimeout(r, 300));
    expect(s.events).toHaveLength(2);
  });

  it('a stream back with Last-Event-ID gets all it missed, however many, then the new ones', async () => {
    const last = await notice('visto');
    const missed = [];
    for (let i = 0; i < 250; i++) missed.push((await notice(`aviso ${i}`)).id);
    const s = await stream(a, { 'Last-Event-ID': String(last.id) });
    expect((await s.next(250, 10_000)).map((e) => Number(e.id))).toEqual(missed);
    const live = await notice('en vivo');
    expect((await s.next(251))[250]?.id).toBe(String(live.id));
    await new Promise((r) => setTimeout(r, 300));
    expect(s.events).toHaveLength(251);
  });

  it('a new stream gets nothing sent before it opened, though its server catches up after', async () => {
    await listening(a, true);
    expect(await terminateBackends(url ?? '', a.name, LISTEN)).toBe(1);
    await listening(a, false);
    // Nobody on a heard this one; its catch-up will find it.
    await notice('antes de abrir');
    const s = await stream(a);
    await listening(a, true);
    await notice('después');
    expect((await s.next(1)).map((e) => e.data)).toEqual([data('después')]);
    await new Promise((r) => setTimeout(r, 300));
    expect(s.events).toHaveLength(1);
  });
});
