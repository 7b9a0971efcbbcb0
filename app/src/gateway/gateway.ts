import type {
  ClockPort,
  ConnectivityPort,
  HttpPort,
  HttpRequest,
  LogPort,
} from '../platform/ports';
import type { Settings } from '../settings';
import { checksOnline, timeoutOf, type Endpoint, type Timeout, type Variant } from './endpoints';

/**
 * How a request failed. `offline` is the connectivity check's: the driver has already been
 * told and nothing was sent.
 */
export type Failure = 'unauthorized' | 'timeout' | 'other' | 'offline';
/**
 * `unreached`: the request got no answer from the server itself (offline, a time-out, a
 * network error, or a proxy saying the server is out of its reach), so the server cannot have
 * acted on it, or never said so. What the driver is shown goes by the class alone.
 */
export type Result<T = unknown> =
  | { ok: true; answer: T }
  | {
      ok: false;
      failure: Failure;
      unreached?: true;
      /** A 503 that said when to come back (`Retry-After`), as a wait from now. */
      retryAfterMs?: number;
    };
export type Field = readonly [name: string, value: string | number];

export type BusySign =
  { kind: 'indicator' } | { kind: 'preloader'; text: string } | { kind: 'progress' };

export interface BusyPort {
  showBusy(sign: BusySign): void;
  hideBusy(sign: BusySign): void;
}

export interface SendOptions {
  busy?: BusySign;
  variant?: Variant;
}

export const MESSAGES = {
  other: 'Error al conectarse con la base de datos',
  timeout: 'Hubo una demora en la solicitud, por favor intentelo de nuevo',
  offline: 'No hay conexion a internet por favor revisa tus datos!',
} as const;

export const INDICATOR: BusySign = { kind: 'indicator' };

/** A proxy's word that the server behind it could not be reached, or did not answer in time. */
const PROXY_UNREACHED = new Set([502, 503, 504]);

export interface GatewayDeps {
  settings: Pick<Settings, 'urlserver' | 'timeoutNormal' | 'timeoutLong' | 'timeoutReport'>;
  http: HttpPort;
  clock: ClockPort;
  connectivity: ConnectivityPort;
  busy: BusyPort;
  alert: (message: string) => void;
  token: () => string | undefined;
  log: LogPort;
}

/** `Retry-After` in seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | undefined, now: number): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export function encodeQuery(fields: readonly Field[]): string {
  return fields
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** The one place that talks to the dispatch server. */
export class Gateway {
  private readonly refusals = new Set<(token: string) => void>();

  constructor(private readonly deps: GatewayDeps) {}

  /**
   * Called with the token of every request the server answers 401: whatever flow sent it, the
   * sign-in it carries is over. The returned function stops the calls.
   */
  onRefused(listener: (token: string) => void): () => void {
    this.refusals.add(listener);
    return () => void this.refusals.delete(listener);
  }

  /**
   * The connectivity check, for flows that must run it before a step of their own (a
   * confirmation, a busy sign); shows the standard alert when offline.
   */
  async online(): Promise<boolean> {
    if (await this.deps.connectivity.isOnline()) return true;
    this.deps.alert(MESSAGES.offline);
    return false;
  }

  url(path: string): string {
    return this.deps.settings.urlserver + path;
  }

  timeoutMs(timeout: Timeout): number | undefined {
    if (timeout === 'normal') return this.deps.settings.timeoutNormal;
    if (timeout === 'long') return this.deps.settings.timeoutLong;
    if (timeout === 'report') return this.deps.settings.timeoutReport;
    return undefined;
  }

  buildRequest(ep: Endpoint, fields: readonly Field[]): HttpRequest {
    const headers: Record<string, string> = {};
    const token = this.deps.token();
    if (ep.authorization && token !== undefined) headers.Authorization = token;
    let url = this.url(ep.path);
    let body: string | FormData | undefined;
    if (ep.encoding === 'query') {
      if (fields.length) url += `?${encodeQuery(fields)}`;
    } else if (ep.encoding === 'form') {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
      body = new URLSearchParams(fields.map(([k, v]) => [k, String(v)])).toString();
    } else {
      const form = new FormData();
      for (const [k, v] of fields) form.append(k, String(v));
      body = form;
    }
    return { url, method: ep.method, headers, body };
  }

  /**
   * Sends once and decodes the answer; resolves with exactly one of a decoded answer or a
   * failure class. Requests the endpoint index marks run the connectivity check first.
   */
  async request<T>(
    endpoint: Endpoint,
    fields: readonly Field[],
    decode: (answer: unknown) => T,
    options: SendOptions = {},
  ): Promise<Result<T>> {
    const result = await this.send(endpoint, fields, options);
    return result.ok ? { ok: true, answer: decode(result.answer) } : result;
  }

  /** As `request`, with the answer left as parsed JSON. */
  async send(ep: Endpoint, fields: readonly Field[], options: SendOptions = {}): Promise<Result> {
    const variant = options.variant ?? 'entry';
    if (checksOnline(ep, variant) && !(await this.online())) {
      return { ok: false, failure: 'offline', unreached: true };
    }
    const ms = this.timeoutMs(timeoutOf(ep, variant));
    const { busy } = options;
    if (busy) this.deps.busy.showBusy(busy);
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      ms === undefined
        ? undefined
        : this.deps.clock.setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, ms);
    try {
      const request = {
        ...this.buildRequest(ep, fields),
        ...(ms === undefined ? {} : { timeoutMs: ms }),
      };
      const reply = this.deps.http.send(request, controller.signal);
      // A late answer from an adapter that ignores the abort must not win over the time-out.
      const response = await Promise.race([
        reply,
        new Promise<never>((_, reject) => {
          controller.signal.addEventListener('abort', () => reject(new Error('aborted')), {
            once: true,
          });
        }),
      ]);
      if (timedOut) return { ok: false, failure: 'timeout', unreached: true };
      if (response.status === 401) {
        const token = request.headers.Authorization;
        if (token !== undefined) for (const listener of [...this.refusals]) listener(token);
        return { ok: false, failure: 'unauthorized' };
      }
      if (PROXY_UNREACHED.has(response.status)) {
        const wait =
          response.status === 503
            ? retryAfterMs(response.retryAfter, this.deps.clock.time())
            : undefined;
        return {
          ok: false,
          failure: 'other',
          unreached: true,
          ...(wait === undefined ? {} : { retryAfterMs: wait }),
        };
      }
      if (response.status < 200 || response.status > 299) return { ok: false, failure: 'other' };
      if (!ep.readsAnswer) return { ok: true, answer: undefined };
      try {
        return { ok: true, answer: JSON.parse(response.text) as unknown };
      } catch {
        this.deps.log.log(`${ep.path}: answer is not JSON`);
        return { ok: false, failure: 'other' };
      }
    } catch (error) {
      if (timedOut) return { ok: false, failure: 'timeout', unreached: true };
      this.deps.log.log(
        `${ep.path}: request failed`,
        error instanceof Error ? error.message : error,
      );
      return { ok: false, failure: 'other', unreached: true };
    } finally {
      if (timer) this.deps.clock.clearTimeout(timer);
      if (busy) this.deps.busy.hideBusy(busy);
    }
  }
}
