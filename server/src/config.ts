import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TIME_ZONE, isTimeZone } from './calendar.js';
import { DEFAULT_POOL, type PoolSettings } from './db/connect.js';
import type { StoreSettings } from './storage/index.js';
import { DEFAULT_LINK_HOURS } from './repos/tripLinks.js';
import { RETENTION, RETENTION_CATEGORIES, type RetentionSettings } from './privacy/retention.js';

export interface Settings {
  host: string;
  port: number;
  basePath: string;
  dataDir: string;
  /** Absent: the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  appDir: string;
  demoEmail: string;
  demoName: string;
  demoPassword: string | undefined;
  tokenTtlHours: number;
  corsOrigins: string[];
  loginMaxFailures: number;
  loginWindowMinutes: number;
  logLevel: string;
  /**
   * Behind reverse proxies: how many hops, or which proxy addresses, may add to
   * X-Forwarded-For. Off: the client address is the connection's.
   */
  trustProxy: false | number | string[];
  /** Firebase service-account JSON for notices to phones; absent: browsers only. */
  fcmServiceAccountFile: string | undefined;
  /** Absent: the project_id of the service-account file. */
  fcmProjectId: string | undefined;
  /** Notices to iPhones straight through APNs; absent: iPhones are not reached. */
  apns: ApnsSettings | undefined;
  /** Signs passenger codes; absent: made at the first start and kept in DATA_DIR/qr-secret. */
  qrSecret: string | undefined;
  /** Whether an empty database gets the demo driver and its services. */
  demoSeed: boolean;
  /** After SIGTERM: how long readiness says 503 while requests keep being served. */
  drainSeconds: number;
  /** Notice streams one driver may hold open on this server; a new one closes the oldest. */
  maxStreamsPerDriver: number;
  transport: TransportSettings;
  /** The office's time zone: which day a service is on, and the times the server writes. */
  timeZone: string;
  /** Where pictures are kept: the data folder, or an object store every server shares. */
  fileStore: StoreSettings;
  /** PostgreSQL's pool. */
  pool: PoolSettings;
  /** Days of positions kept before today; 0 keeps them all. */
  positionRetentionDays: number;
  /** Days each category of personal data is kept (0: for ever; for sessions: until they end). */
  retention: RetentionSettings;
  /**
   * The list of erasures, replayed after a backup is restored: outside the database (and its
   * backups), shared by the servers that erase from the console.
   */
  erasuresFile: string;
  /** Where Prometheus reads `/metrics`; absent: not served. */
  metrics: { host: string; port: number } | undefined;
  /** The office console's built page, served at /console/. */
  consoleDir: string;
  /** The console map's tile server; absent: a plain grid, and no request to any. */
  consoleTiles: { url: string; attribution: string } | undefined;
  /** Lifetime of an office console session. */
  officeSessionHours: number;
  /** The public pages' origin as the world reaches it, ending in "/"; absent: the request's. */
  publicUrl: string | undefined;
  /** The built public pages (trip links, verification), served at /viaje/ and /verificar/. */
  publicPagesDir: string;
  tripLinkHours: number;
  /** Whether the start of a service makes its trip link. */
  tripLinkAtStart: boolean;
  /** Trip link pages one server follows live at most. */
  tripLinkMaxViewers: number;
  /** Requests a minute one address may make to each public route. */
  publicRatePerMinute: number;
  /** A routing engine (OSRM) for the trip link's estimate; absent: the straight estimate. */
  osrmUrl: string | undefined;
  /** Signs certificates (PAdES) and gives them a verification code; absent: as before. */
  certificate: { p12File: string; password: string } | undefined;
  /** A pickup this many minutes after its scheduled time still counts as on time in reports. */
  reportOnTimeMinutes: number;
}

/**
 * A week of shifts: a phone left signed in somewhere stops reading passengers' data within days,
 * and a driver signs in about once a week.
 */
export const DEFAULT_TOKEN_TTL_HOURS = 168;
/** Positions kept by default: a quarter of a year of certificates with their tracks. */
const DEFAULT_RETENTION_DAYS = 90;
/** The office's reports: how late a pickup may be and still count as on time. */
export const DEFAULT_ON_TIME_MINUTES = 10;
/** Prometheus's port for a server's own exporter, on the loopback unless told otherwise. */
const DEFAULT_METRICS_PORT = 9464;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Apple's token-based push: the `.p8` key and what names it. */
export interface ApnsSettings {
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  environment: 'production' | 'development';
}

