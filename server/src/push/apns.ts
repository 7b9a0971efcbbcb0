import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { NOTICE_TITLE, type Delivery, type PushSender } from './fcm.js';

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
/**
 * How often an open connection is asked whether Apple is still there, and how long the answer
 * may take. A relay or NAT that silently drops the flow leaves the socket open for the kernel's
 * quarter of an hour; a ping finds it within a minute and a half.
 */
const PING_EVERY_MS = 60_000;
const PING_TIMEOUT_MS = 20_000;
/** The environment-mismatch warning comes again at most this often. */
const WARN_EVERY_MS = 60 * 60 * 1000;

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
const GONE = new Set(['Unregistered', 'DeviceTokenNotForTopic']);

/** Enough of a device token to tell phones apart in a log; the rest stays out of it. */
const tail = (deviceToken: string) => `…${deviceToken.slice(-6)}`;

/** A stream Apple never took (refused, or past a GOAWAY's last stream): safe to send again. */
class Refused extends Error {}

/**
 * Notices straight to APNs over HTTP/2 with a token-based key, one connection kept open
 * between notices. A connection that stops answering (pings, or a notice past its time-out)
 * or that Apple sends away (GOAWAY) is replaced; Apple's reason for a refusal is logged and
 * given with the outcome. The key and the provider token never leave this object.
 */
