// `npm run bench [-- name …]`: each figure of the project against its floor, measured
// alternately in one run. Names: reports, reports-slow-disk, reports-pg, lists-growth,
// lists-growth-pg, cards, start, pdf, soak, certificate, deadzone, eta, fleet and console-map
// (asked for by name only: they need BENCH_DATABASE_URL and load the machine; `fleet
// --balancer` puts the shipped HAProxy configuration in front of the fleet's servers, `fleet
// --viewers N` opens N trip link pages beside the fleet), chaos
// (by name only; a PostgreSQL of its own; `--minutes`, `--vehicles`, `--seed`), office-reports
// (by name only: a month of a 200-vehicle fleet in BENCH_DATABASE_URL, tens of gigabytes).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { BENCH_DIR } from './lib/paths.js';
import { fmt, type Comparison } from './lib/stats.js';
import { cardsBench } from './cards.js';
import { certificateBench, type CertificateFigures } from './certificate.js';
import { chaosBench } from './chaos.js';
import { consoleMapBench } from './consoleMap.js';
import { deadZoneBench } from './deadzone.js';
import { etaBench } from './eta.js';
import { fleetBench } from './fleet.js';
import { officeReportsBench } from './officeReports.js';
import { listsGrowthBench } from './lists.js';
import { pdfBench } from './pdf.js';
import { reportsBench } from './reports.js';
import { soakBench } from './soak.js';
import { startBench } from './start.js';

const ALL = [
  'reports',
  'reports-slow-disk',
  'reports-pg',
  'lists-growth',
  'lists-growth-pg',
  'cards',
  'start',
  'pdf',
  'soak',
  'certificate',
  'deadzone',
  'eta',
] as const;
const ON_REQUEST = ['fleet', 'console-map', 'chaos', 'office-reports'] as const;
type Name = (typeof ALL)[number] | (typeof ON_REQUEST)[number];