/** How long the server waits on a client, and how many sockets one address may hold. */
export interface TransportSettings {
  /** To receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** To receive the headers of a request. */
  headersTimeoutMs: number;
  /** A socket without traffic for this long is closed. */
  idleTimeoutMs: number;
  /** A kept-alive socket between two requests. */
  keepAliveTimeoutMs: number;
  /** 0: no cap. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_TRANSPORT: TransportSettings = {
  // The app itself gives up on its longest request (the finish) after 60 s.
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 20_000,
  // Well above the notice stream's 15 s heartbeat, which keeps that socket busy.
  idleTimeoutMs: 60_000,
  // Above the usual 60 s of a reverse proxy's pool, so the proxy closes first.
  keepAliveTimeoutMs: 72_000,
  maxConnectionsPerAddress: 64,
};

export type Env = Record<string, string | undefined>;

/** The phones' web views; the Vite dev server's origin only while developing. */
function defaultCors(env: Env): string[] {
  const phones = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
  return text(env, 'NODE_ENV') === 'development' ? [...phones, 'http://localhost:5173'] : phones;
}

export class SettingsError extends Error {}

/** Pictures shipped with the server; the path works from both src/ and dist/. */
export const ASSETS_DIR = fileURLToPath(new URL('../src/assets/', import.meta.url));

const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist/', import.meta.url));
const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('../../console/dist/', import.meta.url));
const DEFAULT_PUBLIC_PAGES_DIR = fileURLToPath(
  new URL('../../public-pages/dist/', import.meta.url),
);

/** The release, from the repository's package.json (one level above server/, from src/ and dist/). */
export const VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function normaliseBasePath(raw: string): string {
  let path = raw.startsWith('/') ? raw : `/${raw}`;
  if (!path.endsWith('/')) path += '/';
  if (!/^\/([A-Za-z0-9._~-]+\/)*$/.test(path)) {
    throw new SettingsError(`BASE_PATH "${raw}" is not a plain URL path`);
  }
  return path;
}

/**
 * Settings that are secrets, each also taken from a file named by its `_FILE` twin (a
 * container's mounted secret), so that it shows neither in the environment nor in `docker
 * inspect`. The push services' keys are files already (FCM_SERVICE_ACCOUNT_FILE, APNS_KEY_FILE).
 */
export const SECRET_SETTINGS = [
  'QR_SECRET',
  'DATABASE_URL',
  'DATABASE_PASSWORD',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'DEMO_PASSWORD',
  'CERTIFICATE_P12_PASSWORD',
] as const;

/** The environment with each `NAME_FILE` read into `NAME`; both given is a mistake. */
function withSecretFiles(env: Env, from: (path: string) => string): Env {
  const read: Env = {};
  for (const name of SECRET_SETTINGS) {
    const file = text(env, `${name}_FILE`);
    if (file === undefined) continue;
    if (env[name] !== undefined && env[name] !== '') {
      throw new SettingsError(`${name} and ${name}_FILE are both set: set one of them`);
    }
    let value: string;
    try {
      value = readFileSync(from(file), 'utf8');
    } catch (error) {
      const why = (error as { code?: string }).code ?? (error as Error).message;
      throw new SettingsError(`${name}_FILE: cannot read ${from(file)} (${why})`);
    }
    // The line break an editor or `echo` leaves at the end is not part of the secret.
    value = value.replace(/\r?\n$/, '');
    if (value === '') throw new SettingsError(`${name}_FILE: ${from(file)} is empty`);
    read[name] = value;
  }
  return { ...env, ...read };
}

/** DATABASE_PASSWORD fills in the password of a PostgreSQL URL written without one. */
function databaseUrlWithPassword(env: Env): string | undefined {
  const url = text(env, 'DATABASE_URL');
  const password = env.DATABASE_PASSWORD ? env.DATABASE_PASSWORD : undefined;
  if (password === undefined) return url;
  if (url === undefined || !/^postgres(ql)?:\/\//.test(url)) {
    throw new SettingsError('DATABASE_PASSWORD goes with a postgres:// DATABASE_URL');
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError('DATABASE_URL is not a URL');
  }
  if (parsed.password !== '') {
    throw new SettingsError(
      'DATABASE_URL has a password and DATABASE_PASSWORD is set too: give it in one place',
    );
  }
  if (parsed.username === '') {
    throw new SettingsError('DATABASE_URL needs a user name for DATABASE_PASSWORD');
  }
  parsed.password = encodeURIComponent(password);
  return parsed.toString();
}

/**
 * Reads the settings. Relative folders are taken from `cwd`, which the admin tool sets to the
 * folder npm was started from, so both tools find the same data folder.
 */
