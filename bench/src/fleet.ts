// `npm run bench -- fleet`: a fleet on two servers sharing one PostgreSQL (BENCH_DATABASE_URL,
// wiped first). Every vehicle runs a service and reports from a kept-alive connection of its
// own at a random phase; notice streams stay open on one server and a notice goes out mid-run.
// Last line: one JSON object with the figures of the 1 Hz round, the 3 Hz round and the WAL a
// report costs before and after the positions by day.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { get as tlsGet } from 'node:https';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { Vehicle, WorkerInput, WorkerOutput } from './fleet-worker.js';
import type { ViewersInput, ViewersOutput } from './viewers-worker.js';
import { findHaproxy, startBalancer, type Balancer } from './lib/balancer.js';
import { FORMER_BATCH } from './lib/former-batch.js';
import { BENCH_DIR, REPO_DIR, requireBuilt, SERVER_MAIN } from './lib/paths.js';
import { startNode, type Running } from './lib/processes.js';

export interface FleetOptions {
  databaseUrl: string;
  vehicles: number;
  seconds: number;
  streams: number;
  /** Reports a second per vehicle, one round each: 1 is the fleet, more the headroom. */
  rates: number[];
  /** Through the shipped HAProxy configuration (pooled) rather than straight to the servers. */
  balancer?: boolean;
  /** With the balancer: the phones talk TLS to it, as in production (BENCH_FLEET_TLS=1). */
  tls?: boolean;
  /**
   * Each server as several accepting processes on its port (fleet-acceptors.ts): Node's
   * cluster (the primary accepting), cluster with every worker accepting, or SO_REUSEPORT.
   */
  acceptors?: { mode: 'cluster' | 'shared' | 'reuseport'; processes: number };
  /** The Node the servers run on (BENCH_SERVER_NODE); reusePort needs 22.12 or later. */
  serverNode?: string;
  /**
   * Trip link pages following the fleet's trips live from the first server (`--viewers N`):
   * the 1 Hz round then runs without them and with them, and the difference is their cost.
   */
  viewers?: number;
}

/** The servers' default sign-in token lifetime (TOKEN_TTL_HOURS 168). */
const TOKEN_TTL_MS = 168 * 3_600_000;
const FIRST_WINDOW_MS = 10_000;
const CLK_TCK = 100;

interface Percentiles {
  p50: number;
  p99: number;
  p999: number;
}

export interface RoundFigures {
  hz: number;
  vehicles: number;
  seconds: number;
  /** Acknowledged reports per second, from the first due report to the last answer. */
  rate: number;
  latencyMs: {
    first10s: Percentiles;
    rest: Percentiles;
    restServerA?: Percentiles;
    restServerB?: Percentiles;
  };
  /** Each server's event loop delay over the run, as its metrics tell (p99, max). */
  eventLoopMs?: { serverA: [number, number]; serverB: [number, number] };
  /** With --viewers: the trip link pages open on the first server, and what they were sent. */
  viewers?: { open: number; failed: number; openMs: number; updatesPerSecond: number };
  /** How late the load's threads sent reports after they were due: the bench's own delay. */
  sendLagMs: Percentiles;
  /** How long the phones' connections took to open. */
  connectMs: Percentiles;
  acknowledged: number;
  stored: number;
  refused: number;
  failed: number;
  /** Cores busy on average: each server, and the PostgreSQL backends of both. */
  cpu: { serverA: number; serverB: number; postgres: number };
  /** pg_current_wal_lsn() over the run, per stored report: the whole cluster's WAL. */
  walBytesPerReport: number;
  /** The positions' partitions, heap and indexes, per stored report. */
  tableBytesPerReport: number;
  noticeDeliveryMs: number | null;
  /**
   * Through the balancer: the connections it opened to the servers for the reports, the
   * requests it sent them, and its own CPU (cores).
   */
  balancer?: { serverConnections: number; requests: number; streams: number; cpu: number };
  /** From the servers' metrics: reports per commit, a commit's time on average and at p99. */
  batch: { size: number; commitMs: number; commitP99Ms: number };
}

