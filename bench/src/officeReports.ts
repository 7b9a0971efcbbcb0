// `npm run bench -- office-reports`: a month of a fleet's report from the console, on
// PostgreSQL (BENCH_DATABASE_URL, wiped first and at the end). The month is made in the
// database itself: 200 drivers (BENCH_REPORT_DRIVERS), four two-hour services each on each of
// the last 22 weekdays (BENCH_REPORT_DAYS), their positions at one a second
// (BENCH_REPORT_HZ) from start to finish, some incidents and rejected offers. Then the server
// starts as after an upgrade, with no distance measured: the time it takes to measure the
// month; then the report by client and by driver, CSV and XLSX, asked again and again; and the
// services that finished last not measured yet, which the report measures itself.
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import type { Kysely } from 'kysely';
import { wipe } from './fleet.js';
import { BENCH_PASSWORD, startProject, type ProjectServer } from './lib/project.js';
import { requireBuilt, SERVER_MAIN, SERVER_TESTING } from './lib/paths.js';
import { median } from './lib/stats.js';

export interface OfficeReportsOptions {
  databaseUrl: string;
  drivers: number;
  days: number;
  hz: number;
  rounds: number;
}

export interface OfficeReportsFigures {
  /** The slower of the month's reports by client and by driver, median of the rounds. */
  monthReportMs: number;
  goalMs: number;
  met: boolean;
  byClientMs: number;
  byDriverMs: number;
  slowestMs: number;
  csvMs: number;
  xlsxMs: number;
  services: number;
  positions: number;
  /** The month measured by the server after its start: every distance from the positions. */
  measureMonthMs: number;
  fixesMeasuredPerSecond: number;
  /** The month's report with the last 11 minutes' finishes not measured yet (it measures them). */
  recentUnmeasuredMs: number;
  recentUnmeasured: number;
  km: number;
  generateMs: number;
}

const GOAL_MS = 2000;
const TIME_ZONE = 'America/Bogota';
/** Bogotá is five hours behind UTC all year. */
const UTC_OFFSET_H = 5;
/** Each driver's day: four services of two hours, starting at these local hours. */
const STARTS_H = [6, 8.25, 10.5, 12.75];
const SERVICE_S = 2 * 3600;
const CLIENTS = 20;

const run = promisify(execFile);

interface Testing {
  openDb(url: string): Kysely<unknown>;
  createPartition(db: Kysely<unknown>, day: Date): Promise<void>;
}

/** The last `count` weekdays before today, oldest first, as YYYY-MM-DD. */
function weekdays(count: number): string[] {
  const days: string[] = [];
  const at = new Date();
  while (days.length < count) {
    at.setUTCDate(at.getUTCDate() - 1);
    const weekday = at.getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.unshift(at.toISOString().slice(0, 10));
  }
  return days;
}

const clock = (minutes: number) => {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  const half = h < 12 ? 'AM' : 'PM';
  return `${String(h % 12 === 0 ? 12 : h % 12).padStart(2, '0')}:${String(m).padStart(2, '0')} ${half}`;
};