export function loadSettings(given: Env, cwd: string = process.cwd()): Settings {
  const from = (path: string) => (isAbsolute(path) ? path : resolve(cwd, path));
  const env = withSecretFiles(given, from);
  const databaseUrl = databaseUrlWithPassword(env);
  const appDir = text(env, 'APP_DIR');
  const consoleDir = text(env, 'CONSOLE_DIR');
  const publicPagesDir = text(env, 'PUBLIC_PAGES_DIR');
  const corsOrigins = text(env, 'CORS_ORIGINS');
  const fcmFile = text(env, 'FCM_SERVICE_ACCOUNT_FILE');
  if (databaseUrl && !/^(postgres(ql)?:\/\/|sqlite:)/.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or sqlite:');
  }
  const proxies = trustProxy(env);
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    basePath: normaliseBasePath(text(env, 'BASE_PATH') ?? '/vantora/'),
    dataDir: from(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    appDir: appDir ? from(appDir) : DEFAULT_APP_DIR,
    demoEmail: (text(env, 'DEMO_EMAIL') ?? 'demo@quelvo.co').toLowerCase(),
    demoName: text(env, 'DEMO_NAME') ?? 'CARLOS ANDRÉS PÉREZ GÓMEZ',
    // A password may carry blanks on purpose, so it is not trimmed.
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : undefined,
    tokenTtlHours: integer(env, 'TOKEN_TTL_HOURS', DEFAULT_TOKEN_TTL_HOURS, 1, 24 * 3650),
    corsOrigins: corsOrigins
      ? corsOrigins
          .split(',')
          .map((origin) => origin.trim())
          .filter(Boolean)
      : defaultCors(env),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginWindowMinutes: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    logLevel: logLevel(env),
    trustProxy: proxies,
    fcmServiceAccountFile: fcmFile ? from(fcmFile) : undefined,
    fcmProjectId: text(env, 'FCM_PROJECT_ID'),
    apns: apnsSettings(env, from),
    qrSecret: qrSecret(env),
    demoSeed: demoSeed(env, databaseUrl),
    drainSeconds: integer(env, 'DRAIN_SECONDS', 5, 0, 300),
    maxStreamsPerDriver: integer(env, 'MAX_STREAMS_PER_DRIVER', 4, 1, 100),
    transport: transportSettings(env, proxies !== false),
    timeZone: timeZone(env),
    fileStore: fileStore(env),
    pool: {
      size: integer(env, 'DB_POOL_SIZE', DEFAULT_POOL.size, 1, 1000),
      connectTimeoutMs: integer(
        env,
        'DB_CONNECT_TIMEOUT_MS',
        DEFAULT_POOL.connectTimeoutMs,
        100,
        600_000,
      ),
      statementTimeoutMs: integer(
        env,
        'DB_STATEMENT_TIMEOUT_MS',
        DEFAULT_POOL.statementTimeoutMs,
        0,
        3_600_000,
      ),
    },
    positionRetentionDays: integer(
      env,
      'POSITIONS_RETENTION_DAYS',
      DEFAULT_RETENTION_DAYS,
      0,
      36_500,
    ),
    retention: Object.fromEntries(
      RETENTION_CATEGORIES.map((category) => [
        category,
        integer(env, RETENTION[category].setting, RETENTION[category].days, 0, 36_500),
      ]),
    ) as RetentionSettings,
    erasuresFile: from(
      text(env, 'ERASURES_FILE') ?? join(text(env, 'DATA_DIR') ?? './data', 'erasures.jsonl'),
    ),
    metrics: metricsSettings(env),
    consoleDir: consoleDir ? from(consoleDir) : DEFAULT_CONSOLE_DIR,
    consoleTiles: consoleTiles(env),
    officeSessionHours: integer(env, 'OFFICE_SESSION_HOURS', 12, 1, 24 * 30),
    publicUrl: webAddress(env, 'PUBLIC_URL'),
    publicPagesDir: publicPagesDir ? from(publicPagesDir) : DEFAULT_PUBLIC_PAGES_DIR,
    tripLinkHours: integer(env, 'TRIP_LINK_HOURS', DEFAULT_LINK_HOURS, 1, 24 * 30),
    tripLinkAtStart: yesNo(env, 'TRIP_LINK_AT_START', false),
    tripLinkMaxViewers: integer(env, 'TRIP_LINK_MAX_VIEWERS', 20_000, 0, 1_000_000),
    publicRatePerMinute: integer(env, 'PUBLIC_RATE_PER_MINUTE', 60, 1, 1_000_000),
    osrmUrl: webAddress(env, 'OSRM_URL', { plainHttp: true }),
    certificate: certificateSettings(env, from),
    reportOnTimeMinutes: integer(env, 'REPORT_ONTIME_MINUTES', DEFAULT_ON_TIME_MINUTES, 0, 240),
  };
}

