// The one place the console sends requests: openapi-fetch over the types generated from the
// server's description (openapi.ts), so a path, a body or an answer that drifts from the server
// fails the type check. The session rides in an httpOnly cookie the page never sees; changing
// requests carry its CSRF token.
import createClient from 'openapi-fetch';
import type { paths } from './openapi.ts';

export type Paths = paths;
type Method = 'get' | 'post' | 'delete';

/** The JSON a route answers with 200. */
export type Answer<P extends keyof paths, M extends Method = 'get'> = paths[P] extends {
  [K in M]: { responses: { 200: { content: { 'application/json': infer A } } } };
}
  ? A
  : never;

/** The JSON body a route takes. */
export type Body<P extends keyof paths, M extends Method = 'post'> = paths[P] extends {
  [K in M]: { requestBody: { content: { 'application/json': infer B } } };
}
  ? B
  : never;

/** A request the server refused or could not answer; `message` is for the office user. */
export class RequestFailed extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const OFFLINE = 'No hay conexión con el servidor.';

/** The server's own words when it gave some; a proxy's page or nothing at all gives none. */
function messageOf(error: unknown, status: number): string {
  if (typeof error === 'object' && error !== null && 'error' in error) {
    const text = error.error;
    if (typeof text === 'string') return text;
  }
  return `Error del servidor (${status}).`;
}

type Outcome<D> =
  | { data: D; error?: never; response: Response }
  | { data?: never; error: unknown; response: Response };

/** The answer of a call, or its failure as a `RequestFailed`. */
export async function answer<D>(pending: Promise<Outcome<D>>): Promise<NonNullable<D>> {
  let outcome: Outcome<D>;
  try {
    outcome = await pending;
  } catch {
    throw new RequestFailed(0, OFFLINE);
  }
  const { response } = outcome;
  if (outcome.error !== undefined || !response.ok) {
    throw new RequestFailed(response.status, messageOf(outcome.error, response.status));
  }
  const { data } = outcome;
  if (data == null) throw new RequestFailed(response.status, 'Respuesta no válida.');
  return data;
}

export interface ConnectOptions {
  /** Called when the server says the session is over. */
  signedOut: () => void;
  /** Where the server is: the page's own origin unless told (tests). */
  baseUrl?: string;
  fetch?: (request: Request) => Promise<Response>;
}

const SESSION = '/console/api/session';

export function connect(options: ConnectOptions) {
  let csrfToken = '';
  const http = createClient<paths>({
    baseUrl: options.baseUrl ?? '',
    credentials: 'same-origin',
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  http.use({
    onRequest({ request }) {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        request.headers.set('X-CSRF-Token', csrfToken);
      }
      return request;
    },
    onResponse({ response, schemaPath }) {
      // A wrong password is no session that ended.
      if (response.status === 401 && schemaPath !== SESSION) options.signedOut();
      return response;
    },
  });
  return {
    http,
    /** The session's CSRF token, from its sign-in or its look-up. */
    keep: (token: string) => {
      csrfToken = token;
    },
    signedOut: options.signedOut,
  };
}

export type Connection = ReturnType<typeof connect>;
