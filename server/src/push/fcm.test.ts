import { createVerify, generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { savePushRegistration } from '../repos/push.js';
import { addDriver, makeTestApp, type TestApp } from '../test/helpers.js';
import { fcmSender, type Delivery, type PushSender, type SendOutcome } from './fcm.js';
import { sendNotice } from './send.js';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const ACCOUNT = {
  client_email: 'quelvo-push@quelvo-prueba.iam.gserviceaccount.com',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  project_id: 'quelvo-prueba',
  token_uri: 'https://oauth2.example/token',
};

interface Call {
  url: string;
  init: RequestInit;
}

/** Google's token endpoint and FCM, as far as the sender sees them. */
function fakeGoogle(fcmAnswers: Array<[number, unknown, Record<string, string>?]> = []) {
  const calls: Call[] = [];
  const fetch = (url: string, init?: RequestInit) => {
    calls.push({ url, init: init ?? {} });
    if (url === ACCOUNT.token_uri) {
      return Promise.resolve(
        Response.json({ access_token: `at-${calls.length}`, expires_in: 3600 }),
      );
    }
    const [status, body, headers] = fcmAnswers.shift() ?? [200, { name: 'projects/x/messages/1' }];
    return Promise.resolve(Response.json(body, { status, headers }));
  };
  return { calls, fetch: fetch as unknown as typeof globalThis.fetch };
}

function decodeJwt(jwt: string) {
  const [header, claims, signature] = jwt.split('.');
  const verify = createVerify('RSA-SHA256');
  verify.update(`${header}.${claims}`);
  return {
    header: JSON.parse(Buffer.from(header ?? '', 'base64url').toString()) as unknown,
    claims: JSON.parse(Buffer.from(claims ?? '', 'base64url').toString()) as unknown,
    valid: verify.verify(publicKey, Buffer.from(signature ?? '', 'base64url')),
  };
}

describe('FCM sender', () => {
  const now = new Date('2025-03-10T13:00:00.000Z');

  it('signs in with a JWT of the service account and sends the HTTP v1 message', async () => {
    const google = fakeGoogle();
    const sender = fcmSender({ account: ACCOUNT, fetch: google.fetch, now: () => now });
    expect(await sender.send('fcm-token-1', 'Recoja en la portería 2')).toBe('sent');
    expect(await sender.send('fcm-token-2', 'Otra')).toBe('sent');

    const [token, first, second] = google.calls;
    expect(google.calls).toHaveLength(3); // the access token is asked for once
    const form = new URLSearchParams(token?.init.body as string);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(decodeJwt(form.get('assertion') ?? '')).toEqual({
      header: { alg: 'RS256', typ: 'JWT' },
      claims: {
        iss: ACCOUNT.client_email,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: ACCOUNT.token_uri,
        iat: now.getTime() / 1000,
        exp: now.getTime() / 1000 + 3600,
      },
      valid: true,
    });

    expect(first?.url).toBe('https://fcm.googleapis.com/v1/projects/quelvo-prueba/messages:send');
    expect(first?.init.headers).toEqual({
      Authorization: 'Bearer at-1',
      'Content-Type': 'application/json',
    });
    expect(JSON.parse(first?.init.body as string)).toEqual({
      message: {
        token: 'fcm-token-1',
        notification: { title: 'Quelvo Mobile', body: 'Recoja en la portería 2' },
        data: { message: 'Recoja en la portería 2' },
        android: {
          priority: 'high',
          notification: { icon: 'icon', color: '#4caf50', channel_id: 'avisos' },
        },
        apns: {
          headers: { 'apns-priority': '10' },
          payload: {
            aps: {
              alert: { title: 'Quelvo Mobile', body: 'Recoja en la portería 2' },
              badge: 1,
              sound: 'default',
            },
          },
        },
      },
    });
    expect(second?.init.headers).toMatchObject({ Authorization: 'Bearer at-1' });
  });

  it.each<[string, number, unknown, SendOutcome]>([
    ['an unknown id', 404, { error: { status: 'NOT_FOUND' } }, 'unregistered'],
    [
      'an id FCM calls unregistered',
      400,
      { error: { details: [{ errorCode: 'UNREGISTERED' }] } },
      'unregistered',
    ],
    [
      'a message FCM refuses',
      400,
      { error: { details: [{ errorCode: 'INVALID_ARGUMENT' }] } },
      'failed',
    ],
  ])('tells %s apart', async (_case, status, body, outcome) => {
    const google = fakeGoogle([[status, body]]);
    const sender = fcmSender({ account: ACCOUNT, fetch: google.fetch });
    expect(await sender.send('fcm-token', 'hola')).toBe(outcome);
  });

  it.each<[string, Array<[number, unknown, Record<string, string>?]>, SendOutcome, number[]]>([
    ['a busy FCM, after its Retry-After', [[429, {}, { 'Retry-After': '7' }]], 'sent', [7000]],
    [
      'an FCM down a while, after a growing wait',
      [
        [503, {}],
        [500, {}],
      ],
      'sent',
      [1000, 2000],
    ],
    [
      'an FCM down for good, after three more tries',
      Array(4).fill([503, {}]),
      'failed',
      [1000, 2000, 4000],
    ],
    [
      'nothing when FCM asks for more than 30 s',
      [[503, {}, { 'Retry-After': '120' }]],
      'failed',
      [],
    ],
  ])('tries again %s', async (_case, answers, outcome, waits) => {
    const google = fakeGoogle(answers);
    const slept: number[] = [];
    const sleep = (ms: number) => (slept.push(ms), Promise.resolve());
    const sender = fcmSender({ account: ACCOUNT, fetch: google.fetch, sleep });
    expect(await sender.send('fcm-token', 'hola')).toBe(outcome);
    expect(slept).toEqual(waits);
    const bodies = google.calls.slice(1).map((c) => c.init.body);
    expect(new Set(bodies).size).toBe(1);
  });

  it('gives up on a call Google does not answer', async () => {
    // Answers only by failing when the sender's time-out aborts the call.
    const silent = ((_url: string, init?: RequestInit) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted by the time-out'))),
      )) as unknown as typeof fetch;
    const sender = fcmSender({ account: ACCOUNT, fetch: silent, timeoutMs: 50 });
    await expect(sender.send('fcm-token', 'hola')).rejects.toThrow(/timeout|aborted/i);
  });

  it('uses the project id of the settings over the file’s', async () => {
    const google = fakeGoogle();
    await fcmSender({ account: ACCOUNT, projectId: 'otro', fetch: google.fetch }).send('t', 'x');
    expect(google.calls[1]?.url).toContain('/projects/otro/messages:send');
  });
});

