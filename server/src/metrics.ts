import { statfs } from 'node:fs/promises';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { FixTimeFault } from './positions/fixTime.js';
import type { SendOutcome } from './push/fcm.js';
import type { PushSenders } from './push/send.js';

/** What the gauges read when Prometheus asks; each part of the server fills in its own. */
export interface MetricSources {
  /** Notice streams open on this server. */
  noticeStreams?: () => number;
  /** Office consoles' event streams open on this server. */
  consoleStreams?: () => number;
  /** Whether notices sent through other servers reach this one. */
  listenerUp?: () => Promise<boolean>;
  /** Whether the office consoles hear of changes made through other servers. */
  consoleListenerUp?: () => Promise<boolean>;
  /** Whether a balancer may send traffic here (the readiness probe). */
  ready?: () => Promise<boolean>;
  /** The data folder, whose file system's room is told. */
  dataDir?: string;
  /** PostgreSQL's pool: connections at work, idle, and queries waiting for one. */
  pool?: () => { inUse: number; idle: number; waiting: number };
}

export interface Metrics {
  readonly registry: Registry;
  readonly sources: MetricSources;
  reportReceived(): void;
  reportStored(duplicate: boolean): void;
  fixTimeReplaced(reason: FixTimeFault): void;
  batchCommitted(size: number, seconds: number): void;
  signInFailed(reason: 'password' | 'limited'): void;
  officeSignInFailed(reason: 'password' | 'limited'): void;
  /**
   * The counter of one route's answers by status, made once per route: counting an answer is
   * then one addition, and the labels are looked up only when Prometheus asks.
   */
  answersOf(method: string, route: string): (status: number) => void;
  /** A push service's answer to one send: `failed` also for a send that threw. */
  pushAnswered(service: string, outcome: SendOutcome): void;
}

/**
 * The server's metrics, in a registry of its own (each app its own, so tests do not share
 * counts). `processMetrics` adds the process's CPU, memory and event-loop delay.
 */
