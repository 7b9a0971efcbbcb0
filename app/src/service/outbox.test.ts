import { describe, expect, it } from 'vitest';
import { MAX_FIX_AGE_MS } from '../../../server/src/positions/fixWindow';
import { flush, type PendingRequest } from '../platform/fake';
import { signOut } from '../shell/startup';
import { FORMER_KEPT_KEY } from '../store/keptReports';
import { serviceTest, type ServiceTest } from '../testing';
import {
  createOutbox,
  DRAIN_PACE_MS,
  DRAIN_SPREAD_MS,
  MAX_IN_FLIGHT,
  RETRY_MS,
  URGENT_SLACK_MS,
} from './outbox';

const REPORT = 'api/v1/iniciarservicio';
const T0 = 1741611600000;
/** Long enough for any spread, any retry and a few kept reports at the pace. */
const A_WHILE = DRAIN_SPREAD_MS + RETRY_MS * 1.5 + 10 * DRAIN_PACE_MS * 1.5;

const settle = () => flush(200);
const fix = (n: number) => ({ latitude: 4.6 + n / 1000, longitude: -74, timestamp: T0 + n * 1000 });
const time = (n: number) => String(T0 + n * 1000);
const timeOf = (r: PendingRequest) => r.fields[3]?.[1];
/** The fix times kept in the queue, oldest first. */
const keptTimes = (ctx: ServiceTest) => [...ctx.platform.queue.records.values()].map((r) => r.at);

/** Lets time pass on the phone, with the work each moment starts. */
async function elapse(ctx: ServiceTest, ms: number, step = 100) {
  for (let t = 0; t < ms; t += step) {
    ctx.platform.clock.advance(step);
    await settle();
  }
}

/** Requests fail without an answer, as in a tunnel; the phone may or may not say so. */
function deadZone(ctx: ServiceTest, { phoneKnows }: { phoneKnows: boolean }) {
  if (phoneKnows) ctx.platform.connectivity.set(false);
  ctx.platform.http.handler = (r) => r.fail('Failed to fetch');
}

/** Requests get through again; the answers are recorded in the order they were given. */
function outOfIt(
  ctx: ServiceTest,
  answer: (r: PendingRequest) => readonly [number, unknown] = () => [
    200,
    { respuesta: true, cc: 7 },
  ],
) {
  const through: PendingRequest[] = [];
  ctx.platform.http.handler = (r) => {
    if (r.path !== REPORT) return;
    through.push(r);
    const [status, body] = answer(r);
    r.respond(status, body);
  };
  return through;
}

function reporting(id = '10', ctx = serviceTest()) {
  ctx.platform.clock.now = T0;
  ctx.s.reporting.start(id);
  return ctx;
}

/** Until the phone's clock says `at`. */
const until = (ctx: ServiceTest, at: number) => elapse(ctx, at - ctx.platform.clock.now);

/** Fix n comes n seconds after the start, as the watch gives them. */
async function fixes(ctx: ServiceTest, numbers: number[]) {
  for (const n of numbers) {
    await until(ctx, T0 + n * 1000);
    ctx.platform.position.emit(fix(n));
    await settle();
  }
}

/** The same phone started again: its store and queue as they were, nothing in memory. */
function restarted(before: ServiceTest): ServiceTest {
  const after = serviceTest();
  for (const [key, value] of before.platform.storage.data)
    after.platform.storage.data.set(key, value);
  after.platform.queue.takeOver(before.platform.queue);
  after.platform.clock.now = before.platform.clock.now;
  return after;
}

