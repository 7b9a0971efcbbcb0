import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { NOTICE_TITLE, type PushSender, type SendOutcome } from './fcm.js';

/** Apple's push service; development builds of the app get tokens of the sandbox. */
export const APNS_ORIGINS = {
  production: 'https://api.push.apple.com',
  development: 'https://api.sandbox.push.apple.com',
} as const;
export type ApnsEnvironment = keyof typeof APNS_ORIGINS;

/** Apple refuses a provider token older than an hour and one renewed more than every 20 min. */
const TOKEN_REUSE_MS = 50 * 60 * 1000;
/** An undelivered notice is of no use the next day. */
const EXPIRY_S = 24 * 60 * 60;
const REQUEST_TIMEOUT_MS = 10_000;

/** The `.p8` key of the Apple developer account, with its key id and team id. */
export interface ApnsKey {
  keyId: string;
  teamId: string;
  /** PKCS #8 PEM, as Apple hands it out. */
  privateKey: string | KeyObject;
}

export interface ApnsSender extends PushSender {
  /** Ends the connection to Apple; the next send opens a new one. */
  close(): void;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The provider token: a JWT signed with the key, ES256. */
export function providerToken(key: ApnsKey, now: Date): string {
  const header = base64url(JSON.stringify({ alg: 'ES256', kid: key.keyId }));
  const claims = base64url(
    JSON.stringify({ iss: key.teamId, iat: Math.floor(now.getTime() / 1000) }),
  );
  const signature = sign('sha256', Buffer.from(`${header}.${claims}`), {
    key: typeof key.privateKey === 'string' ? createPrivateKey(key.privateKey) : key.privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `${header}.${claims}.${base64url(signature)}`;
}

/** What the phone shows while the app is closed; `message` is what the open app reads. */
export function apnsPayload(text: string) {
  return {
    aps: { alert: { title: NOTICE_TITLE, body: text }, badge: 1, sound: 'default' },
    message: text,
  };
}

/** Answers that mean the token will never work here: the app is gone, or it is no token. */
const GONE = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

/**
 * Notices straight to APNs over HTTP/2 with a token-based key, one connection kept open
 * between notices and opened again after a loss. The key never leaves this object.
 */
export function apnsSender(options: {
  key: ApnsKey;
  /** The app's bundle id. */
  topic: string;
  origin?: string;
  now?: () => Date;
  timeoutMs?: number;
}): ApnsSender {
  const origin = options.origin ?? APNS_ORIGINS.production;
  const now = options.now ?? (() => new Date());
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const key = {
    ...options.key,
    privateKey:
      typeof options.key.privateKey === 'string'
        ? createPrivateKey(options.key.privateKey)
        : options.key.privateKey,
  };
  let cached: { token: string; at: number } | undefined;
  let session: ClientHttp2Session | undefined;

  const bearer = () => {
    const at = now().getTime();
    if (!cached || at - cached.at >= TOKEN_REUSE_MS) {
      cached = { token: providerToken(key, now()), at };
    }
    return cached.token;
  };

  const open = (): ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const fresh = connect(origin);
    const forget = () => {
      if (session === fresh) session = undefined;
    };
    fresh.on('error', forget);
    fresh.on('goaway', forget);
    fresh.on('close', forget);
    session = fresh;
    return fresh;
  };

  const post = (path: string, headers: Record<string, string>, body: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = open().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: path,
        ...headers,
      });
      let status = 0;
      const chunks: Buffer[] = [];
      request.setTimeout(timeoutMs, () => {
        request.close(constants.NGHTTP2_CANCEL);
        reject(new Error('APNs did not answer in time'));
      });
      request.on('response', (h) => (status = Number(h[constants.HTTP2_HEADER_STATUS])));
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
      request.on('error', reject);
      request.end(body);
    });

  return {
    async send(deviceToken, text): Promise<SendOutcome> {
      // An APNs token is hex; anything else (an FCM token sent as APNs) can never be delivered.
      if (!/^[0-9a-fA-F]{16,200}$/.test(deviceToken)) return 'unregistered';
      const answer = await post(
        `/3/device/${deviceToken}`,
        {
          authorization: `bearer ${bearer()}`,
          'apns-topic': options.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(now().getTime() / 1000) + EXPIRY_S),
          'content-type': 'application/json',
        },
        JSON.stringify(apnsPayload(text)),
      );
      if (answer.status === 200) return 'sent';
      let reason = '';
      try {
        const { reason: given } = JSON.parse(answer.body) as { reason?: unknown };
        if (typeof given === 'string') reason = given;
      } catch {
        // No reason given: the status alone decides.
      }
      if (answer.status === 410 || GONE.has(reason)) return 'unregistered';
      if (reason === 'ExpiredProviderToken') cached = undefined;
      return 'failed';
    },
    close() {
      session?.close();
      session = undefined;
    },
  };
}

/** The sender of the settings, or none when APNs is not set up. */
export async function apnsSenderFromSettings(settings: {
  apns:
    | {
        keyFile: string;
        keyId: string;
        teamId: string;
        topic: string;
        environment: ApnsEnvironment;
      }
    | undefined;
}): Promise<ApnsSender | undefined> {
  const { apns } = settings;
  if (!apns) return undefined;
  return apnsSender({
    key: {
      keyId: apns.keyId,
      teamId: apns.teamId,
      privateKey: await readFile(apns.keyFile, 'utf8'),
    },
    topic: apns.topic,
    origin: APNS_ORIGINS[apns.environment],
  });
}
