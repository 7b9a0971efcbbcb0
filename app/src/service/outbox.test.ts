import { describe, expect, it } from 'vitest';
import { flush, type PendingRequest } from '../platform/fake';
import { signOut } from '../shell/startup';
import { KEPT_REPORTS_KEY } from '../store/keptReports';
import { serviceTest, type ServiceTest } from '../testing';
import { createOutbox, RETRY_MS } from './outbox';

const REPORT = 'api/v1/iniciarservicio';
const T0 = 1741611600000;

const settle = () => flush(200);
const fix = (n: number) => ({ latitude: 4.6 + n / 1000, longitude: -74, timestamp: T0 + n * 1000 });
/** What reached the server's side of the fake: service, latitude and fix time. */
const sent = (ctx: ServiceTest) =>
  ctx.platform.http.to(REPORT).map((r) => r.fields.map(([, v]) => v).join(' '));
const answered = (_ctx: ServiceTest, requests: PendingRequest[]) =>
  requests.filter((r) => r.path === REPORT).map((r) => r.fields[3]?.[1]);
const keptTimes = (ctx: ServiceTest) =>
  (JSON.parse(ctx.platform.storage.data.get(KEPT_REPORTS_KEY) ?? '[]') as unknown[][]).map(
    (row) => row[3],
  );

/** Requests fail without an answer, as in a tunnel; the phone may or may not say so. */
function deadZone(ctx: ServiceTest, { phoneKnows }: { phoneKnows: boolean }) {
  if (phoneKnows) ctx.platform.connectivity.set(false);
  ctx.platform.http.handler = (r) => r.fail('Failed to fetch');
}

/** Requests get through again; the answers are recorded in the order they were given. */
function outOfIt(
  ctx: ServiceTest,
  answer: () => readonly [number, unknown] = () => [200, { respuesta: true, cc: 7 }],
) {
  const through: PendingRequest[] = [];
  ctx.platform.http.handler = (r) => {
    through.push(r);
    const [status, body] = answer();
    r.respond(status, body);
  };
  return through;
}

function reporting(id = '10') {
  const ctx = serviceTest();
  ctx.s.reporting.start(id);
  return ctx;
}

async function fixes(ctx: ServiceTest, numbers: number[]) {
  for (const n of numbers) ctx.platform.position.emit(fix(n));
  await settle();
}