export function createMetrics(options: { processMetrics?: boolean } = {}): Metrics {
  const registry = new Registry();
  const sources: MetricSources = {};
  if (options.processMetrics) collectDefaultMetrics({ register: registry });

  const received = new Counter({
    name: 'quelvo_position_reports_received_total',
    help: 'Position reports taken for writing',
    registers: [registry],
  });
  const stored = new Counter({
    name: 'quelvo_position_reports_stored_total',
    help: 'Position reports committed (a resent fix counts once, under duplicates)',
    registers: [registry],
  });
  const duplicates = new Counter({
    name: 'quelvo_position_reports_duplicate_total',
    help: 'Position reports of a fix the service already had: answered as stored, kept once',
    registers: [registry],
  });
  const replaced = new Counter({
    name: 'quelvo_position_fix_time_replaced_total',
    help: 'Reports whose phone time was not believed and was replaced by the arrival time',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const batchSize = new Histogram({
    name: 'quelvo_position_batch_size',
    help: 'Reports written per commit',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
    registers: [registry],
  });
  const commitSeconds = new Histogram({
    name: 'quelvo_position_commit_seconds',
    help: 'From the start of a batch write to its commit',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [registry],
  });
  const signInFailures = new Counter({
    name: 'quelvo_signin_failures_total',
    help: 'Refused sign-ins: a wrong e-mail or password, or too many failures',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const officeSignInFailures = new Counter({
    name: 'quelvo_office_signin_failures_total',
    help: 'Refused office console sign-ins: a wrong e-mail or password, or too many failures',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  /** Answers not yet told to the counter, by status (HTTP's 100–599), per method and route. */
  const tallies: { method: string; route: string; counts: Float64Array }[] = [];
  new Counter({
    name: 'quelvo_http_responses_total',
    help: 'Answers by route (the route as declared, or "unmatched"), method and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
    collect() {
      for (const { method, route, counts } of tallies) {
        counts.forEach((count, status) => {
          if (count === 0) return;
          this.inc({ method, route, status: String(status) }, count);
          counts[status] = 0;
        });
      }
    },
  });
  new Gauge({
    name: 'quelvo_notice_streams_open',
    help: 'Notice streams open on this server',
    registers: [registry],
    collect() {
      this.set(sources.noticeStreams?.() ?? 0);
    },
  });
  new Gauge({
    name: 'quelvo_console_streams_open',
    help: 'Office consoles’ event streams open on this server',
    registers: [registry],
    collect() {
      this.set(sources.consoleStreams?.() ?? 0);
    },
  });
  new Gauge({
    name: 'quelvo_notice_listener_up',
    help: '1 while notices sent through other servers reach this one (always on SQLite)',
    registers: [registry],
    async collect() {
      this.set((await (sources.listenerUp?.() ?? Promise.resolve(true))) ? 1 : 0);
    },
  });
  new Gauge({
    name: 'quelvo_console_listener_up',
    help: '1 while changes made through other servers reach this server’s consoles (always on SQLite)',
    registers: [registry],
    async collect() {
      this.set((await (sources.consoleListenerUp?.() ?? Promise.resolve(true))) ? 1 : 0);
    },
  });
  new Gauge({
    name: 'quelvo_ready',
    help: '1 while the readiness probe passes (what /ready answers 200 to)',
    registers: [registry],
    async collect() {
      this.set((await (sources.ready?.() ?? Promise.resolve(true))) ? 1 : 0);
    },
  });
  const pushSends = new Counter({
    name: 'quelvo_push_sends_total',
    help: 'Notices handed to a push service, by service (fcm, apns) and its answer (sent, unregistered, failed)',
    labelNames: ['service', 'outcome'] as const,
    registers: [registry],
  });
  const room = async () => {
    if (!sources.dataDir) return undefined;
    const stats = await statfs(sources.dataDir).catch(() => undefined);
    // What the server's own user may still write (bavail), not the root's reserve.
    return stats && { free: stats.bavail * stats.bsize, size: stats.blocks * stats.bsize };
  };
  new Gauge({
    name: 'quelvo_data_dir_free_bytes',
    help: 'Room left for the server in the file system of its data folder (SQLite, pictures)',
    registers: [registry],
    async collect() {
      const r = await room();
      if (r) this.set(r.free);
    },
  });
  new Gauge({
    name: 'quelvo_data_dir_size_bytes',
    help: 'Size of the file system of the data folder',
    registers: [registry],
    async collect() {
      const r = await room();
      if (r) this.set(r.size);
    },
  });
  new Gauge({
    name: 'quelvo_db_pool_connections',
    help: 'PostgreSQL pool connections, at work or idle',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pool = sources.pool?.();
      this.set({ state: 'in_use' }, pool?.inUse ?? 0);
      this.set({ state: 'idle' }, pool?.idle ?? 0);
    },
  });
  new Gauge({
    name: 'quelvo_db_pool_waiting',
    help: 'Queries waiting for a PostgreSQL pool connection',
    registers: [registry],
    collect() {
      this.set(sources.pool?.().waiting ?? 0);
    },
  });

  return {
    registry,
    sources,
    reportReceived: () => received.inc(),
    reportStored: (duplicate) => (duplicate ? duplicates.inc() : stored.inc()),
    fixTimeReplaced: (reason) => replaced.inc({ reason }),
    batchCommitted(size, seconds) {
      batchSize.observe(size);
      commitSeconds.observe(seconds);
    },
    signInFailed: (reason) => signInFailures.inc({ reason }),
    officeSignInFailed: (reason) => officeSignInFailures.inc({ reason }),
    answersOf(method, route) {
      const counts = new Float64Array(600);
      tallies.push({ method, route, counts });
      return (status) => {
        counts[status]++;
      };
    },
    pushAnswered: (service, outcome) => pushSends.inc({ service, outcome }),
  };
}

/** The same senders, each answer counted in `metrics`. */
export function countedSenders(senders: PushSenders, metrics: Metrics): PushSenders {
  const counted: PushSenders = {};
  for (const [service, sender] of Object.entries(senders) as [
    keyof PushSenders,
    PushSenders[keyof PushSenders],
  ][]) {
    if (!sender) continue;
    counted[service] = {
      async send(registrationId, text) {
        try {
          const delivery = await sender.send(registrationId, text);
          metrics.pushAnswered(service, typeof delivery === 'string' ? delivery : delivery.outcome);
          return delivery;
        } catch (error) {
          metrics.pushAnswered(service, 'failed');
          throw error;
        }
      },
      ...(sender.close ? { close: () => sender.close?.() } : {}),
    };
  }
  return counted;
}