describe('sending a notice', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp();
  });
  afterEach(() => t.close());

  it('reaches each registered phone through its own push service and forgets ids that are gone', async () => {
    const me = await addDriver(t.db, 'yo@quelvo.co');
    const other = await addDriver(t.db, 'otro@quelvo.co');
    const at = new Date();
    const register = (driverId: number, device: string, registrationid: string, kind?: 'apns') =>
      savePushRegistration(t.db, {
        driverId,
        device,
        registrationid,
        at,
        ...(kind ? { kind } : {}),
      });
    await register(me, 'android', 'a1');
    await register(me, 'ios', 'i1', 'apns');
    await register(me, 'web', '');
    await register(other, 'android', 'o1');
    const sent: string[] = [];
    const sender = (name: string, outcome: SendOutcome): PushSender => ({
      send: (id) => (sent.push(`${name} ${id}`), Promise.resolve(outcome)),
    });
    const both = { fcm: sender('fcm', 'sent'), apns: sender('apns', 'unregistered') };
    const report = await sendNotice(t.db, 'sqlite', both, { driverId: me, message: 'hola', at });
    expect(sent).toEqual(['fcm a1', 'apns i1']);
    expect(report).toEqual({
      id: 1,
      sent: 1,
      failed: 0,
      removed: 1,
      skipped: 0,
      unreachable: [],
      reasons: [],
    });
    const left = await t.db.selectFrom('push_registrations').select('registrationid').execute();
    expect(left.map((r) => r.registrationid).sort()).toEqual(['', 'a1', 'o1']);

    // A service that is not set up: the notice is kept for the streams, its phones counted.
    await register(me, 'ios', 'i2', 'apns');
    const fcmOnly = { fcm: sender('fcm', 'sent') };
    expect(await sendNotice(t.db, 'sqlite', fcmOnly, { driverId: me, message: 'x', at })).toEqual({
      id: 2,
      sent: 1,
      failed: 0,
      removed: 0,
      skipped: 1,
      unreachable: ['apns'],
      reasons: [],
    });
  });

  it('keeps the push service’s reason for a refusal, and the registration it did not give up', async () => {
    const me = await addDriver(t.db, 'yo@quelvo.co');
    const at = new Date();
    await savePushRegistration(t.db, {
      driverId: me,
      device: 'ios',
      registrationid: 'i1',
      at,
      kind: 'apns',
    });
    const answers: Delivery[] = [
      { outcome: 'failed', reason: 'BadDeviceToken (environment?)' },
      { outcome: 'unregistered', reason: 'Unregistered' },
    ];
    const apns: PushSender = { send: () => Promise.resolve(answers.shift() ?? 'sent') };
    const notice = { driverId: me, message: 'hola', at };
    const first = await sendNotice(t.db, 'sqlite', { apns }, notice);
    expect(first).toMatchObject({
      failed: 1,
      removed: 0,
      reasons: ['BadDeviceToken (environment?)'],
    });
    const registrations = () =>
      t.db.selectFrom('push_registrations').select('registrationid').execute();
    expect(await registrations()).toEqual([{ registrationid: 'i1' }]);
    const second = await sendNotice(t.db, 'sqlite', { apns }, notice);
    expect(second).toMatchObject({ failed: 0, removed: 1, reasons: ['Unregistered'] });
    expect(await registrations()).toEqual([]);
    const rows = await t.db
      .selectFrom('notice_deliveries')
      .select(['outcome', 'reason'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { outcome: 'failed', reason: 'BadDeviceToken (environment?)' },
      { outcome: 'unregistered', reason: 'Unregistered' },
    ]);
  });

  it('moves a phone’s id to the driver who reported it last', async () => {
    const ana = await addDriver(t.db, 'ana@quelvo.co');
    const luis = await addDriver(t.db, 'luis@quelvo.co');
    const at = new Date();
    await savePushRegistration(t.db, {
      driverId: ana,
      device: 'android',
      registrationid: 'p1',
      at,
    });
    await savePushRegistration(t.db, {
      driverId: luis,
      device: 'android',
      registrationid: 'p1',
      at,
    });
    const rows = await t.db.selectFrom('push_registrations').select(['driver_id']).execute();
    expect(rows).toEqual([{ driver_id: luis }]);
  });
});
