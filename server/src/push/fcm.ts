import { createSign } from 'node:crypto';
import { readFile } from 'node:fs/promises';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_ENDPOINT = 'https://fcm.googleapis.com/v1/projects';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** What the app's Android build names for its notices (res/drawable "icon", the brand green). */
export const ANDROID_ICON = 'icon';
export const ANDROID_COLOR = '#4caf50';
export const ANDROID_CHANNEL = 'avisos';
export const NOTICE_TITLE = 'Quelvo Mobile';

export interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id?: string;
  token_uri?: string;
}

/** How one message went: sent, the phone's id is gone for good, or failed this time. */
export type SendOutcome = 'sent' | 'unregistered' | 'failed';
/** An outcome, with the push service's own reason where it gave one. */
export type Delivery = SendOutcome | { outcome: SendOutcome; reason: string };

export interface PushSender {
  send(registrationId: string, text: string): Promise<Delivery>;
  /** Lets go of a connection kept between sends, if any. */
  close?(): void;
}

type Fetch = typeof fetch;

/** The longest one call to Google may take. */
const FCM_TIMEOUT_MS = 10_000;
/** Tries after the first, for an answer that says to come back (429, 5xx). */
const FCM_RETRIES = 3;
const FIRST_BACKOFF_MS = 1000;
/** A wait longer than this (a far Retry-After) is not waited out: the send counts as failed. */
const MAX_BACKOFF_MS = 30_000;

/** Seconds or an HTTP date, as `Retry-After` gives them; undefined when absent or unreadable. */
function retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

const sleeping = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The OAuth2 assertion of a service account: a JWT signed with its RSA key (RS256). */
export function signedAssertion(account: ServiceAccount, now: Date): string {
  const iat = Math.floor(now.getTime() / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: FCM_SCOPE,
      aud: account.token_uri ?? DEFAULT_TOKEN_URI,
      iat,
      exp: iat + 3600,
    }),
  );
  const signer = createSign('RSA-SHA256');
  signer.update(`${header}.${claims}`);
  return `${header}.${claims}.${signer.sign(account.private_key).toString('base64url')}`;
}

/** The HTTP v1 message of a notice: shown by the phone's system while the app is closed. */
export function fcmMessage(registrationId: string, text: string) {
  return {
    message: {
      token: registrationId,
      notification: { title: NOTICE_TITLE, body: text },
      data: { message: text },
      android: {
        priority: 'high',
        notification: { icon: ANDROID_ICON, color: ANDROID_COLOR, channel_id: ANDROID_CHANNEL },
      },
      apns: {
        headers: { 'apns-priority': '10' },
        payload: {
          aps: { alert: { title: NOTICE_TITLE, body: text }, badge: 1, sound: 'default' },
        },
      },
    },
  };
}

export function readServiceAccount(text: string): ServiceAccount {
  const account = JSON.parse(text) as Partial<ServiceAccount>;
  if (typeof account.client_email !== 'string' || typeof account.private_key !== 'string') {
    throw new Error('the service-account file has no client_email or private_key');
  }
  return account as ServiceAccount;
}

/**
 * Firebase Cloud Messaging's HTTP v1 API, with an access token from the service account that
 * is kept until shortly before it runs out. The key never leaves this object.
 */
export function fcmSender(options: {
  account: ServiceAccount;
  projectId?: string;
  fetch?: Fetch;
  now?: () => Date;
  endpoint?: string;
  timeoutMs?: number;
  retries?: number;
  sleep?: (ms: number) => Promise<void>;
}): PushSender {
  const { account } = options;
  const timeoutMs = options.timeoutMs ?? FCM_TIMEOUT_MS;
  const retries = options.retries ?? FCM_RETRIES;
  const sleep = options.sleep ?? sleeping;
  const fetchOnce = options.fetch ?? fetch;
  // Every call gives up after the time-out: a silent Google must not hold the sender.
  const send: Fetch = (input, init) =>
    fetchOnce(input, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  const now = options.now ?? (() => new Date());
  const projectId = options.projectId || account.project_id;
  if (!projectId) throw new Error('FCM_PROJECT_ID is not set and the file names no project_id');
  const url = `${options.endpoint ?? FCM_ENDPOINT}/${encodeURIComponent(projectId)}/messages:send`;
  let cached: { token: string; until: number } | undefined;

  const accessToken = async (): Promise<string> => {
    const at = now().getTime();
    if (cached && cached.until > at) return cached.token;
    const response = await send(account.token_uri ?? DEFAULT_TOKEN_URI, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signedAssertion(account, now()),
      }).toString(),
    });
    if (!response.ok) throw new Error(`the OAuth2 token was refused (HTTP ${response.status})`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('no access_token in the answer');
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    cached = { token: body.access_token, until: at + Math.max(0, seconds - 60) * 1000 };
    return cached.token;
  };

  /**
   * One message, tried again while FCM answers 429 or 5xx: after its `Retry-After`, else after
   * a wait that doubles from a second. The message body is the same each time.
   */
  const post = async (registrationId: string, text: string): Promise<Response> => {
    for (let attempt = 0; ; attempt++) {
      const token = await accessToken();
      const response = await send(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(fcmMessage(registrationId, text)),
      });
      const again = response.status === 429 || response.status >= 500;
      if (!again || attempt >= retries) return response;
      const wait =
        retryAfterMs(response.headers.get('retry-after'), now().getTime()) ??
        FIRST_BACKOFF_MS * 2 ** attempt;
      if (wait > MAX_BACKOFF_MS) return response;
      await response.body?.cancel().catch(() => undefined);
      await sleep(wait);
    }
  };

  return {
    async send(registrationId, text) {
      const response = await post(registrationId, text);
      if (response.ok) return 'sent';
      if (response.status === 401) cached = undefined;
      const error = (await response.json().catch(() => ({}))) as {
        error?: { status?: string; details?: { errorCode?: string }[] };
      };
      const code = error.error?.details?.find((d) => d.errorCode)?.errorCode;
      // The id is gone: the app was removed, or the phone was given a new id.
      if (response.status === 404 || code === 'UNREGISTERED') {
        return 'unregistered';
      }
      return 'failed';
    },
  };
}

/** The sender of the settings, or none when push to phones is not set up. */
export async function senderFromSettings(settings: {
  fcmServiceAccountFile: string | undefined;
  fcmProjectId: string | undefined;
}): Promise<PushSender | undefined> {
  if (!settings.fcmServiceAccountFile) return undefined;
  const account = readServiceAccount(await readFile(settings.fcmServiceAccountFile, 'utf8'));
  return fcmSender({
    account,
    ...(settings.fcmProjectId ? { projectId: settings.fcmProjectId } : {}),
  });
}