export function percentiles(values: number[]): Percentiles {
  const sorted = Float64Array.from(values).sort();
  const at = (q: number) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
  const round = (n: number) => Math.round(n * 10) / 10;
  return { p50: round(at(0.5)), p99: round(at(0.99)), p999: round(at(0.999)) };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** User and system time of a process, in seconds. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    return 0;
  }
}

/** A process and every process under it (a cluster's workers). */
function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...(parents.get(all[i] ?? 0) ?? []));
  return all;
}

/** A fleet server: one process, or several on one port. */
export interface FleetServer {
  url: string;
  pids(): number[];
  stop(): Promise<void>;
}

export async function query<T extends pg.QueryResultRow>(
  url: string,
  text: string,
  values?: unknown[],
) {
  const client = new pg.Client({ connectionString: url, application_name: 'quelvo-bench' });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** The fleet in the database: a driver, a live token and a running service per vehicle. */
export async function seedFleet(url: string, count: number) {
  const now = new Date().toISOString();
  const today = now.slice(0, 10);
  const tokens = Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
  const hashes = tokens.map((t) => createHash('sha256').update(t).digest('hex'));
  const client = new pg.Client({ connectionString: url, application_name: 'quelvo-bench' });
  await client.connect();
  try {
    await client.query('begin');
    const drivers = await client.query<{ id: number }>(
      `insert into drivers (email, nombre, password_hash, created_at)
       select 'vehiculo' || g || '@flota.quelvo.co', 'VEHICULO ' || g, 'sin-clave', $1
       from generate_series(1, $2) g order by g returning id`,
      [now, count],
    );
    const ids = drivers.rows.map((r) => r.id);
    // As a fleet in daily use leaves its tokens: each renewed at its last look-up, within the
    // hour, so a restart finds few due for renewal (all due at once would be a storm no fleet
    // makes).
    const expiries = tokens.map(() =>
      new Date(Date.now() + TOKEN_TTL_MS - Math.random() * 3_600_000).toISOString(),
    );
    await client.query(
      `insert into access_tokens (token_hash, driver_id, created_at, expires_at, revoked)
       select h, d, $3, e, 0 from unnest($1::text[], $2::int[], $4::text[]) as t(h, d, e)`,
      [hashes, ids, now, expiries],
    );
    const [client101] = (
      await client.query<{ id: number }>(
        `insert into clients (codigo, razonsocial) values (101, 'CLIENTE DE LA FLOTA') returning id`,
      )
    ).rows;
    const services = await client.query<{ id: number; driver_id: number }>(
      `insert into services (driver_id, client_id, fecha_servicio, hora_servicio, recoger_en,
                             dejar_en, pasajeros, estado, started_at, created_at)
       select d, $2, $3, '08:00 AM', 'CALLE 26 #59-51', 'CARRERA 7 #32-16', '', 1, $4, $4
       from unnest($1::int[]) as d returning id, driver_id`,
      [ids, client101?.id, today, now],
    );
    await client.query('commit');
    const serviceOf = new Map(services.rows.map((r) => [r.driver_id, r.id]));
    return ids.map((driverId, i) => ({
      driverId,
      token: tokens[i] ?? '',
      serviceId: serviceOf.get(driverId) ?? 0,
    }));
  } finally {
    await client.end();
  }
}

export async function startFleetServer(
  url: string,
  metricsPort: number,
  options: Pick<FleetOptions, 'acceptors' | 'serverNode'> = {},
  nodeArgs: string[] = [],
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<FleetServer> {
  const env = {
    DATABASE_URL: url,
    DEMO_SEED: 'off',
    DRAIN_SECONDS: '0',
    // Every phone is a connection of its own from the one address of the bench.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    MAX_STREAMS_PER_DRIVER: '4',
    METRICS_PORT: String(metricsPort),
    LOG_LEVEL: 'warn',
    NODE_ENV: 'production',
    ...extraEnv,
  };
  const node = options.serverNode ?? process.execPath;
  const main = requireBuilt(SERVER_MAIN);
  const { acceptors } = options;
  if (!acceptors) {
    const one = await startNode(main, env, nodeArgs, node);
    return { url: one.url, pids: () => processTree(one.child.pid ?? 0), stop: () => one.stop() };
  }
  const launcher = join(BENCH_DIR, 'dist/fleet-acceptors.js');
  const shared = {
    ...env,
    QUELVO_SERVER_MAIN: main,
    QUELVO_ACCEPT: acceptors.mode,
    QUELVO_PROCESSES: String(acceptors.processes),
  };
  if (acceptors.mode !== 'reuseport') {
    const primary = await startNode(launcher, shared, nodeArgs, node);
    return {
      url: primary.url,
      pids: () => processTree(primary.child.pid ?? 0),
      stop: () => primary.stop(),
    };
  }
  // Independent processes on one fixed port; the first serves the metrics.
  const port = String(await freePort());
  const group: Running[] = [];
  try {
    for (let i = 0; i < acceptors.processes; i++) {
      group.push(
        await startNode(
          launcher,
          { ...shared, PORT: port, ...(i > 0 ? { METRICS_PORT: 'off' } : {}) },
          nodeArgs,
          node,
        ),
      );
    }
  } catch (error) {
    await Promise.all(group.map((p) => p.stop()));
    throw error;
  }
  return {
    url: group[0]?.url ?? '',
    pids: () => group.flatMap((p) => processTree(p.child.pid ?? 0)),
    stop: async () => {
      await Promise.all(group.map((p) => p.stop()));
    },
  };
}

/** How long a started server took to answer `/ready` with 200. */
async function untilReady(server: FleetServer): Promise<number> {
  const from = Date.now();
  for (;;) {
    const status = await fetch(new URL('ready', server.url)).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 200) return Date.now() - from;
    if (Date.now() - from > 60_000) throw new Error(`${server.url} not ready after 60 s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A stream of the driver's notices; `noticed` settles at the first notice. */
function openStream(api: string, token: string, ca?: string) {
  let response: IncomingMessage | undefined;
  let onNotice: (() => void) | undefined;
  const noticed = new Promise<number>((resolve) => (onNotice = () => resolve(Date.now())));
  const opened = new Promise<void>((resolve, reject) => {
    const req = (ca ? tlsGet : get)(
      new URL('api/v1/notificaciones', api),
      { headers: { Authorization: `Bearer ${token}` }, agent: false, ...(ca ? { ca } : {}) },
      (res) => {
        response = res;
        res.setEncoding('utf8');
        let text = '';
        res.on('data', (chunk: string) => {
          text += chunk;
          if (text.includes(': hola')) resolve();
          if (text.includes('event: notice')) onNotice?.();
        });
        res.on('error', () => undefined);
      },
    );
    req.on('error', reject);
  });
  return { opened, noticed, close: () => response?.destroy() };
}

async function scrape(port: number) {
  // An older build (BENCH_SERVER_MAIN) may serve no metrics.
  const text = await fetch(`http://127.0.0.1:${port}/metrics`).then(
    (r) => r.text(),
    () => '',
  );
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);
  const buckets = [
    ...text.matchAll(/^quelvo_position_commit_seconds_bucket\{le="([^"]+)"\} (\S+)$/gm),
  ].map((m) => [m[1] === '+Inf' ? Infinity : Number(m[1]), Number(m[2])] as [number, number]);
  return {
    // Since the last scrape (prom-client starts the event loop's histogram again each time).
    loopP99Ms: Math.round(value('nodejs_eventloop_lag_p99_seconds') * 10000) / 10,
    loopMaxMs: Math.round(value('nodejs_eventloop_lag_max_seconds') * 10000) / 10,
    size: [value('quelvo_position_batch_size_sum'), value('quelvo_position_batch_size_count')],
    commit: [
      value('quelvo_position_commit_seconds_sum'),
      value('quelvo_position_commit_seconds_count'),
    ],
    buckets,
  };
}

/** The upper bound of the histogram bucket holding the 99th percentile, both servers' counts added. */
function commitP99(servers: [number, number][][]): number {
  const first = servers[0] ?? [];
  const total = servers.reduce((n, b) => n + (b[b.length - 1]?.[1] ?? 0), 0);
  for (let i = 0; i < first.length; i++) {
    const below = servers.reduce((n, b) => n + (b[i]?.[1] ?? 0), 0);
    if (below >= 0.99 * total) return (first[i]?.[0] ?? Infinity) * 1000;
  }
  return Infinity;
}

export async function wipe(url: string) {
  await query(url, 'drop schema public cascade; create schema public');
}

interface SendNotice {
  sendNotice: (
    db: unknown,
    engine: 'postgres',
    senders: Record<string, never>,
    notice: { driverId: number; message: string; at: Date },
  ) => Promise<unknown>;
}

export async function serverModule<T>(path: string): Promise<T> {
  return (await import(pathToFileURL(requireBuilt(join(REPO_DIR, 'server/dist', path))).href)) as T;
}

/** The servers' key for the links' addresses, shared, as QR_SECRET is in production. */
const LINK_SECRET = randomBytes(24).toString('base64url');

/** One trip link per vehicle, as many as there are viewers (several each past the fleet). */
async function tripLinks(url: string, fleet: { serviceId: number }[], viewers: number) {
  const { linkKey, linkToken } = await serverModule<{
    linkKey: (secret: Buffer) => Buffer;
    linkToken: (key: Buffer, id: number) => string;
  }>('repos/tripLinks.js');
  const services = fleet.slice(0, viewers).map((v) => v.serviceId);
  const now = new Date();
  const ids = await query<{ id: number }>(
    url,
    `insert into trip_links (service_id, created_at, expires_at, created_by)
     select s, $2, $3, 'bench' from unnest($1::int[]) as s returning id`,
    [services, now.toISOString(), new Date(now.getTime() + 86_400_000).toISOString()],
  );
  const key = linkKey(Buffer.from(LINK_SECRET, 'utf8'));
  return Array.from({ length: viewers }, (_, i) => linkToken(key, ids[i % ids.length]?.id ?? 0));
}

/** The pages, opened on the first server before the phones start; `stop` answers what they saw. */
async function openViewers(server: string, tokens: string[], log: (line: string) => void) {
  const worker = new Worker(join(BENCH_DIR, 'dist/viewers-worker.js'), {
    workerData: { url: server, tokens } satisfies ViewersInput,
  });
  const opened = await new Promise<{ opened: number; failed: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  log(`  ${opened.opened} trip link pages open on the first server (${opened.failed} failed)`);
  return {
    async stop(): Promise<ViewersOutput> {
      const done = new Promise<ViewersOutput>((resolve) => worker.once('message', resolve));
      worker.postMessage('stop');
      const figures = await done;
      await worker.terminate();
      return figures;
    },
  };
}

async function fleetRound(
  options: FleetOptions,
  hz: number,
  log: (line: string) => void,
  viewers = 0,
): Promise<RoundFigures> {
  const { databaseUrl: url, vehicles: count, seconds } = options;
  const ask = <T extends pg.QueryResultRow>(text: string, values?: unknown[]) =>
    query<T>(url, text, values);
  await wipe(url);
  const ports = [await freePort(), await freePort()] as const;
  // With --viewers both rounds run the same servers: the pages from one address, all allowed.
  const linkEnv: NodeJS.ProcessEnv =
    options.viewers !== undefined
      ? {
          QR_SECRET: LINK_SECRET,
          PUBLIC_RATE_PER_MINUTE: '1000000',
          TRIP_LINK_MAX_VIEWERS: '1000000',
        }
      : {};
  // A server of its own migrates the empty database; both of the round start once the fleet is
  // in it, as servers restarted under a fleet do, and get traffic once ready.
  await (await startFleetServer(url, await freePort(), {}, [], linkEnv)).stop();
  const fleet = await seedFleet(url, count);
  // BENCH_FLEET_PROFILE=folder: the first server writes a CPU profile there when it stops.
  const profile = process.env.BENCH_FLEET_PROFILE;
  const a = await startFleetServer(
    url,
    ports[0],
    options,
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
    linkEnv,
  );
  let b: FleetServer | undefined;
  let balancer: Balancer | undefined;
  const streams: ReturnType<typeof openStream>[] = [];
  try {
    b = await startFleetServer(url, ports[1], options, [], linkEnv);
    const readyIn = await Promise.all([a, b].map(untilReady));
    log(`  ready ${readyIn.map((ms) => `${ms} ms`).join(' and ')} after printing their address`);
    if (options.balancer) {
      const port = (server: FleetServer) => Number(new URL(server.url).port);
      balancer = await startBalancer(
        await freePort(),
        { 'server-1': port(a), 'server-2': port(b) },
        { tls: options.tls === true },
      );
      if (!balancer) throw new Error('no haproxy');
    }
    // Through the balancer every phone talks to it; else half the phones to each server.
    const apis = balancer
      ? [`${balancer.url}vantora/`, `${balancer.url}vantora/`]
      : [`${a.url}vantora/`, `${b.url}vantora/`];
    const ca = balancer?.ca;
    log(
      `  ${count} vehicles at ${hz} Hz for ${seconds} s on two servers` +
        `${balancer ? ` through HAProxy (${ca ? 'TLS' : 'plain HTTP'})` : ''}; ${options.streams} streams`,
    );

    for (const vehicle of fleet.slice(0, options.streams)) {
      streams.push(openStream(apis[0] ?? '', vehicle.token, ca));
    }
    await Promise.all(streams.map((s) => s.opened));
    const pages =
      viewers > 0 ? await openViewers(a.url, await tripLinks(url, fleet, viewers), log) : undefined;

    const { openDb } = await serverModule<{ openDb: (url: string) => ServerDb }>('testing.js');
    const { sendNotice } = await serverModule<SendNotice>('push/send.js');
    const noticeDb = openDb(url);

    const backends = async () =>
      (
        await ask<{ pid: number }>(
          `select pid from pg_stat_activity where datname = current_database()
           and application_name = 'quelvo'`,
        )
      ).map((r) => r.pid);
    const startAt = Date.now() + 2000;
    const shares = Math.max(1, Math.min(8, availableParallelism() - 4));
    const inputs: WorkerInput[] = Array.from({ length: shares }, () => ({
      vehicles: [] as Vehicle[],
      startAt,
      seconds,
      hz,
      firstWindowMs: FIRST_WINDOW_MS,
      ...(ca ? { ca } : {}),
    }));
    fleet.forEach((v, i) => {
      // Half the phones on each server, as a balancer would share them.
      inputs[i % shares]?.vehicles.push({
        url: apis[i % 2] ?? '',
        token: v.token,
        serviceId: v.serviceId,
      });
    });
    const workers = inputs.map(
      (input) =>
        new Promise<WorkerOutput>((resolve, reject) => {
          const worker = new Worker(join(BENCH_DIR, 'dist/fleet-worker.js'), { workerData: input });
          worker.once('message', (result: WorkerOutput) => {
            resolve(result);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    );

    await new Promise((r) => setTimeout(r, startAt - Date.now()));
    const [walStart] = await ask<{ lsn: string }>('select pg_current_wal_lsn()::text as lsn');
    const pgStart = new Map((await backends()).map((pid) => [pid, cpuSeconds(pid)]));
    const serverCpu = (s: FleetServer) => s.pids().reduce((n, pid) => n + cpuSeconds(pid), 0);
    const serverStart = [a, b].map(serverCpu);
    const balancerStart = balancer ? cpuSeconds(balancer.pid) : 0;
    const began = Date.now();
    // From here on the servers' event loop delay counts.
    await Promise.all(ports.map(scrape));

    // Mid-run, a notice to a driver whose stream is open on the first server, sent from here.
    await new Promise((r) => setTimeout(r, (seconds * 1000) / 2));
    const listener = streams[0];
    const sentAt = Date.now();
    await sendNotice(
      noticeDb,
      'postgres',
      {},
      {
        driverId: fleet[0]?.driverId ?? 0,
        message: 'Aviso de la oficina durante la carga',
        at: new Date(),
      },
    );
    const noticeDeliveryMs = listener
      ? await Promise.race([
          listener.noticed.then((at) => at - sentAt),
          new Promise<null>((r) => setTimeout(() => r(null), 10_000)),
        ])
      : null;
    await noticeDb.destroy();

    const results = await Promise.all(workers);
    const took = (Date.now() - began) / 1000;
    const seen = await pages?.stop();
    const serverEnd = [a, b].map(serverCpu);
    const balancerCpu = balancer ? cpuSeconds(balancer.pid) - balancerStart : 0;
    const balancerStats = balancer ? await balancer.stats() : [];
    const row = (proxy: string) =>
      balancerStats.find((r) => r.proxy === proxy && r.server === 'BACKEND');
    const pgEnd = await backends();
    const postgresCpu = pgEnd.reduce(
      (sum, pid) => sum + cpuSeconds(pid) - (pgStart.get(pid) ?? 0),
      0,
    );
    const [wal] = await ask<{ bytes: string }>(
      `select pg_wal_lsn_diff(pg_current_wal_lsn(), $1)::text as bytes`,
      [walStart?.lsn],
    );
    const [stored] = await ask<{ n: string }>('select count(*)::text as n from positions');
    const [table] = await ask<{ bytes: string }>(
      `select coalesce(sum(pg_total_relation_size(inhrelid)), 0)::text as bytes
       from pg_inherits where inhparent = 'positions'::regclass`,
    );
    const metrics = await Promise.all(ports.map(scrape));
    const sum = (pick: (m: Awaited<ReturnType<typeof scrape>>) => number[], i: number) =>
      metrics.reduce((total, m) => total + (pick(m)[i] ?? 0), 0);

    const first = results.flatMap((r) => r.first);
    const rest = results.flatMap((r) => r.rest);
    // The first server's reports, after the first 10 s: where the pages are.
    const restA = results.flatMap((r) => r.restByServer?.[apis[0] ?? ''] ?? []);
    const restB = results.flatMap((r) => r.restByServer?.[apis[1] ?? ''] ?? []);
    const acknowledged = results.reduce((n, r) => n + r.acknowledged, 0);
    const storedCount = Number(stored?.n ?? 0);
    const cores = (seconds: number) => Math.round((seconds / took) * 100) / 100;
    const figures: RoundFigures = {
      hz,
      vehicles: count,
      seconds,
      rate: Math.round(acknowledged / took),
      latencyMs: {
        first10s: percentiles(first),
        rest: percentiles(rest),
        ...(restA.length > 0 && !balancer
          ? { restServerA: percentiles(restA), restServerB: percentiles(restB) }
          : {}),
      },
      ...(seen
        ? {
            viewers: {
              open: seen.opened,
              failed: seen.failed,
              openMs: seen.openMs,
              updatesPerSecond: Math.round(seen.updates / took),
            },
          }
        : {}),
      eventLoopMs: {
        serverA: [metrics[0]?.loopP99Ms ?? NaN, metrics[0]?.loopMaxMs ?? NaN],
        serverB: [metrics[1]?.loopP99Ms ?? NaN, metrics[1]?.loopMaxMs ?? NaN],
      },
      sendLagMs: percentiles(results.flatMap((r) => r.lag)),
      connectMs: percentiles(results.flatMap((r) => r.connect)),
      acknowledged,
      stored: storedCount,
      refused: results.reduce((n, r) => n + r.refused, 0),
      failed: results.reduce((n, r) => n + r.failed, 0),
      cpu: {
        serverA: cores((serverEnd[0] ?? 0) - (serverStart[0] ?? 0)),
        serverB: cores((serverEnd[1] ?? 0) - (serverStart[1] ?? 0)),
        postgres: cores(postgresCpu),
      },
      walBytesPerReport: Math.round(Number(wal?.bytes ?? 0) / Math.max(1, storedCount)),
      tableBytesPerReport: Math.round(Number(table?.bytes ?? 0) / Math.max(1, storedCount)),
      noticeDeliveryMs,
      ...(balancer
        ? {
            balancer: {
              serverConnections: row('servers')?.connects ?? 0,
              requests: row('servers')?.requests ?? 0,
              streams: row('streams')?.requests ?? 0,
              cpu: cores(balancerCpu),
            },
          }
        : {}),
      batch: {
        size:
          Math.round(
            (sum((m) => m.size, 0) /
              Math.max(
                1,
                sum((m) => m.size, 1),
              )) *
              10,
          ) / 10,
        commitMs:
          Math.round(
            (sum((m) => m.commit, 0) /
              Math.max(
                1,
                sum((m) => m.commit, 1),
              )) *
              10000,
          ) / 10,
        commitP99Ms: commitP99(metrics.map((m) => m.buckets)),
      },
    };
    // Where in the run the tail is: p99 of each second.
    const seconds99: number[] = [];
    for (const [second] of (results[0]?.bySecond ?? []).entries()) {
      seconds99.push(percentiles(results.flatMap((r) => r.bySecond[second] ?? [])).p99);
    }
    log(`  p99 by second (ms): ${seconds99.join(' ')}`);
    log(`  ${JSON.stringify(figures)}`);
    return figures;
  } finally {
    for (const stream of streams) stream.close();
    await balancer?.stop();
    await b?.stop();
    await a.stop();
  }
}

interface Cluster {
  url: string;
  remove(): Promise<void>;
}

interface ServerParts {
  connect(url: string, options?: { schema?: string }): { db: ServerDb; engine: 'postgres' };
  migrator(
    db: ServerDb,
    engine: 'postgres',
  ): Promise<{ migrateTo(name: string): Promise<{ error?: unknown }> }>;
  reportWriter(db: ServerDb): {
    add(report: {
      serviceId: number;
      driverId: number;
      latitude: number;
      longitude: number;
      fixAt: Date;
      fromPhone: boolean;
      receivedAt: Date;
    }): Promise<unknown>;
    close(): Promise<void>;
  };
  createPartition(db: ServerDb, day: Date): Promise<void>;
}
type ServerDb = { destroy(): Promise<void> };

/**
 * The WAL one report costs, on a PostgreSQL of the bench's own so that nothing else writes:
 * the statement the server used before (a plain table with a foreign key, the services locked
 * FOR SHARE at each batch) against today's writer (partitioned, no lock, the last position
 * kept). Batches of 100, after a warm-up, so both are measured in the steady state.
 */
async function walBeforeAndAfter(log: (line: string) => void) {
  const testing = await serverModule<{
    postgresBin(): string | undefined;
    throwawayCluster(bin: string): Promise<Cluster>;
  }>('testing.js');
  const bin = testing.postgresBin();
  if (!bin) return 'skipped: no PostgreSQL server programs on PATH or in /usr/lib/postgresql';
  const parts: ServerParts = {
    ...(await serverModule<Pick<ServerParts, 'connect'>>('db/connect.js')),
    ...(await serverModule<Pick<ServerParts, 'migrator'>>('db/migrations/index.js')),
    ...(await serverModule<Pick<ServerParts, 'reportWriter'>>('db/reports.js')),
    ...(await serverModule<Pick<ServerParts, 'createPartition'>>('db/partitions.js')),
  };
  const cluster = await testing.throwawayCluster(bin);
  const size = 100;
  const batches = 50;
  try {
    const lsn = async () =>
      (await query<{ lsn: string }>(cluster.url, 'select pg_current_wal_lsn()::text as lsn'))[0]
        ?.lsn;
    const since = async (from: string | undefined) =>
      Number(
        (
          await query<{ bytes: string }>(
            cluster.url,
            'select pg_wal_lsn_diff(pg_current_wal_lsn(), $1)::text as bytes',
            [from],
          )
        )[0]?.bytes ?? 0,
      );
    const figures: Record<string, number> = {};
    for (const kind of ['before', 'after'] as const) {
      await query(cluster.url, `create schema ${kind}`);
      const { db } = parts.connect(cluster.url, { schema: kind });
      const { error } = await (
        await parts.migrator(db, 'postgres')
      ).migrateTo(kind === 'before' ? '0010_push_kind' : '0012_positions_by_day');
      if (error)
        throw error instanceof Error ? error : new Error('migration failed', { cause: error });
      const url = `${cluster.url}?options=${encodeURIComponent(`-c search_path=${kind}`)}`;
      const fleet = await seedFleet(url, size);
      const round = async () => {
        if (kind === 'before') {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          for (let i = 0; i < batches; i++) {
            const at = new Date().toISOString();
            await client.query(FORMER_BATCH, [
              fleet.map((v) => v.serviceId),
              fleet.map((v) => v.driverId),
              fleet.map(() => 4.6 + Math.random() / 10),
              fleet.map(() => -74.08),
              fleet.map(() => at),
            ]);
          }
          await client.end();
          return;
        }
        await parts.createPartition(db, new Date());
        await parts.createPartition(db, new Date(Date.now() + 86_400_000));
        const writer = parts.reportWriter(db);
        for (let i = 0; i < batches; i++) {
          const at = new Date();
          await Promise.all(
            fleet.map((v) =>
              writer.add({
                serviceId: v.serviceId,
                driverId: v.driverId,
                latitude: 4.6 + Math.random() / 10,
                longitude: -74.08,
                fixAt: new Date(at.getTime() - 500),
                fromPhone: true,
                receivedAt: at,
              }),
            ),
          );
        }
        await writer.close();
      };
      await round();
      const from = await lsn();
      await round();
      figures[kind] = Math.round((await since(from)) / (size * batches));
      await db.destroy();
    }
    log(`  WAL per report: before ${figures.before} B, after ${figures.after} B`);
    return { before: figures.before ?? 0, after: figures.after ?? 0 };
  } finally {
    await cluster.remove();
  }
}

export async function fleetBench(options: FleetOptions, log: (line: string) => void) {
  if (options.balancer && !findHaproxy()) {
    return 'skipped: --balancer needs haproxy, and none is installed (apt-get install haproxy)';
  }
  log(
    `fleet: ${options.vehicles} vehicles on two servers${options.balancer ? ' behind HAProxy' : ''}, ` +
      'one PostgreSQL; the machine is shared, so the figures move with what else runs',
  );
  const rounds: Record<string, RoundFigures> = {};
  if (options.viewers !== undefined) {
    // The same 1 Hz round without and with the pages; nothing else, so the two sit close.
    const without = await fleetRound(options, 1, log);
    const viewed = await fleetRound(options, 1, log, options.viewers);
    const more = (pick: (r: RoundFigures) => number | undefined) =>
      Math.round(((pick(viewed) ?? NaN) - (pick(without) ?? NaN)) * 10) / 10;
    return {
      goal: { viewers: options.viewers, p99MoreMs: 10 },
      viewerCost: {
        restP99MoreMs: more((r) => r.latencyMs.rest.p99),
        restServerAP99MoreMs: more((r) => r.latencyMs.restServerA?.p99),
        restServerBP99MoreMs: more((r) => r.latencyMs.restServerB?.p99),
        serverALoopP99MoreMs: more((r) => r.eventLoopMs?.serverA[0]),
        first10sP99MoreMs: more((r) => r.latencyMs.first10s.p99),
        serverACpuMore: more((r) => r.cpu.serverA),
      },
      fleet: without,
      withViewers: viewed,
    };
  }
  // The balancer changes nothing of what a report writes.
  const walPerReport =
    options.rates.includes(1) && !options.balancer ? await walBeforeAndAfter(log) : undefined;
  for (const hz of options.rates) {
    rounds[hz === 1 ? 'fleet' : `headroom${hz}Hz`] = await fleetRound(options, hz, log);
  }
  return {
    goal: options.balancer
      ? {
          rate: options.vehicles,
          first10sP99Ms: 50,
          restP99Ms: 20,
          storedEqualsAcknowledged: true,
          noticeMs: 1000,
        }
      : { rate: options.vehicles, p99Ms: 50, storedEqualsAcknowledged: true, noticeMs: 1000 },
    balancer: options.balancer === true ? (options.tls ? 'haproxy, tls' : 'haproxy') : false,
    ...(options.acceptors ? { acceptors: options.acceptors } : {}),
    ...rounds,
    walPerReport,
  };
}
