import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type Http2Server, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { apnsSender, type ApnsSender } from './apns.js';
import type { SendOutcome } from './fcm.js';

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
async function fakeApple(answers: Array<[number, unknown] | 'silent' | 'hang-up'> = []) {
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
  options: { now?: () => Date; timeoutMs?: number } = {},
) {
  const apple = await fakeApple(answers);
  cleanup.push(apple.close);
  const sender: ApnsSender = apnsSender({
    key: KEY,
    topic: 'co.quelvo.mobiledriver',
    origin: apple.origin,
    ...options,
  });
  cleanup.push(() => sender.close());
  return { apple, sender };
}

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

  it.each<[string, number, unknown, SendOutcome]>([
    ['an app removed from the phone', 410, { reason: 'Unregistered' }, 'unregistered'],
    ['a token of the other environment', 400, { reason: 'BadDeviceToken' }, 'unregistered'],
    ['a token of another app', 400, { reason: 'DeviceTokenNotForTopic' }, 'unregistered'],
    ['a refused key', 403, { reason: 'InvalidProviderToken' }, 'failed'],
    ['too many notices', 429, { reason: 'TooManyRequests' }, 'failed'],
    ['Apple down', 503, { reason: 'ServiceUnavailable' }, 'failed'],
  ])('tells %s apart', async (_case, status, body, outcome) => {
    const { sender } = await setUp([[status, body]]);
    expect(await sender.send(TOKEN, 'hola')).toBe(outcome);
  });

  it('drops what can never be an APNs token without asking Apple', async () => {
    const { apple, sender } = await setUp();
    expect(await sender.send('fcm:APA91bH-not-hex', 'hola')).toBe('unregistered');
    expect(apple.received).toEqual([]);
  });

  it('makes a new provider token when Apple says the old one expired, and after 50 minutes', async () => {
    let at = now.getTime();
    const { apple, sender } = await setUp([[403, { reason: 'ExpiredProviderToken' }]], {
      now: () => new Date(at),
    });
    expect(await sender.send(TOKEN, 'uno')).toBe('failed');
    at += 60_000;
    expect(await sender.send(TOKEN, 'dos')).toBe('sent');
    at += 49 * 60_000;
    await sender.send(TOKEN, 'tres');
    at += 60_000;
    await sender.send(TOKEN, 'cuatro');
    const issued = apple.received.map((r) => {
      const jwt = String(r.headers.authorization).slice('bearer '.length);
      return (decodeJwt(jwt).claims as { iat: number }).iat - now.getTime() / 1000;
    });
    expect(issued).toEqual([0, 60, 60, 60 * 51]);
  });

  it('fails a notice Apple leaves unanswered or whose connection drops, then connects again', async () => {
    const { apple, sender } = await setUp(['silent', 'hang-up'], { timeoutMs: 200 });
    // As the notice sending takes it: a throw counts as failed.
    const attempt = (text: string) => sender.send(TOKEN, text).catch(() => 'failed' as const);
    expect([await attempt('uno'), await attempt('dos'), await attempt('tres')]).toEqual([
      'failed',
      'failed',
      'sent',
    ]);
    expect(apple.received.map((r) => r.session)).toEqual([1, 1, 2]);
  });
});
