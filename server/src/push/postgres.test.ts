import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { migrateToLatest } from '../db/migrations/index.js';
import { postgresFeed, type NoticeFeed } from './feed.js';
import { sendNotice } from './send.js';

const url = await reachablePostgres();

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