/**
 * An http(s) address ending in "/". Plain http only on this machine, unless the setting is
 * one the server only calls (a routing engine inside the network).
 */
function webAddress(
  env: Env,
  name: string,
  options: { plainHttp?: boolean } = {},
): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const loopback = url && /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/.test(url.hostname);
  const allowed =
    url?.protocol === 'https:' || (url?.protocol === 'http:' && (loopback || options.plainHttp));
  if (!url || !allowed || url.search || url.hash || url.username || url.password) {
    throw new SettingsError(
      `${name} must be an ${options.plainHttp ? 'http:// or ' : ''}https:// address without a query, got "${raw}"`,
    );
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** The PKCS#12 file that signs certificates, and its password; both or neither. */
function certificateSettings(env: Env, from: (path: string) => string): Settings['certificate'] {
  const file = text(env, 'CERTIFICATE_P12_FILE');
  // A password may carry blanks on purpose, so it is not trimmed.
  const password = env.CERTIFICATE_P12_PASSWORD ? env.CERTIFICATE_P12_PASSWORD : undefined;
  if (file === undefined) {
    if (password)
      throw new SettingsError('CERTIFICATE_P12_PASSWORD is set but CERTIFICATE_P12_FILE is not');
    return undefined;
  }
  if (password === undefined) {
    throw new SettingsError('CERTIFICATE_P12_FILE needs CERTIFICATE_P12_PASSWORD (or its _FILE)');
  }
  return { p12File: from(file), password };
}

/**
 * The console map's tiles: an https address (http only on this machine) with {z}, {x} and {y}.
 * Its origin goes into the page's policy, so nothing else can be fetched through it.
 */
function consoleTiles(env: Env): Settings['consoleTiles'] {
  const url = text(env, 'CONSOLE_TILE_URL');
  if (url === undefined) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(url.replace(/\{[a-z]\}/g, '0'));
  } catch {
    parsed = undefined;
  }
  const loopback = parsed && /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/.test(parsed.hostname);
  const secure = parsed?.protocol === 'https:' || (parsed?.protocol === 'http:' && loopback);
  // One fixed host, so the page's policy can name it.
  const fixedHost = /^https?:\/\/[^/{}]+\//.test(url);
  if (!secure || !fixedHost || !['{z}', '{x}', '{y}'].every((part) => url.includes(part))) {
    throw new SettingsError(
      `CONSOLE_TILE_URL must be an https:// address on one host with {z}, {x} and {y}, got "${url}"`,
    );
  }
  // The host goes into the page's image policy as it is: `*` there would let in any host.
  if (!plainHost(parsed) || /^https?:\/\/[^/]*@/.test(url)) {
    throw new SettingsError(
      `CONSOLE_TILE_URL must name its host plainly (letters, digits, dots and dashes, or an IP address; no * or other wildcard, no user name), got "${url}"`,
    );
  }
  return { url, attribution: text(env, 'CONSOLE_TILE_ATTRIBUTION') ?? '' };
}

const DNS_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

function plainHost(url: URL | undefined): boolean {
  if (!url) return false;
  const host = url.hostname;
  if (host.startsWith('[')) return isIP(host.slice(1, -1)) === 6;
  return isIP(host) === 4 || DNS_NAME.test(host);
}

function logLevel(env: Env): string {
  const level = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!LOG_LEVELS.includes(level)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`);
  }
  return level;
}

/** `METRICS_PORT=off` (or 0) serves no metrics; the host is the loopback unless given. */
function metricsSettings(env: Env): Settings['metrics'] {
  const raw = text(env, 'METRICS_PORT')?.toLowerCase();
  if (raw === 'off') return undefined;
  const port = integer(env, 'METRICS_PORT', DEFAULT_METRICS_PORT, 0, 65535);
  if (port === 0) return undefined;
  return { host: text(env, 'METRICS_HOST') ?? '127.0.0.1', port };
}

function timeZone(env: Env): string {
  const name = text(env, 'TIME_ZONE') ?? DEFAULT_TIME_ZONE;
  if (!isTimeZone(name)) {
    throw new SettingsError(
      `TIME_ZONE must be a time zone name such as America/Bogota, got "${name}"`,
    );
  }
  return name;
}

function yesNo(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

const S3_SETTINGS = [
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_FORCE_PATH_STYLE',
];

/** S3_BUCKET chooses the object store; the other S3_* settings only go with it. */
function fileStore(env: Env): StoreSettings {
  const bucket = text(env, 'S3_BUCKET');
  if (bucket === undefined) {
    const stray = S3_SETTINGS.find((name) => text(env, name) !== undefined);
    if (stray) throw new SettingsError(`${stray} is set but S3_BUCKET is not`);
    return { kind: 'filesystem' };
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(
      `S3_BUCKET must be a bucket name (3 to 63 of a-z, 0-9, "." and "-"), got "${bucket}"`,
    );
  }
  const endpoint = text(env, 'S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\/[^/\s]+/.test(endpoint)) {
    throw new SettingsError(
      `S3_ENDPOINT must be an http:// or https:// address, got "${endpoint}"`,
    );
  }
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError(
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither',
    );
  }
  return {
    kind: 's3',
    bucket,
    endpoint,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // A self-hosted store at its own address seldom has a name per bucket.
    forcePathStyle: yesNo(env, 'S3_FORCE_PATH_STYLE', endpoint !== undefined),
  };
}

