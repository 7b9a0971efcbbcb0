import type { PositionOptions } from './platform/ports';

export interface Settings {
  /** Server base URL, ending in "/vantora/". */
  urlserver: string;
  timeoutNormal: number;
  /** Time-out of the two finish requests. */
  timeoutLong: number;
  /**
   * A position report's own time-out: past it the report counts as unanswered and stays kept,
   * where the network layer alone would hold it for minutes on a link that passes no data.
   */
  timeoutReport: number;
  gpsOptions: PositionOptions;
  mapsApiKey: string;
  pushSenderId: string;
  /** The event stream that carries notices to a browser; our own server's by default. */
  pushEndpoint: string;
  /** The client companies of route verifications, in the order of their values 1 to 9. */
  clientNames: readonly string[];
  /** Pause before asking again after a fix was refused at once (permission denied). */
  fixRetryPauseMs: number;
  version: string;
}

export const BASE_PATH = '/vantora/';

/** The embedded server serves the app, so by default the API lives on the page's own origin. */
export function defaultServerUrl(origin: string): string {
  return new URL(BASE_PATH, origin).href;
}

export function normaliseServerUrl(raw: string): string {
  const url = new URL(raw);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** A production build talks to the server over HTTPS, loopback aside. */
export function checkProductionServerUrl(raw: string | undefined): void {
  if (!raw?.trim()) return;
  const url = new URL(raw.trim());
  if (url.protocol !== 'https:' && !isLoopbackHost(url.hostname)) {
    throw new Error(`VITE_URLSERVER must be an HTTPS URL in a production build (got ${raw})`);
  }
}

// Google's hosts are those of its policy for the Maps JavaScript API.
const MAPS_SCRIPTS =
  'https://*.googleapis.com https://*.gstatic.com *.google.com https://*.ggpht.com *.googleusercontent.com';
const MAPS_IMAGES =
  'https://*.googleapis.com https://*.gstatic.com *.google.com *.googleusercontent.com';
const MAPS_CONNECT = 'https://*.googleapis.com *.google.com https://*.gstatic.com';

/**
 * The page's content-security policy, built from the build's settings: pictures and requests
 * may reach the dispatch server's origin (and the notice stream's, when it lives elsewhere)
 * and Google's map hosts, and nothing else. In a browser our server serves the app, which
 * `'self'` covers; on a phone the page's origin is the WebView's own, so the server's must be
 * named. 'wasm-unsafe-eval' lets the code scanner compile its WebAssembly.
 */
export function contentPolicy(env: Record<string, string | undefined>): string {
  const origins = new Set<string>();
  const server = env.VITE_URLSERVER?.trim();
  if (server) origins.add(new URL(server).origin);
  const stream = env.VITE_PUSH_ENDPOINT?.trim();
  if (stream) origins.add(new URL(stream).origin);
  const named = [...origins].join(' ');
  const list = (...sources: string[]) => sources.filter((s) => s !== '').join(' ');
  return [
    "default-src 'self'",
    list("script-src 'self' 'wasm-unsafe-eval'", MAPS_SCRIPTS, 'blob:'),
    "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
    list("img-src 'self' data: blob:", named, MAPS_IMAGES),
    list("connect-src 'self'", named, MAPS_CONNECT, 'data: blob:'),
    "font-src 'self' https://fonts.gstatic.com",
    'frame-src *.google.com',
    "worker-src 'self' blob:",
  ].join('; ');
}

/** Where `npm run dev` sends the API's requests: our server as `npm start` runs it. */
export const DEFAULT_DEV_PROXY_TARGET = 'http://127.0.0.1:8080';

/** DEV_PROXY_TARGET: the dispatch server behind the dev server, any http(s) origin. */
export function devProxyTarget(raw: string | undefined): string {
  const value = raw?.trim();
  if (!value) return DEFAULT_DEV_PROXY_TARGET;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`DEV_PROXY_TARGET must be a URL such as http://127.0.0.1:8080 (got ${raw})`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`DEV_PROXY_TARGET must be an http or https URL (got ${raw})`);
  }
  return url.origin;
}

/** Our server's event stream of notices, under the API. */
export const PUSH_STREAM_PATH = 'api/v1/notificaciones';

/** The demo installation's clients; a real one names its own in VITE_CLIENT_NAMES. */
export const DEMO_CLIENT_NAMES = [
  'BANCO ANDINO S.A.',
  'PETROANDES S.A.S.',
  'GLOBAL LOGISTICS CORP',
  'CLÍNICA SANTA FE S.A.',
  'CEMENTOS DEL LLANO S.A.',
  'TEXTILES DEL NORTE S.A.S.',
  'ALIMENTOS LA SABANA LTDA.',
  'LABORATORIOS ANDES S.A.',
  'ENERGÍA DEL PACÍFICO S.A. E.S.P.',
] as const;

export const MAX_CLIENTS = 9;

/** Names separated by "|" (a name may hold commas); empty entries are dropped. */
export function parseClientNames(raw: string | undefined): string[] {
  if (!raw?.trim()) return [...DEMO_CLIENT_NAMES];
  return raw
    .split('|')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

/** The list has room for nine clients; a build with more must not drop any silently. */
export function checkClientNames(raw: string | undefined): void {
  const names = parseClientNames(raw);
  if (names.length > MAX_CLIENTS) {
    throw new Error(`VITE_CLIENT_NAMES names ${names.length} clients; at most ${MAX_CLIENTS}`);
  }
}

export function loadSettings(env: Record<string, string | undefined>, origin: string): Settings {
  const raw = env.VITE_URLSERVER?.trim();
  const urlserver = raw ? normaliseServerUrl(raw) : defaultServerUrl(origin);
  return {
    urlserver,
    timeoutNormal: 10000,
    timeoutLong: 60000,
    timeoutReport: 5000,
    gpsOptions: { enableHighAccuracy: true, maximumAge: 300000, timeout: 5000 },
    mapsApiKey: env.VITE_MAPS_API_KEY?.trim() ?? '',
    pushSenderId: env.VITE_PUSH_SENDER_ID?.trim() ?? '',
    pushEndpoint: env.VITE_PUSH_ENDPOINT?.trim() || urlserver + PUSH_STREAM_PATH,
    clientNames: parseClientNames(env.VITE_CLIENT_NAMES).slice(0, MAX_CLIENTS),
    fixRetryPauseMs: Number(env.VITE_FIX_RETRY_PAUSE_MS ?? '') || 3000,
    version: env.VITE_APP_VERSION?.trim() ?? '',
  };
}