async function generate(url: string, options: OfficeReportsOptions, log: (l: string) => void) {
  const days = weekdays(options.days);
  const client = new pg.Client({ connectionString: url, application_name: 'quelvo-bench' });
  await client.connect();
  try {
    const hash = (
      await client.query<{ h: string }>(`select password_hash as h from drivers limit 1`)
    ).rows[0]?.h;
    await client.query(
      `insert into drivers (email, nombre, password_hash, created_at)
       select 'conductor' || n || '@flota.quelvo.co', 'CONDUCTOR ' || lpad(n::text, 3, '0'),
              coalesce($2, 'x'), now()::text
       from generate_series(1, $1::int) n`,
      [options.drivers, hash ?? null],
    );
    await client.query(
      `insert into clients (codigo, razonsocial)
       select 1000 + n, 'CLIENTE ' || lpad(n::text, 2, '0') || ' S.A.S.'
       from generate_series(1, $1::int) n`,
      [CLIENTS],
    );
    const drivers = (
      await client.query<{ id: number }>(`select id from drivers where email like '%@flota.%'`)
    ).rows.map((r) => r.id);
    const clients = (
      await client.query<{ id: number }>(`select id from clients where codigo > 1000`)
    ).rows.map((r) => r.id);

    // The services, made here: their times are text in the office's format.
    const columns = {
      driver: [] as number[],
      client: [] as number[],
      day: [] as string[],
      hora: [] as string[],
      minute: [] as number[],
      started: [] as string[],
      pickup: [] as string[],
      finished: [] as string[],
    };
    let n = 0;
    for (const day of days) {
      const midnight = Date.parse(`${day}T00:00:00.000Z`) + UTC_OFFSET_H * 3600_000;
      for (const driver of drivers) {
        for (const startH of STARTS_H) {
          const start = midnight + startH * 3600_000;
          // Due ten minutes after the start; picked up 0 to 24 minutes after it.
          const scheduled = Math.round(startH * 60) + 10;
          const pickupMin = (n * 7) % 25;
          columns.driver.push(driver);
          columns.client.push(clients[n % clients.length] ?? 0);
          columns.day.push(day);
          columns.hora.push(clock(scheduled));
          columns.minute.push(scheduled);
          columns.started.push(new Date(start).toISOString());
          columns.pickup.push(new Date(start + pickupMin * 60_000).toISOString());
          columns.finished.push(new Date(start + SERVICE_S * 1000).toISOString());
          n++;
        }
      }
    }
    const CHUNK = 5000;
    for (let i = 0; i < n; i += CHUNK) {
      const part = (values: unknown[]) => values.slice(i, i + CHUNK);
      await client.query(
        `insert into services (driver_id, client_id, fecha_servicio, hora_servicio, minute_of_day,
           recoger_en, dejar_en, pasajeros, estado, started_at, recoger_pasajero, pickup_at,
           pickup_latitude, pickup_longitude, finished_at, created_at)
         select d, c, f, h, m, 'CALLE 26 #59-51, BOGOTÁ', 'CARRERA 7 #32-16, BOGOTÁ',
                'PASAJERA UNO,3001234567,1,uno@example.com/', 2, s, 1, p, 4.65, -74.08, e, s
         from unnest($1::int[], $2::int[], $3::text[], $4::text[], $5::int[], $6::text[],
                     $7::text[], $8::text[]) as t(d, c, f, h, m, s, p, e)`,
        [
          part(columns.driver),
          part(columns.client),
          part(columns.day),
          part(columns.hora),
          part(columns.minute),
          part(columns.started),
          part(columns.pickup),
          part(columns.finished),
        ],
      );
    }
    // An incident on one service in ten, an offer turned down by another driver on one in twenty.
    await client.query(
      `insert into incidents (service_id, tipo_novedad, detalles, created_at)
       select id, 1 + id % 5, 'novedad', finished_at from services
       where id % 10 = 0 and driver_id in (select id from drivers where email like '%@flota.%')`,
    );
    await client.query(
      `insert into offer_answers (service_id, driver_id, accepted, answered_at)
       select s.id, (select min(id) from drivers where email like '%@flota.%') + (s.driver_id % $1::int),
              0, s.created_at
       from services s where s.id % 20 = 0`,
      [options.drivers],
    );
  } finally {
    await client.end();
  }

  // The days' partitions, then their positions, a few days at once.
  const testing = (await import(pathToFileURL(requireBuilt(SERVER_TESTING)).href)) as Testing;
  const db = testing.openDb(url);
  try {
    for (const day of days) await testing.createPartition(db, new Date(`${day}T12:00:00Z`));
  } finally {
    await db.destroy();
  }
  const step = 1 / options.hz;
  const fill = async (day: string) => {
    const c = new pg.Client({ connectionString: url, application_name: 'quelvo-bench' });
    await c.connect();
    try {
      // About 20 km/h along the city's grid: two minutes north, two minutes east, and again.
      await c.query(
        `insert into positions (service_id, phone_time, latitude, longitude, fix_at, received_at)
         select s.id, 1,
                4.55 + (s.driver_id % 50) * 0.002
                  + 0.00005 * (120 * ((g.sec / 120 + 1) / 2)
                               + case when (g.sec / 120) % 2 = 0 then g.sec % 120 else 0 end),
                -74.15 + (s.id % 40) * 0.002
                  + 0.00005 * (120 * ((g.sec / 120) / 2)
                               + case when (g.sec / 120) % 2 = 1 then g.sec % 120 else 0 end),
                s.started_at::timestamptz + k * make_interval(secs => $2::float8),
                s.started_at::timestamptz + k * make_interval(secs => $2::float8) + interval '300 ms'
         from services s
         cross join lateral generate_series(0, $3::int) k
         cross join lateral (select floor(k * $2::float8)::int as sec) g
         where s.fecha_servicio = $1 and s.estado = 2
         order by s.id, k`,
        [day, step, Math.floor(SERVICE_S * options.hz)],
      );
    } finally {
      await c.end();
    }
    log(`  positions of ${day} made`);
  };
  const queue = [...days];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let day = queue.shift(); day; day = queue.shift()) await fill(day);
    }),
  );
  const analyse = new pg.Client({ connectionString: url, application_name: 'quelvo-bench' });
  await analyse.connect();
  try {
    await analyse.query('analyze');
    const counts = (
      await analyse.query<{ services: string; positions: string }>(
        `select (select count(*) from services where estado = 2)::text as services,
                (select count(*) from positions)::text as positions`,
      )
    ).rows[0];
    return {
      days,
      services: Number(counts?.services ?? 0),
      positions: Number(counts?.positions ?? 0),
    };
  } finally {
    await analyse.end();
  }
}

