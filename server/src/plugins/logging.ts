import { randomUUID } from 'node:crypto';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyServerOptions,
  type LogLevel,
  type onResponseHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Metrics } from '../metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** Never written to a log, wherever they appear in what is logged. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-csrf-token"]',
  'headers.authorization',
  'headers.cookie',
  'headers["x-csrf-token"]',
  'authorization',
  'cookie',
  'password',
  '*.password',
  'password_hash',
  '*.password_hash',
  'csrfToken',
  '*.csrfToken',
  'access_token',
  '*.access_token',
  'imagen',
  '*.imagen',
  'foto',
  '*.foto',
  'firma_png',
  '*.firma_png',
];

/** A client's request id is taken when it is short and plain; else the server makes one. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
};

const enabled = (logger: FastifyBaseLogger, level: string) =>
  (LEVELS[level] ?? 0) >= (LEVELS[logger.level] ?? Infinity);

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = Parameters<FastifyBaseLogger['child']>[1];

type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger that becomes pino's child (with the request id) at its first line: most
 * requests write none at the level set (a position report logs at debug), and a child a
 * request costs about as much as the report's own work.
 */
class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Bindings,
  ) {}

  get level(): string {
    return (this.#child ?? this.parent).level;
  }

  set level(level: string) {
    this.#real().level = level;
  }

  #real(): FastifyBaseLogger {
    this.#child ??= this.parent.child(this.bindings);
    return this.#child;
  }

  #log(method: Method, args: unknown[]): void {
    if (!this.#child && !enabled(this.parent, method)) return;
    (this.#real()[method] as (...a: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.#log('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#log('error', args);
  }
  warn(...args: unknown[]): void {
    this.#log('warn', args);
  }
  info(...args: unknown[]): void {
    this.#log('info', args);
  }
  debug(...args: unknown[]): void {
    this.#log('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#log('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

/** The server's logging options: redaction, the request id, one line per answer (below). */
export function loggingOptions(
  logger: FastifyServerOptions['logger'],
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId' | 'childLoggerFactory'> {
  return {
    logger:
      logger === false || logger === undefined
        ? false
        : {
            ...(logger === true ? {} : logger),
            redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
          },
    // One line per answer, written below, in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: (request) => {
      const given = request.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
    ...(logger
      ? {
          childLoggerFactory: (parent, bindings, options) =>
            options.level || options.serializers
              ? parent.child(bindings, options)
              : new RequestLogger(parent, bindings),
        }
      : {}),
  };
}

export interface RequestLogOptions {
  metrics: Metrics;
  /** Routes (as declared, with their prefix) logged at debug: probes, the busiest reports. */
  quietRoutes: readonly string[];
}

const UNMATCHED = 'unmatched';

/**
 * The server's metrics as `app.metrics`, and one log line and one count per answer: method, route as declared (or "unmatched"), status
 * and time. Each route gets its own hook, made when it is declared, so an answer costs no
 * look-up of its route or of its metric's labels.
 */
export const requestLog = fp<RequestLogOptions>(
  async (app, { metrics, quietRoutes }) => {
    app.decorate('metrics', metrics);
    const quiet = new Set(quietRoutes);
    const answerHook = (route: string, methods: readonly string[]): onResponseHookHandler => {
      const level: LogLevel = quiet.has(route) ? 'debug' : 'info';
      const counts = new Map(methods.map((method) => [method, metrics.answersOf(method, route)]));
      const [only] = methods.length === 1 ? [...counts.values()] : [];
      return (request, reply, done) => {
        const count =
          only ?? counts.get(request.method) ?? metrics.answersOf(request.method, route);
        count(reply.statusCode);
        if (enabled(app.log, level)) {
          const line = {
            method: request.method,
            route,
            status: reply.statusCode,
            ms: Math.round(reply.elapsedTime * 10) / 10,
          };
          request.log[level](line, 'answered');
        }
        done();
      };
    };

    app.addHook('onRoute', (route) => {
      const own = route.onResponse ?? [];
      const hook = answerHook(route.url, [route.method].flat());
      route.onResponse = [hook, ...(Array.isArray(own) ? own : [own])];
    });
    // Paths no route serves: one label, however many there are.
    const unmatched = new Map<string, onResponseHookHandler>();
    app.addHook('onResponse', (request, reply, done) => {
      if (!request.is404) return done();
      let hook = unmatched.get(request.method);
      if (!hook) {
        hook = answerHook(UNMATCHED, [request.method]);
        unmatched.set(request.method, hook);
      }
      hook.call(app, request, reply, done);
    });
  },
  { name: 'request-log' },
);
