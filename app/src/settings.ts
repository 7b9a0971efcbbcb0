import type { PositionOptions } from './platform/ports';

export interface Settings {
  /** Server base URL, ending in "/vantora/". */
  urlserver: string;
  timeoutNormal: number;
  /** Time-out of the two finish requests. */
  timeoutLong: number;
  gpsOptions: PositionOptions;
  mapsApiKey: string;
  pushSenderId: string;
  pushEndpoint: string;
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

export function loadSettings(env: Record<string, string | undefined>, origin: string): Settings {
  const raw = env.VITE_URLSERVER?.trim();
  return {
    urlserver: raw ? normaliseServerUrl(raw) : defaultServerUrl(origin),
    timeoutNormal: 10000,
    timeoutLong: 60000,
    gpsOptions: { enableHighAccuracy: true, maximumAge: 300000, timeout: 5000 },
    mapsApiKey: env.VITE_MAPS_API_KEY?.trim() ?? '',
    pushSenderId: env.VITE_PUSH_SENDER_ID?.trim() ?? '',
    pushEndpoint: env.VITE_PUSH_ENDPOINT?.trim() ?? '',
    fixRetryPauseMs: Number(env.VITE_FIX_RETRY_PAUSE_MS ?? '') || 3000,
    version: env.VITE_APP_VERSION?.trim() ?? '',
  };
}