describe('outbox of position reports', () => {
  it.each<[string, boolean, (ctx: ServiceTest) => void, string[]]>([
    ['the phone says it is back online', true, (ctx) => ctx.platform.connectivity.set(true), []],
    [
      'a live report gets through, the phone having said nothing',
      false,
      (ctx) => ctx.platform.position.emit(fix(6)),
      [time(6)],
    ],
    ['the next try comes round, nothing else having happened', false, () => {}, []],
  ])(
    'sends 5 fixes kept offline once %s: in order, none twice',
    async (_case, knows, back, live) => {
      const ctx = reporting();
      deadZone(ctx, { phoneKnows: knows });
      await fixes(ctx, [1, 2, 3, 4, 5]);
      expect(keptTimes(ctx)).toEqual([1, 2, 3, 4, 5].map((n) => T0 + n * 1000));

      const through = outOfIt(ctx);
      back(ctx);
      await elapse(ctx, A_WHILE);
      // A live report goes at once; the kept ones follow one by one, oldest first.
      expect(through.map(timeOf)).toEqual([...live, ...[1, 2, 3, 4, 5].map(time)]);
      expect(ctx.s.outbox.size).toBe(0);
      expect(keptTimes(ctx)).toEqual([]);
      expect(ctx.platform.clock.pending).toBe(0);
      // A kept report's cc may be an earlier service's client: only live answers set it.
      expect(ctx.platform.storage.data.get('cc')).toBe(live.length ? '7' : undefined);
    },
  );

  it('writes each fix before it is sent and takes it off when answered, whatever the answer', async () => {
    const ctx = reporting();
    const { http, queue } = ctx.platform;
    await fixes(ctx, [1]);
    const open = http.last(REPORT);
    expect(keptTimes(ctx)).toEqual([T0 + 1000]);
    open.respond(200, { respuesta: false });
    await settle();
    expect(keptTimes(ctx)).toEqual([]);
    // Nothing else is written: one append, one removal per report.
    expect(queue.writes).toBe(2);
  });

  it('loses nothing to an app ended between the send and the answer', async () => {
    const before = reporting();
    await fixes(before, [1, 2]);
    // Both on their way, unanswered, when the app is ended.
    expect(before.platform.http.to(REPORT)).toHaveLength(2);

    const after = restarted(before);
    const through = outOfIt(after);
    after.app.features.openHome();
    await elapse(after, A_WHILE);
    expect(through.map(timeOf)).toEqual([time(1), time(2)]);
    expect(keptTimes(after)).toEqual([]);
  });

  it('moves the reports an earlier build kept as one value, oldest first, and sends them', async () => {
    const before = serviceTest();
    before.platform.clock.now = T0 + 60_000;
    before.platform.storage.data.set(
      FORMER_KEPT_KEY,
      JSON.stringify([
        ['10', '4.602', '-74', T0 + 2000],
        ['10', '4.601', '-74', T0 + 1000],
        ['10', 'damaged'],
        ['11', '4.603', '-74', T0 + 3000],
      ]),
    );
    const through = outOfIt(before);
    before.app.features.openHome();
    await elapse(before, A_WHILE);
    expect(through.map((r) => r.fields.map(([, v]) => v).join(' '))).toEqual([
      `10 4.601 -74 ${T0 + 1000}`,
      `10 4.602 -74 ${T0 + 2000}`,
      `11 4.603 -74 ${T0 + 3000}`,
    ]);
    expect(before.platform.storage.data.get(FORMER_KEPT_KEY)).toBe('');
    expect(before.platform.logs).toContainEqual([
      'kept position reports moved to the queue: 3, 1 unreadable',
    ]);
    // Moved once: the next start finds nothing to move.
    const again = restarted(before);
    again.app.features.openHome();
    await elapse(again, A_WHILE);
    expect(again.platform.http.to(REPORT)).toHaveLength(0);
  });

  it('keeps a report on a link that passes no data past its own time-out, with at most a few on their way', async () => {
    const ctx = reporting();
    const { http } = ctx.platform;
    http.handler = undefined;
    let most = 0;
    for (let n = 1; n <= 12; n++) {
      await fixes(ctx, [n]);
      const open = http.to(REPORT).filter((r) => !r.signal.aborted);
      most = Math.max(most, open.length);
    }
    expect(most).toBe(MAX_IN_FLIGHT);
    expect(new Set(http.to(REPORT).map((r) => r.request.timeoutMs))).toEqual(
      new Set([ctx.settings.timeoutReport]),
    );
    // Every fix is kept, those never sent included.
    expect(keptTimes(ctx)).toEqual(Array.from({ length: 12 }, (_, i) => T0 + (i + 1) * 1000));
    expect(ctx.ui.events?.filter((e) => e.type === 'alert' || e.type === 'page')).toEqual([]);
  });

  it.each<[string, (r: PendingRequest) => void, boolean]>([
    ['a network error', (r) => r.fail('Network request failed'), true],
    ['a proxy that cannot reach the server', (r) => r.respond(503, 'Service Unavailable'), true],
    ['HTTP 401', (r) => r.respond(401, {}), false],
    ['respuesta false', (r) => r.respond(200, { respuesta: false }), false],
    ['HTTP 500', (r) => r.respond(500, {}), false],
    ['an answer that is not JSON', (r) => r.respond(200, '<html>'), false],
  ])('keeps a live report that met %s: %s', async (_case, answer, keep) => {
    const ctx = reporting();
    ctx.platform.http.handler = answer;
    await fixes(ctx, [1]);
    expect(keptTimes(ctx)).toEqual(keep ? [T0 + 1000] : []);
    expect(ctx.platform.clock.pending).toBe(keep ? 1 : 0);
    expect(ctx.ui.events?.filter((e) => e.type === 'alert' || e.type === 'page')).toEqual([]);
  });

  it.each<[string, number]>([
    ['as early as it may', 0],
    ['as late as it may', 0.999],
  ])('spreads the drain after an outage and paces it, %s', async (_case, draw) => {
    const ctx = serviceTest();
    ctx.platform.clock.now = T0 + 10_000;
    const outbox = createOutbox(ctx, { random: () => draw });
    deadZone(ctx, { phoneKnows: false });
    for (const n of [1, 2, 3, 4])
      await outbox.send({
        serviceId: '10',
        latitude: '4',
        longitude: '-74',
        timestamp: T0 + n * 1000,
      });
    const sentAt: number[] = [];
    outOfIt(ctx, () => (sentAt.push(ctx.platform.clock.now), [200, { respuesta: true }]));
    const back = ctx.platform.clock.now;
    // A live report gets through: the way is open again.
    await outbox.send({ serviceId: '10', latitude: '4', longitude: '-74', timestamp: T0 + 9000 });
    await elapse(ctx, A_WHILE, 10);
    const [live, ...kept] = sentAt.map((at) => at - back);
    expect(live).toBe(0);
    expect(kept).toHaveLength(4);
    expect(kept[0]).toBeCloseTo(draw * DRAIN_SPREAD_MS, -2);
    const gaps = kept.slice(1).map((at, i) => at - (kept[i] ?? 0));
    for (const gap of gaps) expect(gap).toBeCloseTo((0.5 + draw) * DRAIN_PACE_MS, -2);
  });

  it('goes twice as fast while the oldest kept report is near the end of the server’s window', async () => {
    const ctx = serviceTest();
    const outbox = createOutbox(ctx, { random: () => 0.5 });
    deadZone(ctx, { phoneKnows: false });
    for (const n of [1, 2, 3])
      await outbox.send({
        serviceId: '10',
        latitude: '4',
        longitude: '-74',
        timestamp: T0 + n * 1000,
      });
    ctx.platform.clock.now = T0 + MAX_FIX_AGE_MS - URGENT_SLACK_MS / 2;
    const sentAt: number[] = [];
    outOfIt(ctx, () => (sentAt.push(ctx.platform.clock.now), [200, { respuesta: true }]));
    ctx.platform.connectivity.set(true);
    await elapse(ctx, A_WHILE, 10);
    expect(sentAt).toHaveLength(3);
    expect((sentAt[2] ?? 0) - (sentAt[1] ?? 0)).toBeCloseTo(DRAIN_PACE_MS / 2, -2);
  });

  it('waits as long as a 503 says, live reports included, and then goes on in order', async () => {
    const ctx = reporting();
    deadZone(ctx, { phoneKnows: false });
    await fixes(ctx, [1, 2]);
    const through: PendingRequest[] = [];
    const sentAt: number[] = [];
    ctx.platform.http.handler = (r) => {
      through.push(r);
      sentAt.push(ctx.platform.clock.now);
      if (through.length === 1) r.respond(503, { respuesta: false }, { retryAfter: '120' });
      else r.respond(200, { respuesta: true, cc: 7 });
    };
    ctx.platform.connectivity.set(true);
    await elapse(ctx, DRAIN_SPREAD_MS);
    expect(through.map(timeOf)).toEqual([time(1)]);
    const refused = sentAt[0] ?? 0;
    // A fix meanwhile is kept, not sent.
    await fixes(ctx, [30]);
    await until(ctx, refused + 119_000);
    expect(through.map(timeOf)).toEqual([time(1)]);
    await until(ctx, refused + 120_000 + DRAIN_SPREAD_MS + 3 * DRAIN_PACE_MS * 1.5);
    expect(through.map(timeOf)).toEqual([time(1), time(1), time(2), time(30)]);
    expect(keptTimes(ctx)).toEqual([]);
  });

  it('keeps the newest when full, and drops what the server would no longer take, counting both', async () => {
    const ctx = serviceTest();
    const outbox = createOutbox(ctx, { maxKept: 3 });
    deadZone(ctx, { phoneKnows: true });
    ctx.platform.clock.now = T0;
    // A minute apart.
    const at = (n: number) => T0 + n * 60_000;
    for (const n of [1, 2, 3, 4, 5]) {
      await outbox.send({ serviceId: '10', latitude: '4', longitude: '-74', timestamp: at(n) });
    }
    expect(keptTimes(ctx)).toEqual([at(3), at(4), at(5)]);
    expect(ctx.platform.logs).toContainEqual([
      'outbox full (3 position reports): 1 dropped so far',
    ]);

    // Back after the window has passed for two of them.
    ctx.platform.clock.now = at(4) + MAX_FIX_AGE_MS - ctx.settings.timeoutReport + 1;
    const through = outOfIt(ctx);
    ctx.platform.connectivity.set(true);
    await elapse(ctx, A_WHILE);
    expect(through.map(timeOf)).toEqual([String(at(5))]);
    expect(ctx.platform.logs).toContainEqual([
      'kept position reports older than the server takes: 2 dropped so far',
    ]);
  });

  it('goes on after the finish, and drops a finished service’s reports once the server refuses one', async () => {
    const ctx = reporting('10');
    deadZone(ctx, { phoneKnows: true });
    await fixes(ctx, [1, 2]);
    ctx.s.reporting.start('11');
    await fixes(ctx, [3]);
    ctx.s.reporting.stop();
    const through = outOfIt(ctx, (r) =>
      r.fields[0]?.[1] === '10' ? [200, { respuesta: false }] : [200, { respuesta: true }],
    );
    ctx.platform.connectivity.set(true);
    await elapse(ctx, A_WHILE);
    // Service 10's first kept report is refused: its second is not sent, service 11's is.
    expect(through.map((r) => r.fields[0]?.[1])).toEqual(['10', '11']);
    expect(ctx.s.outbox.size).toBe(0);
    expect(ctx.platform.logs).toContainEqual([
      'kept position reports of service 10 not accepted: 2 dropped',
    ]);
  });

  it('drops the kept reports at sign-out: the next driver sends none of them', async () => {
    const ctx = reporting();
    ctx.store.copies.token = 'Bearer t1';
    deadZone(ctx, { phoneKnows: true });
    await fixes(ctx, [1, 2]);
    // One more on its way when the driver signs out.
    ctx.platform.http.handler = undefined;
    ctx.platform.position.emit(fix(3));
    await settle();
    await signOut(ctx, ctx.app.features);
    ctx.platform.http.last(REPORT).fail();
    await settle();
    expect(ctx.platform.storage.data.size).toBe(0);
    expect(ctx.platform.queue.records.size).toBe(0);
    expect(ctx.platform.logs).toContainEqual(['sign-out: 3 kept position reports dropped']);

    const through = outOfIt(ctx);
    ctx.platform.connectivity.set(true);
    ctx.app.features.openHome();
    await elapse(ctx, A_WHILE);
    expect(through).toEqual([]);
  });

  it('still sends a live report when the queue cannot be written, with a log line', async () => {
    const ctx = reporting();
    ctx.platform.queue.failing = true;
    const through = outOfIt(ctx);
    await fixes(ctx, [1]);
    expect(through.map(timeOf)).toEqual([time(1)]);
    expect(ctx.platform.logs).toContainEqual(['position report not kept', 'disk full']);
  });
});
