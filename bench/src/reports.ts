/*
 * Measures how many position reports a second the server takes and holds that against simpler
 * servers under the same load. reportsBench picks the rows to compare, runs their sides one after
 * another in each round, and hands the figures to compare. Each run starts its own process, loads
 * it through measure and ends it. Apart from the bare route, a run then sets the answers heard
 * against what was stored or counted, which must wait until the process has ended. Runs given a
 * PostgreSQL URL share that one database and wipe it first, so no two may overlap.
 */
import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { BENCH_DIR } from './lib/paths.js';
import { startNode } from './lib/processes.js';
import { signIn, startAService, startProject } from './lib/project.js';
import {
  atLeast,
  compare,
  everyRound,
  fmt,
  type Comparison,
  type Figure,
  type Goal,
  type Round,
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
    // A missing compiler and a failed build end alike here; reportsBench turns the undefined into
    // an error.
    return undefined;
  }
}

interface Load {
  rps: number;
  p99: number;
  ok: number;
  failed: number;
}

/**
 * An empty token leaves the authorization header out altogether, which is how the floors are
 * called. Every request of a run carries the same body.
 */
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

/** Loads a started floor or project; the warm-up second's answers count as acknowledged. */
async function measure(url: string, token: string, id: number | string, seconds: number) {
  const warm = await load(url, body(id), token, 1);
  const run = await load(url, body(id), token, seconds);
  // A single failed report in the measured run throws, so a rate is never taken from a run that
  // refused some of its load.
  if (run.failed > 0) throw new Error(`${run.failed} reports failed`);
  return { run, acknowledged: warm.ok + run.ok };
}

async function bareRun(seconds: number): Promise<Figure> {
  const floor = await startNode(join(BENCH_DIR, 'dist/floors/bare-route.js'), {});
  try {
    const { run } = await measure(`${floor.url}vantora/${PATH}`, '', 1, seconds);
    return { value: run.rps, extra: { 'p99 ms': run.p99 } };
  } finally {
    await floor.stop();
  }
}

/** Rows a durable floor's database holds. */
async function floorRows(target: string): Promise<number> {
  if (target.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>('select count(*) as n from positions');
      // count(*) is a bigint, which pg hands over as a string.
      return Number(rows[0].n);
    } finally {
      await client.end();
    }
  }
  const sqlite = new SqliteDatabase(target, { readonly: true });
  try {
    return sqlite.prepare('select count(*) from positions').pluck().get() as number;
  } finally {
    sqlite.close();
  }
}