async function officeSession(server: ProjectServer, url: string): Promise<string> {
  const email = 'reportes@oficina.quelvo.co';
  const { stdout } = await run(
    process.execPath,
    [join(dirname(SERVER_MAIN), 'cli.js'), 'add-office-user', '--email', email, '--role', 'viewer'],
    { env: { ...process.env, DATABASE_URL: url } },
  );
  const password = /^password: (.+)$/m.exec(stdout)?.[1];
  if (!password) throw new Error(`add-office-user printed no password:\n${stdout}`);
  const answer = await fetch(`${server.url}console/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const cookie = /quelvo_office=[^;]+/.exec(answer.headers.get('set-cookie') ?? '')?.[0];
  if (!cookie) throw new Error(`office sign-in answered ${answer.status}`);
  return cookie;
}

/** How long one request takes until its whole answer is in. */
async function timed(url: string, cookie: string): Promise<number> {
  const started = performance.now();
  const answer = await fetch(url, { headers: { cookie } });
  const body = await answer.arrayBuffer();
  if (answer.status !== 200) {
    throw new Error(
      `${url} answered ${answer.status}: ${Buffer.from(body).toString().slice(0, 200)}`,
    );
  }
  return performance.now() - started;
}

async function unmeasured(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url, application_name: 'quelvo-bench' });
  await c.connect();
  try {
    const { rows } = await c.query<{ n: string }>(
      `select count(*)::text as n from services where estado = 2 and distance_m is null`,
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await c.end();
  }
}

export async function officeReportsBench(
  options: OfficeReportsOptions,
  log: (line: string) => void,
): Promise<OfficeReportsFigures> {
  const url = options.databaseUrl;
  log(
    `office reports: ${options.drivers} drivers, ${options.days} weekdays, four 2-hour services a day each, positions at ${options.hz} Hz (PostgreSQL)`,
  );
  await wipe(url);
  // Both starts sign passenger codes alike, as servers of one database must.
  const shared = {
    DEMO_SEED: 'off',
    DEMO_PASSWORD: BENCH_PASSWORD,
    QR_SECRET: randomBytes(32).toString('base64url'),
  };
  // A first start makes the tables; the month is made with no server running.
  const first = await startProject(shared, url);
  await first.kill();
  first.cleanup();
  const generating = performance.now();
  const month = await generate(url, options, log);
  const generateMs = performance.now() - generating;
  log(
    `  ${month.services.toLocaleString('en-US')} services, ${month.positions.toLocaleString('en-US')} positions made in ${Math.round(generateMs / 1000)} s`,
  );

  const server = await startProject({ ...shared, LOG_LEVEL: 'warn', TIME_ZONE }, url);
  try {
    // As after an upgrade: the server measures every finished service it finds unmeasured.
    const measuring = performance.now();
    for (let left = await unmeasured(url); left > 0; left = await unmeasured(url)) {
      await new Promise((done) => setTimeout(done, 2000));
      if (performance.now() - measuring > 3 * 3600_000)
        throw new Error('the month was not measured in 3 h');
    }
    const measureMonthMs = performance.now() - measuring;
    log(`  the month measured by the server in ${Math.round(measureMonthMs / 1000)} s`);

    const cookie = await officeSession(server, url);
    const from = month.days[0] ?? '';
    const to = month.days.at(-1) ?? '';
    const report = (by: string, format?: string) =>
      `${server.url}console/api/${format ? 'reports/download' : 'reports'}?from=${from}&to=${to}&by=${by}${format ? `&format=${format}` : ''}`;
    // Warm, not counted.
    await timed(report('client'), cookie);
    await timed(report('driver'), cookie);
    const byClient: number[] = [];
    const byDriver: number[] = [];
    const csv: number[] = [];
    const xlsx: number[] = [];
    for (let i = 0; i < options.rounds; i++) {
      byClient.push(await timed(report('client'), cookie));
      byDriver.push(await timed(report('driver'), cookie));
      csv.push(await timed(report('client', 'csv'), cookie));
      xlsx.push(await timed(report('driver', 'xlsx'), cookie));
      log(
        `  round ${i + 1}: by client ${Math.round(byClient[i] ?? 0)} ms, by driver ${Math.round(byDriver[i] ?? 0)} ms, CSV ${Math.round(csv[i] ?? 0)} ms, XLSX ${Math.round(xlsx[i] ?? 0)} ms`,
      );
    }

    // A report meets what finished since the server last measured: up to 11 minutes of the
    // fleet (settled 6 minutes after the finish, looked for every 5), which it measures itself.
    const recent = Math.ceil((options.drivers * 11 * 60) / SERVICE_S);
    const c = new pg.Client({ connectionString: url, application_name: 'quelvo-bench' });
    await c.connect();
    const km = (
      await c.query<{ km: string }>(
        `select round(sum(distance_m) / 1000)::text as km from services where estado = 2`,
      )
    ).rows[0]?.km;
    await c.query(
      `update services set distance_m = null, distance_fixes = null
       where id in (select id from services where estado = 2 order by finished_at desc, id desc
                    limit $1)`,
      [recent],
    );
    await c.end();
    const recentUnmeasuredMs = await timed(report('client'), cookie);
    log(
      `  ${km ?? '?'} km in the month; with the ${recent} services that finished last not measured yet: ${Math.round(recentUnmeasuredMs)} ms`,
    );

    const byClientMs = median(byClient);
    const byDriverMs = median(byDriver);
    const monthReportMs = Math.max(byClientMs, byDriverMs);
    return {
      monthReportMs: Math.round(monthReportMs),
      goalMs: GOAL_MS,
      met: monthReportMs < GOAL_MS,
      byClientMs: Math.round(byClientMs),
      byDriverMs: Math.round(byDriverMs),
      slowestMs: Math.round(Math.max(...byClient, ...byDriver)),
      csvMs: Math.round(median(csv)),
      xlsxMs: Math.round(median(xlsx)),
      services: month.services,
      positions: month.positions,
      measureMonthMs: Math.round(measureMonthMs),
      fixesMeasuredPerSecond: Math.round(month.positions / (measureMonthMs / 1000)),
      recentUnmeasuredMs: Math.round(recentUnmeasuredMs),
      recentUnmeasured: recent,
      km: Number(km ?? NaN),
      generateMs: Math.round(generateMs),
    };
  } finally {
    await server.kill();
    server.cleanup();
    // Tens of gigabytes: not left behind.
    await wipe(url);
  }
}
