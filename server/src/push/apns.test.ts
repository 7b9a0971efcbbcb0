import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type Http2Server, type IncomingHttpHeaders } from 'node:http2';
import {
  connect as tcpConnect,
  createServer as tcpServer,
  type AddressInfo,
  type Socket,
} from 'node:net';
import { constants } from 'node:http2';
import { afterEach, describe, expect, it } from 'vitest';
import { apnsSender, type ApnsSender } from './apns.js';
import type { Delivery } from './fcm.js';

const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
// A .p8 as Apple hands it out: the P-256 key in PKCS #8 PEM.
const KEY = {
  keyId: 'ABC123DEFG',
  teamId: 'TEAM123456',
  privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};
const TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

interface Received {
  headers: IncomingHttpHeaders;
  body: string;
  session: number;
}

/** Apple's HTTP/2 endpoint as the sender sees it (cleartext HTTP/2 here, TLS at Apple). */
async function fakeApple(answers: Array<[number, unknown] | 'silent' | 'hang-up' | 'goaway'> = []) {
  const received: Received[] = [];
  let sessions = 0;
  const server: Http2Server = createServer();
  server.on('session', () => sessions++);
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      received.push({ headers, body: Buffer.concat(chunks).toString(), session: sessions });
      const answer = answers.shift() ?? [200, undefined];
      if (answer === 'silent') return;
      if (answer === 'hang-up') {
        stream.session?.destroy();
        return;
      }
      if (answer === 'goaway') {
        // Apple going away before this notice: it is refused, never taken.
        const session = stream.session;
        stream.on('error', () => {});
        session?.goaway(
          constants.NGHTTP2_NO_ERROR,
          (stream.id ?? 1) - 2,
          Buffer.from('{"reason":"Shutdown"}'),
        );
        stream.close(constants.NGHTTP2_REFUSED_STREAM);
        session?.close();
        return;
      }
      const [status, body] = answer;
      stream.respond({ ':status': status, 'apns-id': 'x' });
      stream.end(body === undefined ? undefined : JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A TCP relay in front of Apple, as a NAT or a proxy would be; once it stops forwarding, the
 * connections it holds stay open and pass nothing, while new ones get through.
 */
async function relay(origin: string) {
  const target = new URL(origin);
  const links: { live: boolean; client: Socket; upstream: Socket }[] = [];
  const server = tcpServer((client) => {
    const upstream = tcpConnect(Number(target.port), target.hostname);
    const link = { live: true, client, upstream };
    links.push(link);
    client.on('data', (data) => void (link.live && upstream.write(data)));
    upstream.on('data', (data) => void (link.live && client.write(data)));
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      a.on('error', () => b.destroy());
      a.on('close', () => b.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    stopForwarding: () => links.forEach((link) => (link.live = false)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const { client, upstream } of links) {
          client.destroy();
          upstream.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

const until = async (what: () => boolean) => {
  while (!what()) await new Promise((resolve) => setTimeout(resolve, 20));
};

function decodeJwt(jwt: string) {
  const [header = '', claims = '', signature = ''] = jwt.split('.');
  return {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()) as unknown,
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as unknown,
    valid: verify(
      'sha256',
      Buffer.from(`${header}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    ),
  };
}

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function setUp(
  answers: Parameters<typeof fakeApple>[0] = [],
  options: {
    now?: () => Date;
    timeoutMs?: number;
    pingEveryMs?: number;
    pingTimeoutMs?: number;
    relayed?: boolean;
  } = {},
) {
  const apple = await fakeApple(answers);
  cleanup.push(apple.close);
  const { relayed, ...rest } = options;
  const middle = relayed ? await relay(apple.origin) : undefined;
  if (middle) cleanup.push(middle.close);
  const logs: string[] = [];
  const sender: ApnsSender = apnsSender({
    key: KEY,
    topic: 'co.quelvo.mobiledriver',
    origin: middle?.origin ?? apple.origin,
    log: (line) => logs.push(line),
    ...rest,
  });
  cleanup.push(() => sender.close());
  return { apple, sender, logs, relay: middle };
}

/** As the notice sending takes it: a throw counts as failed. */
const attempt = (sender: ApnsSender, text: string) =>
  sender.send(TOKEN, text).catch((error: Error) => ({ outcome: 'failed', reason: error.message }));

describe('APNs sender', () => {
  const now = new Date('2025-03-10T13:00:00.000Z');

  it('sends an alert with a signed provider token, over one connection', async () => {
    const { apple, sender } = await setUp([], { now: () => now });
    expect(await sender.send(TOKEN, 'Recoja en la portería 2')).toBe('sent');
    expect(await sender.send(TOKEN, 'Otra')).toBe('sent');

    const [first, second] = apple.received;
    expect(first?.headers[':method']).toBe('POST');
    expect(first?.headers[':path']).toBe(`/3/device/${TOKEN}`);
    expect(first?.headers).toMatchObject({
      'apns-topic': 'co.quelvo.mobiledriver',
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-expiration': String(now.getTime() / 1000 + 86400),
    });
    const bearer = /^bearer (.+)$/.exec(String(first?.headers.authorization))?.[1] ?? '';
    expect(decodeJwt(bearer)).toEqual({
      header: { alg: 'ES256', kid: 'ABC123DEFG' },
      claims: { iss: 'TEAM123456', iat: now.getTime() / 1000 },
      valid: true,
    });
    expect(JSON.parse(first?.body ?? '')).toEqual({
      aps: {
        alert: { title: 'Quelvo Mobile', body: 'Recoja en la portería 2' },
        badge: 1,
        sound: 'default',
      },
      message: 'Recoja en la portería 2',
    });
    // The same token and the same connection serve the next notice.
    expect(second?.headers.authorization).toBe(first?.headers.authorization);
    expect(second?.session).toBe(1);
  });

  it.each<[string, number, unknown, Delivery]>([
    [
      'an app removed from the phone',
      410,
      { reason: 'Unregistered' },
      { outcome: 'unregistered', reason: 'Unregistered' },
    ],
    [
      'a token of another app',
      400,
      { reason: 'DeviceTokenNotForTopic' },
      { outcome: 'unregistered', reason: 'DeviceTokenNotForTopic' },
    ],
    [
      'a refused key',
      403,
      { reason: 'InvalidProviderToken' },
      { outcome: 'failed', reason: 'InvalidProviderToken' },
    ],
    [
      'too many notices',
      429,
      { reason: 'TooManyRequests' },
      { outcome: 'failed', reason: 'TooManyRequests' },
    ],
    [
      'Apple down',
      503,
      { reason: 'ServiceUnavailable' },
      { outcome: 'failed', reason: 'ServiceUnavailable' },
    ],
    ['an answer without a reason', 500, undefined, { outcome: 'failed', reason: 'HTTP 500' }],
  ])('tells %s apart, with Apple’s reason, and logs it', async (_case, status, body, delivery) => {
    const { sender, logs } = await setUp([[status, body]]);
    expect(await sender.send(TOKEN, 'hola')).toEqual(delivery);
    const reason = typeof delivery === 'string' ? '' : delivery.reason;
    expect(logs).toEqual([`APNs refused a notice to …7e8f90: ${status} ${reason}`]);
  });

  it('keeps the registrations when every phone answers BadDeviceToken, and says why', async () => {
    const bad = [400, { reason: 'BadDeviceToken' }] as [number, unknown];
    const { sender, logs } = await setUp([bad, bad, bad, [200, undefined], bad]);
    const tokens = ['aa', 'bb', 'cc', 'dd', 'ee'].map((t) => t.repeat(32));
    const outcomes = [];
    for (const token of tokens) outcomes.push(await sender.send(token, 'hola'));
    const environment = { outcome: 'failed', reason: 'BadDeviceToken (environment?)' };
    // Once Apple takes a notice here, a token it refuses is one that will never work here.
    expect(outcomes).toEqual([
      environment,
      environment,
      environment,
      'sent',
      { outcome: 'unregistered', reason: 'BadDeviceToken' },
    ]);
    const warnings = logs.filter((l) => l.includes('wrong environment'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('APNS_ENVIRONMENT');
  });

  it('drops what can never be an APNs token without asking Apple', async () => {
    const { apple, sender } = await setUp();
    expect(await sender.send('fcm:APA91bH-not-hex', 'hola')).toBe('unregistered');
    expect(apple.received).toEqual([]);
  });

  it('renews the provider token when Apple says it expired and sends the notice again, once', async () => {
    const expired = [403, { reason: 'ExpiredProviderToken' }] as [number, unknown];
    const { apple, sender, logs } = await setUp([expired, [200, undefined], expired, expired], {
      now: () => now,
    });
    expect(await sender.send(TOKEN, 'uno')).toBe('sent');
    const [first, again] = apple.received.map((r) => String(r.headers.authorization));
    expect(again).not.toBe(first);
    expect(decodeJwt(again?.slice('bearer '.length) ?? '').valid).toBe(true);
    // Expired again right after: the clock is rather at fault; no third try.
    expect(await sender.send(TOKEN, 'dos')).toEqual({
      outcome: 'failed',
      reason: 'ExpiredProviderToken',
    });
    expect(apple.received).toHaveLength(4);
    expect(logs).toContain(
      'APNs still finds the provider token expired: is this server’s clock right?',
    );
  });

  it('makes a new provider token after 50 minutes', async () => {
    let at = now.getTime();
    const { apple, sender } = await setUp([], { now: () => new Date(at) });
    await sender.send(TOKEN, 'uno');
    at += 49 * 60_000;
    await sender.send(TOKEN, 'dos');
    at += 60_000;
    await sender.send(TOKEN, 'tres');
    const issued = apple.received.map((r) => {
      const jwt = String(r.headers.authorization).slice('bearer '.length);
      return (decodeJwt(jwt).claims as { iat: number }).iat - now.getTime() / 1000;
    });
    expect(issued).toEqual([0, 0, 60 * 50]);
  });

  it('fails a notice Apple leaves unanswered or whose connection drops, then connects again', async () => {
    const { apple, sender } = await setUp(['silent', 'hang-up'], { timeoutMs: 200 });
    expect([
      await attempt(sender, 'uno'),
      await attempt(sender, 'dos'),
      await attempt(sender, 'tres'),
    ]).toEqual([
      { outcome: 'failed', reason: 'APNs did not answer in time' },
      expect.objectContaining({ outcome: 'failed' }),
      'sent',
    ]);
    // The one that timed out took its connection with it.
    expect(apple.received.map((r) => r.session)).toEqual([1, 2, 3]);
  });

  it('finds a connection that a relay stopped forwarding by its pings, and sends on a new one', async () => {
    const { apple, sender, logs, relay } = await setUp([], {
      relayed: true,
      pingEveryMs: 100,
      pingTimeoutMs: 200,
      // Long enough that only the pings can have found it.
      timeoutMs: 60_000,
    });
    expect(await sender.send(TOKEN, 'uno')).toBe('sent');
    relay?.stopForwarding();
    await until(() => logs.includes('APNs did not answer a ping: the connection is replaced'));
    expect(await sender.send(TOKEN, 'dos')).toBe('sent');
    expect(apple.received.map((r) => r.session)).toEqual([1, 2]);
  });

  it('gives up a connection whose notice got no answer: those on it fail at once, the next go on a new one', async () => {
    const { apple, sender, relay } = await setUp([], {
      relayed: true,
      pingEveryMs: 3_600_000,
      timeoutMs: 300,
    });
    expect(await sender.send(TOKEN, 'uno')).toBe('sent');
    relay?.stopForwarding();
    const stuck = [attempt(sender, 'dos'), attempt(sender, 'tres')];
    expect(await Promise.all(stuck)).toEqual([
      { outcome: 'failed', reason: 'APNs did not answer in time' },
      expect.objectContaining({ outcome: 'failed' }),
    ]);
    expect(await sender.send(TOKEN, 'cuatro')).toBe('sent');
    expect(apple.received.map((r) => r.session)).toEqual([1, 2]);
  });

  it('sends a notice that a GOAWAY refused again on a new connection', async () => {
    const { apple, sender, logs } = await setUp([[200, undefined], 'goaway'], { timeoutMs: 500 });
    expect(await sender.send(TOKEN, 'uno')).toBe('sent');
    expect(await sender.send(TOKEN, 'dos')).toBe('sent');
    const message = (body: string) => (JSON.parse(body) as { message: string }).message;
    expect(apple.received.map((r) => [r.session, message(r.body)])).toEqual([
      [1, 'uno'],
      [1, 'dos'],
      [2, 'dos'],
    ]);
    expect(
      logs.some((l) => l.startsWith('APNs sent the connection away') && l.includes('Shutdown')),
    ).toBe(true);
  });
});