/** The bare route answering after a group-committed, synced insert of the report's row. */
async function durableRun(
  seconds: number,
  databaseUrl: string | undefined,
  slowSync?: SlowSync,
): Promise<Figure> {
  // floorRows counts the whole table, so rows left by an earlier run would hide lost ones. For
  // SQLite the fresh directory does the same job.
  if (databaseUrl) await wipePostgres(databaseUrl);
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-floor-'));
  const target = databaseUrl ?? join(dir, 'floor.sqlite');
  const floor = await startNode(join(BENCH_DIR, 'dist/floors/durable-route.js'), {
    FLOOR_DATABASE: target,
    ...slowSyncEnv(slowSync),
  });
  try {
    const { run, acknowledged } = await measure(`${floor.url}vantora/${PATH}`, '', 1, seconds);
    // Killed: what is stored now is what was on disk.
    floor.child.kill('SIGKILL');
    await floor.stop();
    // With 10,000 answers heard and 9,990 rows found, 10 are lost; with 10,030 rows the difference
    // is negative and counts as 0.
    const lost = Math.max(0, acknowledged - (await floorRows(target)));
    return { value: run.rps, extra: { 'p99 ms': run.p99, 'acknowledged not stored': lost } };
  } finally {
    await floor.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Drops every table in the public schema with its data, whatever made it. Both statements go in
 * one query, which PostgreSQL runs as one transaction, so a failure does not leave the schema
 * missing.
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

interface SlowSync {
  library: string;
  us: number;
}

/**
 * LD_PRELOAD has the loader put the shim ahead of the C library. The durable floor and the project
 * both take their environment from here, so they bear the same delay.
 */
const slowSyncEnv = (slowSync?: SlowSync): NodeJS.ProcessEnv =>
  slowSync ? { LD_PRELOAD: slowSync.library, SLOW_SYNC_US: String(slowSync.us) } : {};

/** Where the server's CPU profiles go (`BENCH_CPU_PROF`); each run then ends with SIGTERM. */
const CPU_PROF = process.env.BENCH_CPU_PROF;

async function projectRun(
  seconds: number,
  databaseUrl: string | undefined,
  slowSync?: SlowSync,
): Promise<Figure> {
  if (databaseUrl) await wipePostgres(databaseUrl);
  const profile = CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', CPU_PROF] : [];
  const server = await startProject(slowSyncEnv(slowSync), databaseUrl, profile);
  try {
    const session = await signIn(server.api);
    const id = await startAService(server.api, session);
    const { run, acknowledged } = await measure(`${server.api}${PATH}`, session.token, id, seconds);
    // No chance to finish anything: what is stored now is what was on disk. A profile is
    // written only at a clean exit.
    if (CPU_PROF) await server.stop();
    else await server.kill();
    const db = await server.openDb();
    // Counts only the service this run opened and loaded, whereas the floor's count takes the
    // whole table.
    const stored = await db
      .selectFrom('positions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('service_id', '=', id)
      .executeTakeFirstOrThrow();
    await db.destroy();
    // Reports still on their way when the load stopped are stored without being counted.
    const lost = Math.max(0, acknowledged - Number(stored.n));
    return { value: run.rps, extra: { 'p99 ms': run.p99, 'acknowledged not stored': lost } };
  } finally {
    await server.kill();
    server.cleanup();
  }
}

/** The same server with its write stubbed: the request pipeline alone. */
async function pipelineRun(seconds: number): Promise<Figure> {
  // No database URL is passed, so this side never touches the PostgreSQL database the others may
  // be using.
  const server = await startProject({}, undefined, [], join(BENCH_DIR, 'dist/pipeline-server.js'));
  try {
    const session = await signIn(server.api);
    const id = await startAService(server.api, session);
    const { run, acknowledged } = await measure(`${server.api}${PATH}`, session.token, id, seconds);
    // The stubbed server prints its count on SIGTERM, so it has to be stopped in an orderly way
    // before its output is read; a kill would lose the line.
    await server.stop();
    const counted = /^acknowledged: (\d+)$/m.exec(server.output());
    // If the count was never printed it is taken as 0, so every answer shows as lost and the row
    // misses its goal.
    const lost = Math.max(0, acknowledged - Number(counted?.[1] ?? 0));
    return { value: run.rps, extra: { 'p99 ms': run.p99, 'acknowledged not stored': lost } };
  } finally {
    await server.kill();
    server.cleanup();
  }
}

type Side = 'bare' | 'durable' | 'project' | 'pipeline';

interface RowSpec {
  name: string;
  floor: Side;
  project: Side;
  goal: Goal;
}

/**
 * Asks this of each round, not of the median: one lost report in one round fails the row. A round
 * without the figure fails too, as everyRound reads it as Infinity.
 */
const kept = everyRound('acknowledged not stored', 0);
/**
 * The p99 here is the project side's median over the rounds: 15, 18 and 40 ms give 18 and pass,
 * though one round was over 20.
 */
const quick = (c: Parameters<Goal['met']>[0]) => c.extra['p99 ms'] <= 20 && kept(c);

export async function reportsBench(
  options: ReportOptions,
  log: (l: string) => void,
): Promise<Comparison[]> {
  // Built once and shared by all the rounds; 0 µs counts as no slowing at all.
  const library = options.slowSyncUs ? slowSyncLibrary() : undefined;
  if (options.slowSyncUs && !library) {
    throw new Error('the slow-disk round needs a C compiler (cc)');
  }
  const slowSync = library && options.slowSyncUs ? { library, us: options.slowSyncUs } : undefined;
  const engine =
    (options.databaseUrl ? 'PostgreSQL' : 'SQLite') +
    (slowSync ? `, every disk sync ${slowSync.us / 1000} ms slower` : '');
  const { seconds, databaseUrl } = options;
  const run: Record<Side, () => Promise<Figure>> = {
    bare: () => bareRun(seconds),
    durable: () => durableRun(seconds, databaseUrl, slowSync),
    project: () => projectRun(seconds, databaseUrl, slowSync),
    pipeline: () => pipelineRun(seconds),
  };
  const reports = `Position reports per second, ${engine}`;
  const none = ', none lost';
  // A slow disk's sync is a cost no bare route pays: that row is measured against the disk.
  const rows: RowSpec[] = slowSync
    ? [{ name: reports, floor: 'durable', project: 'project', goal: atLeast(0.8, none, kept) }]
    : [
        {
          name: `${reports}, against the bare route`,
          floor: 'bare',
          project: 'project',
          goal: atLeast(databaseUrl ? 0.5 : 0.6, `, p99 ≤ 20 ms${none}`, quick),
        },
        {
          name: `${reports}, against the durable insert`,
          floor: 'durable',
          project: 'project',
          goal: atLeast(0.8, none, kept),
        },
        ...(databaseUrl
          ? []
          : [
              {
                name: 'Reports per second with the write stubbed (the pipeline alone)',
                floor: 'bare' as const,
                project: 'pipeline' as const,
                goal: atLeast(0.75, none, kept),
              },
            ]),
      ];
  // Each floor measured before and after the projects of the round, nearest ones inside.
  const floors = [...new Set(rows.map((r) => r.floor))];
  const projects = [...new Set(rows.map((r) => r.project))];
  // On plain SQLite this gives bare, durable, project, pipeline, durable, bare. Sides used by
  // several rows appear once per pass, so rows share the same measurements.
  const order = [...floors, ...projects, ...[...floors].reverse()];
  log(`reports per second (${PATH}, ${CONNECTIONS} connections, ${engine}, ${seconds} s runs)`);
  const rounds: Record<Side, Figure>[][] = [];
  for (let i = 0; i < options.rounds; i++) {
    const seen: Partial<Record<Side, Figure>>[] = [{}, {}];
    for (const side of order) {
      const figure = await run[side]();
      // The first figure of a side goes to the first pass, the next to the second. Only floors
      // come up twice in the order.
      const pass = seen[0][side] ? 1 : 0;
      seen[pass][side] = figure;
    }
    const first = seen[0] as Record<Side, Figure>;
    // The second pass holds floors only; spreading it over the first replaces those and keeps the
    // project figures, so both records have every side that ran.
    const again = { ...first, ...seen[1] } as Record<Side, Figure>;
    rounds.push([first, again]);
    log(
      `  round ${i + 1}: ` +
        order
          .map(
            (side, at) =>
              `${side} ${fmt((at < floors.length + projects.length ? first : again)[side].value)}`,
          )
          .join('  '),
    );
  }
  // Each row picks its own sides from the shared rounds. A round with bare at 10,000 and project
  // at 6,600 gives 0.66, and the median of such ratios is what the goal tests.
  return rows.map((row) =>
    compare(
      row.name,
      'req/s',
      row.goal,
      rounds.map(([first, again]): Round => ({
        floor: first[row.floor],
        project: first[row.project],
        floorAgain: again[row.floor],
      })),
    ),
  );
}
