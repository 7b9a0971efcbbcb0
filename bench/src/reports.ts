/*
 * Measures how many position reports per second the server accepts, against a bare route under the
 * same load. Every run starts a new process, warms it for a second and then loads it with
 * autocannon. The project's run goes on to kill the server and count the stored rows, so that
 * speed gained by losing acknowledged reports shows up. The PostgreSQL and slow-disk variants
 * change only the project side.
 */
import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { BENCH_DIR } from './lib/paths.js';
import { startNode } from './lib/processes.js';
import { signIn, startAService, startProject } from './lib/project.js';
import {
  atLeast,
  compare,
  everyRound,
  interleaved,
  type Comparison,
  type Figure,
} from './lib/stats.js';

const CONNECTIONS = 50;
const PATH = 'api/v1/iniciarservicio';

export interface ReportOptions {
  rounds: number;
  seconds: number;
  /** PostgreSQL instead of SQLite; the database is wiped before each run. */
  databaseUrl?: string;
  /** Every disk sync of the server made this much slower (µs), as on a network volume. */
  slowSyncUs?: number;
}

/** Builds the fsync shim of native/slow-sync.c; undefined without a C compiler. */
export function slowSyncLibrary(): string | undefined {
  const out = join(mkdtempSync(join(tmpdir(), 'quelvo-sync-')), 'slow-sync.so');
  try {
    execFileSync('cc', [
      '-shared',
      '-fPIC',
      '-O2',
      '-o',
      out,
      join(BENCH_DIR, 'native/slow-sync.c'),
      '-ldl',
    ]);
    return out;
  } catch {
    // Any failure of the build ends here, a missing `cc` as well as a compile error; the caller
    // decides whether that matters.
    return undefined;
  }
}

interface Load {
  rps: number;
  p99: number;
  ok: number;
  failed: number;
}

async function load(url: string, body: string, token: string, seconds: number): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: token } : {}),
    },
    body,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    ok: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

const body = (id: number | string) => `id_servicio=${id}&latitude=4.6533816&longitude=-74.0836333`;

/**
 * The floor gets the same path and form as the project but no token. Its one-second warm-up is
 * thrown away.
 */
async function floorRun(seconds: number): Promise<Figure> {
  const floor = await startNode(join(BENCH_DIR, 'dist/floors/bare-route.js'), {});
  try {
    const url = `${floor.url}vantora/${PATH}`;
    await load(url, body(1), '', 1);
    const run = await load(url, body(1), '', seconds);
    return { value: run.rps, extra: { 'p99 ms': run.p99 } };
  } finally {
    await floor.stop();
  }
}

/**
 * Drops every table in the public schema with its data and can't be undone, so the URL must name a
 * database kept for benchmarks.
 */
export async function wipePostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('drop schema public cascade; create schema public');
  } finally {
    await client.end();
  }
}

async function projectRun(
  seconds: number,
  databaseUrl: string | undefined,
  slowSync?: { library: string; us: number },
): Promise<Figure> {
  if (databaseUrl) await wipePostgres(databaseUrl);
  // LD_PRELOAD makes the dynamic linker load the shim ahead of the C library in the server process
  // alone; the bench itself is untouched.
  const env = slowSync ? { LD_PRELOAD: slowSync.library, SLOW_SYNC_US: String(slowSync.us) } : {};
  const server = await startProject(env, databaseUrl);
  try {
    const session = await signIn(server.api);
    const id = await startAService(server.api, session);
    const url = `${server.api}${PATH}`;
    const warm = await load(url, body(id), session.token, 1);
    const run = await load(url, body(id), session.token, seconds);
    // No chance to finish anything: what is stored now is what was on disk.
    await server.kill();
    const db = await server.openDb();
    const stored = await db
      .selectFrom('positions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('service_id', '=', id)
      .executeTakeFirstOrThrow();
    await db.destroy();
    // The warm-up's reports went to the same service and are among the rows counted, so they have
    // to be added here too.
    const acknowledged = warm.ok + run.ok;
    // Reports still on their way when the load stopped are stored without being counted.
    const lost = Math.max(0, acknowledged - Number(stored.n));
    if (run.failed > 0) throw new Error(`${run.failed} reports failed`);
    return { value: run.rps, extra: { 'p99 ms': run.p99, 'acknowledged not stored': lost } };
  } finally {
    // After a good run the server is already dead and this returns at once; after an error it is
    // what stops it. Either way the process is gone before its directory is removed.
    await server.kill();
    server.cleanup();
  }
}

export async function reportsBench(
  options: ReportOptions,
  log: (l: string) => void,
): Promise<Comparison> {
  const slow = options.slowSyncUs ? slowSyncLibrary() : undefined;
  // Stops rather than run without the shim, which would report an ordinary disk under the slow
  // one's name.
  if (options.slowSyncUs && !slow) throw new Error('the slow-disk round needs a C compiler (cc)');
  const engine =
    (options.databaseUrl ? 'PostgreSQL' : 'SQLite') +
    (options.slowSyncUs ? `, every disk sync ${options.slowSyncUs / 1000} ms slower` : '');
  log(
    `reports per second (${PATH}, ${CONNECTIONS} connections, ${engine}, ${options.seconds} s runs)`,
  );
  const rounds = await interleaved(
    options.rounds,
    () => floorRun(options.seconds),
    () =>
      projectRun(
        options.seconds,
        options.databaseUrl,
        slow && options.slowSyncUs ? { library: slow, us: options.slowSyncUs } : undefined,
      ),
    log,
  );
  // A network volume's sync is a cost no bare route pays: its row asks for less.
  const slowDisk = options.slowSyncUs !== undefined;
  // Judged round by round: a single lost report in one round misses the goal, however good the
  // others are. The p99 limit below looks at the median over the rounds instead.
  const kept = everyRound('acknowledged not stored', 0);
  return compare(
    `Position reports per second, ${engine}`,
    'req/s',
    slowDisk
      ? atLeast(0.4, ', none lost', kept)
      : atLeast(0.6, ', p99 ≤ 20 ms, none lost', (c) => c.extra['p99 ms'] <= 20 && kept(c)),
    rounds,
  );
}
