import { beforeEach, describe, expect, it } from 'vitest';
import { sendNotice } from '../push/send.js';
import { revokeTokens } from '../repos/tokens.js';
import { BASE, signIn } from '../test/helpers.js';
import { openStream } from '../test/stream.js';
import { driverFixture } from '../test/driver.js';

const t = driverFixture({
  otherDriver: true,
  noticeHeartbeatMs: 50,
  corsOrigins: ['https://app.example'],
});
let url: string;

beforeEach(async () => {
  url = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}${BASE}api/v1/notificaciones`;
});

const notice = (driverId: number, message: string) =>
  sendNotice(t.db, 'sqlite', {}, { driverId, message, at: t.clock.now });
const stream = (headers: Record<string, string> = {}) =>
  openStream(url, { Authorization: `Bearer ${t.token}`, ...headers });

describe('notice stream', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { Authorization: `Bearer ${'x'.repeat(43)}` }],
  ])('refuses %s', async (_case, headers) => {
    const s = await openStream(url, headers);
    expect(s.status).toBe(401);
  });

  it('carries the driver’s own notices as they are sent, to every open stream', async () => {
    const first = await stream({ Origin: 'https://app.example' });
    const second = await stream();
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(first.headers.get('access-control-allow-origin')).toBe('https://app.example');
    await notice(t.other, 'para otro');
    const sent = await notice(t.me, 'Recoja al pasajero en la portería 2\nGracias');
    const expected = [
      {
        id: String(sent.id),
        event: 'notice',
        data: JSON.stringify({ message: 'Recoja al pasajero en la portería 2\nGracias' }),
      },
    ];
    expect(await first.next(1)).toEqual(expected);
    expect(await second.next(1)).toEqual(expected);
    first.close();
    second.close();
  });

  it('gives a stream that was away what it missed', async () => {
    const a = await notice(t.me, 'uno');
    await notice(t.me, 'dos');
    await notice(t.me, 'tres');
    const s = await stream({ 'Last-Event-ID': String(a.id) });
    expect((await s.next(2)).map((e) => e.data)).toEqual([
      JSON.stringify({ message: 'dos' }),
      JSON.stringify({ message: 'tres' }),
    ]);
    s.close();
  });

  it('gives a stream back with Last-Event-ID all it missed, however many, then the new ones', async () => {
    const seen = await notice(t.me, 'visto');
    const missed = [];
    for (let i = 0; i < 250; i++) missed.push(String((await notice(t.me, `aviso ${i}`)).id));
    const s = await stream({ 'Last-Event-ID': String(seen.id) });
    expect((await s.next(250)).map((e) => e.id)).toEqual(missed);
    const live = await notice(t.me, 'en vivo');
    expect((await s.next(251))[250]?.id).toBe(String(live.id));
    await new Promise((r) => setTimeout(r, 300));
    expect(s.events).toHaveLength(251);
    s.close();
  });

  it('gives a new stream nothing sent before it opened, though another stream’s poll is due', async () => {
    const first = await stream();
    const before = await notice(t.me, 'antes');
    const second = await stream();
    const after = await notice(t.me, 'después');
    expect((await first.next(2)).map((e) => e.id)).toEqual([String(before.id), String(after.id)]);
    expect((await second.next(1)).map((e) => e.id)).toEqual([String(after.id)]);
    await new Promise((r) => setTimeout(r, 300));
    expect(second.events).toHaveLength(1);
    first.close();
    second.close();
  });

  it('tells a stream where it started, so one that got no notice yet misses none after', async () => {
    await notice(t.me, 'de antes');
    const first = await stream();
    const start = await first.started();
    first.close();
    await notice(t.me, 'mientras tanto');
    const again = await stream({ 'Last-Event-ID': start });
    expect((await again.next(1)).map((e) => e.data)).toEqual([
      JSON.stringify({ message: 'mientras tanto' }),
    ]);
    expect(await again.started()).toBe(start);
    again.close();
  });

  it('ends when the sign-in is revoked', async () => {
    const s = await stream();
    await revokeTokens(t.db, t.me);
    await s.ended;
    expect((await stream()).status).toBe(401);
  });

  it('holds at most four streams of one driver, closing the oldest for a new one', async () => {
    const mine = [];
    for (let i = 0; i < 4; i++) mine.push(await stream());
    const theirs = await openStream(url, {
      Authorization: `Bearer ${await signIn(t.app, 'otro@quelvo.co')}`,
    });
    const fifth = await stream();
    await mine[0]?.ended;
    const sent = await notice(t.me, 'sigue');
    for (const open of [...mine.slice(1), fifth]) {
      expect((await open.next(1)).map((e) => e.id)).toEqual([String(sent.id)]);
    }
    expect(mine[0]?.events).toEqual([]);
    await notice(t.other, 'también');
    expect(await theirs.next(1)).toHaveLength(1);
    for (const open of [...mine, fifth, theirs]) open.close();
  });

  it('lets the server close with streams open', async () => {
    const s = await stream();
    await t.app.close();
    await s.ended;
  });
});