describe('outbox of position reports', () => {
  it.each<[string, boolean, (ctx: ServiceTest) => void, string[]]>([
    ['the phone says it is back online', true, (ctx) => ctx.platform.connectivity.set(true), []],
    [
      'a live report gets through, the phone having said nothing',
      false,
      (ctx) => ctx.platform.position.emit(fix(6)),
      [String(T0 + 6000)],
    ],
    [
      'the next try comes round, nothing else having happened',
      false,
      (ctx) => ctx.platform.clock.advance(RETRY_MS),
      [],
    ],
  ])(
    'sends 5 fixes kept offline once %s: in order, none twice',
    async (_case, knows, back, live) => {
      const ctx = reporting();
      deadZone(ctx, { phoneKnows: knows });
      await fixes(ctx, [1, 2, 3, 4, 5]);
      expect(ctx.s.outbox.size).toBe(5);
      expect(keptTimes(ctx)).toEqual([1, 2, 3, 4, 5].map((n) => T0 + n * 1000));

      const through = outOfIt(ctx);
      back(ctx);
      await settle();
      // A live report goes at once; the kept ones follow one by one, oldest first.
      const kept = [1, 2, 3, 4, 5].map((n) => String(T0 + n * 1000));
      expect(answered(ctx, through)).toEqual([...live, ...kept]);
      expect(ctx.s.outbox.size).toBe(0);
      expect(keptTimes(ctx)).toEqual([]);
      expect(ctx.platform.clock.pending).toBe(0);
      // A kept report's cc may be an earlier service's client: only live answers set it.
      expect(ctx.platform.storage.data.get('cc')).toBe(live.length ? '7' : undefined);
    },
  );

  it('sends kept reports alongside live ones, holding each live one back by one request at most', async () => {
    const ctx = reporting();
    deadZone(ctx, { phoneKnows: false });
    await fixes(ctx, [1, 2, 3]);
    const { http } = ctx.platform;
    http.handler = undefined;
    ctx.platform.connectivity.set(true);
    await settle();
    // One kept report on its way and unanswered; a fix now is reported beside it.
    expect(
      http
        .to(REPORT)
        .slice(3)
        .map((r) => r.fields[3]?.[1]),
    ).toEqual([String(T0 + 1000)]);
    ctx.platform.position.emit(fix(9));
    await settle();
    const open = http.to(REPORT).slice(3);
    expect(open.map((r) => r.fields[3]?.[1])).toEqual([String(T0 + 1000), String(T0 + 9000)]);
    open[1]?.respond(200, { respuesta: true, cc: 7 });
    open[0]?.respond(200, { respuesta: true, cc: 7 });
    await settle();
    expect(
      http
        .to(REPORT)
        .slice(5)
        .map((r) => r.fields[3]?.[1]),
    ).toEqual([String(T0 + 2000)]);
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
    expect(ctx.s.outbox.size).toBe(keep ? 1 : 0);
    expect(keptTimes(ctx)).toEqual(keep ? [T0 + 1000] : []);
    expect(ctx.platform.clock.pending).toBe(keep ? 1 : 0);
    expect(ctx.ui.events?.filter((e) => e.type === 'alert' || e.type === 'page')).toEqual([]);
  });

  it('keeps the newest when full, with a log line counting those dropped', async () => {
    const ctx = serviceTest();
    const outbox = createOutbox(ctx, { maxKept: 3 });
    deadZone(ctx, { phoneKnows: true });
    for (const n of [1, 2, 3, 4, 5]) {
      await outbox.send({ serviceId: '10', latitude: '4', longitude: '-74', timestamp: n });
    }
    await settle();
    expect(keptTimes(ctx)).toEqual([3, 4, 5]);
    expect(ctx.platform.logs).toContainEqual([
      'outbox full: 1 oldest position reports dropped so far',
    ]);
  });

  it('survives a restart and sends what it kept when the home screen opens', async () => {
    const before = reporting();
    deadZone(before, { phoneKnows: true });
    await fixes(before, [1, 2, 3]);

    // A new run of the app on the same phone: the same store, nothing in memory.
    const after = serviceTest();
    for (const [key, value] of before.platform.storage.data) {
      after.platform.storage.data.set(key, value);
    }
    const through = outOfIt(after);
    after.app.features.openHome();
    await settle();
    expect(answered(after, through)).toEqual([1, 2, 3].map((n) => String(T0 + n * 1000)));
    expect(sent(after)[0]).toBe(`10 4.601 -74 ${T0 + 1000}`);
    expect(keptTimes(after)).toEqual([]);
  });

  it('goes on after the finish, and drops a finished service’s reports once the server refuses one', async () => {
    const ctx = reporting('10');
    deadZone(ctx, { phoneKnows: true });
    await fixes(ctx, [1, 2]);
    ctx.s.reporting.start('11');
    await fixes(ctx, [3]);
    ctx.s.reporting.stop();
    const through = outOfIt(ctx, () => [200, { respuesta: false }] as const);
    ctx.platform.connectivity.set(true);
    await settle();
    // Service 10's first kept report is refused: its second is not sent, service 11's is.
    expect(through.map((r) => r.fields[0]?.[1])).toEqual(['10', '11']);
    expect(ctx.s.outbox.size).toBe(0);
  });

  it('drops the kept reports at sign-out: the next driver sends none of them', async () => {
    const ctx = reporting();
    ctx.store.copies.token = 'Bearer t1';
    deadZone(ctx, { phoneKnows: true });
    await fixes(ctx, [1, 2]);
    // One more on its way when the driver signs out.
    ctx.platform.http.handler = undefined;
    ctx.platform.position.emit(fix(3));
    await signOut(ctx, ctx.app.features);
    ctx.platform.http.last(REPORT).fail();
    await settle();
    expect(ctx.platform.storage.data.size).toBe(0);
    expect(ctx.platform.logs).toContainEqual(['sign-out: 2 kept position reports dropped']);

    const through = outOfIt(ctx);
    ctx.platform.connectivity.set(true);
    ctx.platform.clock.advance(RETRY_MS);
    ctx.app.features.openHome();
    await settle();
    expect(answered(ctx, through)).toEqual([]);
    expect(ctx.platform.storage.data.has(KEPT_REPORTS_KEY)).toBe(false);
  });
});
