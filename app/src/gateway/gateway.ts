import type {
  ClockPort,
  ConnectivityPort,
  HttpPort,
  HttpRequest,
  LogPort,
} from '../platform/ports';
import type { Settings } from '../settings';
import { endpoints, type EndpointName, type Timeout, type Variant } from './endpoints';

export type Failure = 'unauthorized' | 'timeout' | 'other';
export type Result = { ok: true; answer: unknown } | { ok: false; failure: Failure };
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

export interface GatewayDeps {
  settings: Pick<Settings, 'urlserver' | 'timeoutNormal' | 'timeoutLong'>;
  http: HttpPort;
  clock: ClockPort;
  connectivity: ConnectivityPort;
  busy: BusyPort;
  alert: (message: string) => void;
  token: () => string | undefined;
  log: LogPort;
}

export function encodeQuery(fields: readonly Field[]): string {
  return fields
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** The one place that talks to the dispatch server. */
export class Gateway {
  constructor(private readonly deps: GatewayDeps) {}

  /** The connectivity check; shows the standard alert when offline. */
  async ensureOnline(): Promise<boolean> {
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
    return undefined;
  }

  buildRequest(name: EndpointName, fields: readonly Field[]): HttpRequest {
    const ep = endpoints[name];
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

  /** Sends once; resolves with exactly one of an answer or a failure class. */
  async send(
    name: EndpointName,
    fields: readonly Field[],
    options: SendOptions = {},
  ): Promise<Result> {
    const ep = endpoints[name];
    const timeout =
      typeof ep.timeout === 'string' ? ep.timeout : ep.timeout[options.variant ?? 'entry'];
    const ms = this.timeoutMs(timeout);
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
      const request = this.buildRequest(name, fields);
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
      if (timedOut) return { ok: false, failure: 'timeout' };
      if (response.status === 401) return { ok: false, failure: 'unauthorized' };
      if (response.status < 200 || response.status > 299) return { ok: false, failure: 'other' };
      if (!ep.readsAnswer) return { ok: true, answer: undefined };
      try {
        return { ok: true, answer: JSON.parse(response.text) as unknown };
      } catch {
        this.deps.log.log(`${ep.path}: answer is not JSON`);
        return { ok: false, failure: 'other' };
      }
    } catch (error) {
      if (timedOut) return { ok: false, failure: 'timeout' };
      this.deps.log.log(
        `${ep.path}: request failed`,
        error instanceof Error ? error.message : error,
      );
      return { ok: false, failure: 'other' };
    } finally {
      if (timer) this.deps.clock.clearTimeout(timer);
      if (busy) this.deps.busy.hideBusy(busy);
    }
  }
}

/** Reads a member of an answer that should be a JSON object. */
export function member(answer: unknown, key: string): unknown {
  if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) {
    return (answer as Record<string, unknown>)[key];
  }
  return undefined;
}

/** Flags that also accept the number 1 and the text "1". */
export function isLooseTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

export function isLooseFalse(value: unknown): boolean {
  return value === false || value === 0 || value === '0' || value === '';
}