export function apnsSender(options: {
  key: ApnsKey;
  /** The app's bundle id. */
  topic: string;
  origin?: string;
  now?: () => Date;
  timeoutMs?: number;
  pingEveryMs?: number;
  pingTimeoutMs?: number;
  log?: (line: string) => void;
}): ApnsSender {
  const origin = options.origin ?? APNS_ORIGINS.production;
  const now = options.now ?? (() => new Date());
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const pingEveryMs = options.pingEveryMs ?? PING_EVERY_MS;
  const pingTimeoutMs = options.pingTimeoutMs ?? PING_TIMEOUT_MS;
  const log = options.log ?? ((line: string) => console.warn(line));
  const key = {
    ...options.key,
    privateKey:
      typeof options.key.privateKey === 'string'
        ? createPrivateKey(options.key.privateKey)
        : options.key.privateKey,
  };
  let cached: { token: string; at: number } | undefined;
  let session: ClientHttp2Session | undefined;
  /** Apple took a notice on this connection's environment: its devices' tokens are right here. */
  let accepted = false;
  let warnedAt: number | undefined;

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
    fresh.on('error', (error: Error) => {
      log(`APNs connection failed: ${error.message}`);
      forget();
    });
    fresh.on('goaway', (code: number, _last: number, data?: Buffer) => {
      const said = data && data.length > 0 ? `: ${data.toString('utf8')}` : '';
      log(`APNs sent the connection away (code ${code})${said}; the next notice opens another`);
      forget();
      // The notices Apple took on it still get their answers, within their time-out.
      if (!fresh.closed) fresh.close();
      setTimeout(() => fresh.destroy(), timeoutMs).unref();
    });
    fresh.on('close', forget);
    const pings = setInterval(() => {
      if (fresh.closed || fresh.destroyed) return;
      let answered = false;
      const late = setTimeout(() => {
        if (answered) return;
        log('APNs did not answer a ping: the connection is replaced');
        forget();
        fresh.destroy();
      }, pingTimeoutMs);
      late.unref();
      const asked = fresh.ping((error) => {
        answered = true;
        clearTimeout(late);
        if (error && !fresh.destroyed) {
          forget();
          fresh.destroy();
        }
      });
      // Too many pings unanswered already: the one before decides.
      if (!asked) clearTimeout(late);
    }, pingEveryMs);
    pings.unref();
    fresh.on('close', () => clearInterval(pings));
    session = fresh;
    return fresh;
  };

  const post = (path: string, headers: Record<string, string>, body: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const connection = open();
      const request = connection.request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: path,
        ...headers,
      });
      let status = 0;
      const chunks: Buffer[] = [];
      request.setTimeout(timeoutMs, () => {
        // A connection that holds a notice this long holds the next ones too: every notice
        // on it fails now, and the next goes on a new one.
        if (session === connection) session = undefined;
        connection.destroy();
        reject(new Error('APNs did not answer in time'));
      });
      request.on('response', (h) => (status = Number(h[constants.HTTP2_HEADER_STATUS])));
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
      request.on('error', (error: Error) => {
        reject(
          request.rstCode === constants.NGHTTP2_REFUSED_STREAM ? new Refused(error.message) : error,
        );
      });
      request.end(body);
    });

  /** Once more on another connection when Apple never took the notice. */
  const postOnce = async (path: string, headers: Record<string, string>, body: string) => {
    try {
      return await post(path, headers, body);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      return post(path, headers, body);
    }
  };

  const reasonOf = (text: string) => {
    try {
      const { reason } = JSON.parse(text) as { reason?: unknown };
      return typeof reason === 'string' ? reason : '';
    } catch {
      return '';
    }
  };

  const attempt = async (deviceToken: string, text: string) => {
    const token = bearer();
    const answer = await postOnce(
      `/3/device/${deviceToken}`,
      {
        authorization: `bearer ${token}`,
        'apns-topic': options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now().getTime() / 1000) + EXPIRY_S),
        'content-type': 'application/json',
      },
      JSON.stringify(apnsPayload(text)),
    );
    return { ...answer, token, reason: answer.status === 200 ? '' : reasonOf(answer.body) };
  };

  return {
    async send(deviceToken, text): Promise<Delivery> {
      // An APNs token is hex; anything else (an FCM token sent as APNs) can never be delivered.
      if (!/^[0-9a-fA-F]{16,200}$/.test(deviceToken)) return 'unregistered';
      let answer = await attempt(deviceToken, text);
      if (answer.reason === 'ExpiredProviderToken') {
        // A new token, once for all the notices that met the old one, and this notice again.
        if (cached?.token === answer.token) cached = undefined;
        answer = await attempt(deviceToken, text);
        if (answer.reason === 'ExpiredProviderToken') {
          log('APNs still finds the provider token expired: is this server’s clock right?');
        }
      }
      if (answer.status === 200) {
        accepted = true;
        return 'sent';
      }
      const reason = answer.reason || `HTTP ${answer.status}`;
      log(`APNs refused a notice to ${tail(deviceToken)}: ${answer.status} ${reason}`);
      if (answer.status === 410 || GONE.has(answer.reason)) {
        return { outcome: 'unregistered', reason };
      }
      if (answer.reason === 'BadDeviceToken') {
        // One token that this environment refuses while others get through is a phone that will
        // never get one here. Every token refused, and none taken yet, is rather a server on
        // the other environment than the phones': no registration is dropped for it.
        if (accepted) return { outcome: 'unregistered', reason };
        const at = now().getTime();
        if (warnedAt === undefined || at - warnedAt >= WARN_EVERY_MS) {
          warnedAt = at;
          log(
            `APNs answers BadDeviceToken and has taken no notice yet: ${origin} is likely the ` +
              'wrong environment for the phones (APNS_ENVIRONMENT: development for builds from ' +
              'Xcode, production for TestFlight and the App Store); their registrations are kept',
          );
        }
        return { outcome: 'failed', reason: `${reason} (environment?)` };
      }
      return { outcome: 'failed', reason };
    },
    close() {
      session?.close();
      session = undefined;
    },
  };
}

/** The sender of the settings, or none when APNs is not set up. */
export async function apnsSenderFromSettings(
  settings: {
    apns:
      | {
          keyFile: string;
          keyId: string;
          teamId: string;
          topic: string;
          environment: ApnsEnvironment;
        }
      | undefined;
  },
  extra: { log?: (line: string) => void } = {},
): Promise<ApnsSender | undefined> {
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
    ...extra,
  });
}