const env = process.env;
// Names, and the options some benches take (`fleet --balancer`, `chaos --minutes 15`).
let parsed;
try {
  parsed = parseArgs({
    args: process.argv.slice(2),
    options: {
      balancer: { type: 'boolean' },
      minutes: { type: 'string' },
      vehicles: { type: 'string' },
      seed: { type: 'string' },
      'notice-seconds': { type: 'string' },
      viewers: { type: 'string' },
    },
    allowPositionals: true,
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}
const { positionals: asked, values: flags } = parsed;
const flag = (
  name: 'minutes' | 'vehicles' | 'seed' | 'notice-seconds' | 'viewers',
  fallback: number,
) => {
  const value = flags[name];
  if (value === undefined) return fallback;
  const number = Number(value);
  if (typeof value !== 'string' || !Number.isFinite(number) || number <= 0) {
    console.error(`--${name} takes a positive number`);
    process.exit(2);
  }
  return number;
};
const rounds = Number(env.BENCH_ROUNDS ?? 5);
const seconds = Number(env.BENCH_SECONDS ?? 10);
const log = (line: string) => console.log(line);
/** A bench's figures as one JSON object, printed as the run's very last line. */
let lastLine: unknown;

/** BENCH_FLEET_ACCEPT=cluster:4 (or shared:4, reuseport:4): each server as that many processes. */
function acceptors(setting: string | undefined) {
  if (!setting) return {};
  const [mode, count] = setting.split(':');
  if ((mode !== 'cluster' && mode !== 'shared' && mode !== 'reuseport') || !(Number(count) >= 1)) {
    console.error(`BENCH_FLEET_ACCEPT must be cluster:N, shared:N or reuseport:N, got ${setting}`);
    process.exit(2);
  }
  return { acceptors: { mode, processes: Number(count) } } as const;
}

const benches: Record<Name, () => Promise<Comparison[] | string>> = {
  reports: () => reportsBench({ rounds, seconds }, log),
  // A network volume's disk sync, a few milliseconds: the cost of one sync per report.
  'reports-slow-disk': () => reportsBench({ rounds, seconds, slowSyncUs: 2000 }, log),
  'reports-pg': async () => {
    const url = env.BENCH_DATABASE_URL;
    if (!url) return 'skipped: set BENCH_DATABASE_URL to a PostgreSQL database it may wipe';
    return reportsBench({ rounds, seconds, databaseUrl: url }, log);
  },
  'lists-growth': async () => [await listsGrowthBench({ rounds, seconds }, log)],
  'lists-growth-pg': async () => {
    const url = env.BENCH_DATABASE_URL;
    if (!url) return 'skipped: set BENCH_DATABASE_URL to a PostgreSQL database it may wipe';
    return [await listsGrowthBench({ rounds, seconds, databaseUrl: url }, log)];
  },
  cards: () => cardsBench(rounds, log),
  start: () => startBench(rounds, log),
  pdf: () => pdfBench(rounds, log),
  soak: () =>
    soakBench(
      {
        seconds: Number(env.BENCH_SOAK_SECONDS ?? 360),
        fixesPerSecond: 10,
        errorEverySeconds: 10,
      },
      log,
    ),
  // SQLite, and PostgreSQL too when BENCH_DATABASE_URL is set; the worse `/health` leads.
  certificate: async () => {
    const url = env.BENCH_DATABASE_URL;
    const runs: { comparison: Comparison; figures: CertificateFigures }[] = [];
    for (const databaseUrl of url ? [undefined, url] : [undefined]) {
      runs.push(await certificateBench({ rounds, seconds, databaseUrl }, log));
    }
    lastLine = {
      healthP99Ms: Math.max(...runs.map((r) => r.figures.healthP99Ms)),
      goalMs: 10,
      ...Object.fromEntries(runs.map((r) => [r.figures.engine, r.figures])),
    };
    return runs.map((r) => r.comparison);
  },
  deadzone: async () => {
    const { rows, figures } = await deadZoneBench(
      (env.BENCH_DEADZONE_HOURS ?? '1,12').split(',').map(Number),
      log,
    );
    lastLine = figures;
    return rows;
  },
  eta: async () => {
    log("eta: the trip link's estimate against the arrival, replayed over tracks");
    lastLine = { eta: await etaBench(log) };
    return [];
  },
  fleet: async () => {
    const url = env.BENCH_DATABASE_URL;
    if (!url) return 'skipped: set BENCH_DATABASE_URL to a PostgreSQL database it may wipe';
    const figures = await fleetBench(
      {
        databaseUrl: url,
        vehicles: Number(env.BENCH_FLEET_VEHICLES ?? 5000),
        seconds: Number(env.BENCH_FLEET_SECONDS ?? 60),
        streams: Number(env.BENCH_FLEET_STREAMS ?? 2000),
        rates: (env.BENCH_FLEET_HZ ?? '1,3').split(',').map(Number),
        balancer: flags.balancer === true,
        tls: env.BENCH_FLEET_TLS === '1',
        ...acceptors(env.BENCH_FLEET_ACCEPT),
        ...(env.BENCH_SERVER_NODE ? { serverNode: env.BENCH_SERVER_NODE } : {}),
        // Trip link pages open on the first server: the 1 Hz round without and with them.
        ...(flags.viewers !== undefined ? { viewers: Math.round(flag('viewers', 0)) } : {}),
      },
      log,
    );
    if (typeof figures === 'string') return figures;
    lastLine = figures;
    return [];
  },
  'console-map': async () => {
    const url = env.BENCH_DATABASE_URL;
    if (!url) return 'skipped: set BENCH_DATABASE_URL to a PostgreSQL database it may wipe';
    lastLine = await consoleMapBench(
      {
        databaseUrl: url,
        sizes: (env.BENCH_CONSOLE_MAP_VEHICLES ?? '1000,5000,20000').split(',').map(Number),
        seconds: Number(env.BENCH_CONSOLE_MAP_SECONDS ?? 30),
      },
      log,
    );
    return [];
  },
  'office-reports': async () => {
    const url = env.BENCH_DATABASE_URL;
    if (!url) return 'skipped: set BENCH_DATABASE_URL to a PostgreSQL database it may wipe';
    lastLine = await officeReportsBench(
      {
        databaseUrl: url,
        drivers: Number(env.BENCH_REPORT_DRIVERS ?? 200),
        days: Number(env.BENCH_REPORT_DAYS ?? 22),
        hz: Number(env.BENCH_REPORT_HZ ?? 1),
        rounds,
      },
      log,
    );
    return [];
  },
  chaos: async () => {
    const figures = await chaosBench(
      {
        minutes: flag('minutes', 3),
        vehicles: Math.round(flag('vehicles', 200)),
        seed: Math.round(flag('seed', 1)),
        noticeSeconds: flag('notice-seconds', 3),
      },
      log,
    );
    if (typeof figures === 'string') return figures;
    lastLine = figures;
    return [];
  },
};

const known: readonly string[] = [...ALL, ...ON_REQUEST];
const unknown = asked.filter((a) => !known.includes(a));
if (unknown.length) {
  console.error(`unknown benchmark ${unknown.join(', ')}; choose from ${known.join(', ')}`);
  process.exit(2);
}
const names = (asked.length ? asked : ALL) as Name[];

const results: Comparison[] = [];
const notes: string[] = [];
// One at a time, since benchmarks running together would slow each other. An error in one ends the
// whole run before the table is printed or the file written.
for (const name of names) {
  const outcome = await benches[name]();
  if (typeof outcome === 'string') notes.push(`${name}: ${outcome}`);
  else results.push(...outcome);
}

/**
 * Gives text such as `p99 ms 12.3, acknowledged not stored 0`, or nothing for a comparison without
 * extra figures.
 */
const extras = (c: Comparison) =>
  Object.entries(c.extra)
    .map(([k, v]) => `${k} ${fmt(v)}`)
    .join(', ');
console.log('\n| What | Project | Floor | Ratio | Floor vs floor | Goal | Met | Also |');
console.log('|---|---|---|---|---|---|---|---|');
for (const c of results) {
  console.log(
    `| ${c.name} | ${fmt(c.project)} ${c.unit} | ${fmt(c.floor)} ${c.unit} | ${fmt(c.ratio)} | ${fmt(c.noise[0])}–${fmt(c.noise[1])} | ${c.goal} | ${c.met ? 'yes' : 'NO'} | ${extras(c)} |`,
  );
}
for (const note of notes) console.log(note);
mkdirSync(join(BENCH_DIR, 'results'), { recursive: true });
// Each run overwrites the last one's file. `figures` is left out when no benchmark set it, and a
// NaN is written as null, since JSON has no such number.
writeFileSync(
  join(BENCH_DIR, 'results', 'last.json'),
  JSON.stringify({ at: new Date().toISOString(), results, notes, figures: lastLine }, null, 2),
);
// Has to stay the last output, so that a script can take the final line and parse it.
if (lastLine !== undefined) console.log(JSON.stringify(lastLine));
// Ends the process even if something still holds the event loop open, and sets off the exit hook
// that kills leftover children. A missed goal shows as NO in the table and leaves the exit code at
// 0.
process.exit(0);
