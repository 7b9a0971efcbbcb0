// The form of a row of the endpoint table; each area declares its own rows (`endpoints.ts`).
export type Encoding = 'query' | 'form' | 'multipart';
/** none, timeoutNormal, the long time-out of the finish requests, or the position report's own. */
export type Timeout = 'none' | 'normal' | 'long' | 'report';
/** Two list requests differ between their side-menu entry and their pull-to-refresh. */
export type Variant = 'entry' | 'pull';

export interface Endpoint {
  path: string;
  method: 'GET' | 'POST';
  encoding: Encoding;
  timeout: Timeout | Readonly<Record<Variant, Timeout>>;
  /** Sends the stored token in `Authorization`. */
  authorization: boolean;
  /** Asks the platform whether the device is online before anything is shown or sent. */
  check: boolean | Readonly<Record<Variant, boolean>>;
  /** false for the one request whose answer is never read. */
  readsAnswer: boolean;
}

export type Endpoints = Readonly<Record<string, Endpoint>>;

type Row = Pick<Endpoint, 'path' | 'method' | 'encoding'> & Partial<Endpoint>;

/** Most requests: authorized, no time-out, no check, answer read. */
export const row = (r: Row): Endpoint => ({
  timeout: 'none',
  authorization: true,
  check: false,
  readsAnswer: true,
  ...r,
});

export const POST_FORM = { method: 'POST', encoding: 'form' } as const;
export const POST_MULTIPART = { method: 'POST', encoding: 'multipart' } as const;
export const GET_QUERY = { method: 'GET', encoding: 'query' } as const;
/** Opened from the side menu with a time-out and a check; refreshed by a pull without either. */
export const ENTRY_ONLY = {
  timeout: { entry: 'normal', pull: 'none' },
  check: { entry: true, pull: false },
} as const;

export function timeoutOf(endpoint: Endpoint, variant: Variant): Timeout {
  return typeof endpoint.timeout === 'string' ? endpoint.timeout : endpoint.timeout[variant];
}

export function checksOnline(endpoint: Endpoint, variant: Variant): boolean {
  return typeof endpoint.check === 'boolean' ? endpoint.check : endpoint.check[variant];
}