function apnsSettings(env: Env, from: (path: string) => string): ApnsSettings | undefined {
  const keyFile = text(env, 'APNS_KEY_FILE');
  if (!keyFile) return undefined;
  const keyId = text(env, 'APNS_KEY_ID');
  const teamId = text(env, 'APNS_TEAM_ID');
  // Both are ten letters and digits in the developer account.
  for (const [name, value] of [
    ['APNS_KEY_ID', keyId],
    ['APNS_TEAM_ID', teamId],
  ] as const) {
    if (!value || !/^[A-Z0-9]{10}$/.test(value)) {
      throw new SettingsError(`${name} must be the ten-character id from the Apple account`);
    }
  }
  const environment = text(env, 'APNS_ENVIRONMENT') ?? 'production';
  if (environment !== 'production' && environment !== 'development') {
    throw new SettingsError('APNS_ENVIRONMENT must be production or development');
  }
  return {
    keyFile: from(keyFile),
    keyId: keyId ?? '',
    teamId: teamId ?? '',
    topic: text(env, 'APNS_TOPIC') ?? 'co.quelvo.mobiledriver',
    environment,
  };
}

/**
 * On by default only for the embedded SQLite outside production, so `npm start` shows the
 * demo and a production database is never seeded by surprise.
 */
function demoSeed(env: Env, databaseUrl: string | undefined): boolean {
  const raw = text(env, 'DEMO_SEED')?.toLowerCase();
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  if (raw !== undefined) throw new SettingsError(`DEMO_SEED must be on or off, got "${raw}"`);
  const sqlite = databaseUrl === undefined || databaseUrl.startsWith('sqlite:');
  return sqlite && text(env, 'NODE_ENV') !== 'production';
}

function transportSettings(env: Env, behindProxy: boolean): TransportSettings {
  const d = DEFAULT_TRANSPORT;
  // Behind a proxy every socket is the proxy's: a cap per address would count the proxy, so
  // it is off unless asked for; the cap on streams per driver holds instead.
  const perAddress = behindProxy ? 0 : d.maxConnectionsPerAddress;
  const hour = 3_600_000;
  const settings: TransportSettings = {
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1000, hour),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 1000, hour),
    // Below twice the heartbeat a quiet notice stream could be cut.
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', d.idleTimeoutMs, 30_000, hour),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 1000, hour),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', perAddress, 0, 1_000_000),
  };
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not be above REQUEST_TIMEOUT_MS');
  }
  return settings;
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return (
    prefix === undefined ||
    (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
  );
}

// Never "trust everything": the left-most X-Forwarded-For entry is whatever the client wrote.
function trustProxy(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined) return false;
  if (/^\d+$/.test(raw)) {
    const hops = integer(env, 'TRUST_PROXY', 0, 0, 10);
    return hops === 0 ? false : hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  if (!entries.every(isAddressOrRange)) {
    throw new SettingsError(
      `TRUST_PROXY must be a number of proxies (0 to 10) or a comma-separated list of proxy addresses or CIDR ranges, got "${raw}"`,
    );
  }
  return entries;
}

function qrSecret(env: Env): string | undefined {
  const value = text(env, 'QR_SECRET');
  if (value !== undefined && value.length < 32) {
    throw new SettingsError('QR_SECRET must be at least 32 characters long');
  }
  return value;
}

/** Where the SQLite file lives when no DATABASE_URL is given. */
export function databaseTarget(settings: Settings): string {
  return settings.databaseUrl ?? `sqlite:${resolve(settings.dataDir, 'quelvo.sqlite')}`;
}
