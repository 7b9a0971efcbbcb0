// The floor of a durable report: the bare route (Fastify, the same form parser), answering
// only once the report's row is committed and synced on the same engine and disk as the
// project's. Reports that arrive together share a commit (group commit): while one commit is on
// its way, the next batch gathers, and each report is answered after its own batch's commit.
// No token, schema, running check or last position: only the insert of the same row into a
// table like the project's, with the same indexes.
//
// FLOOR_DATABASE: a SQLite file (WAL, every commit synced, written on a thread of its own) or a
// postgres:// URL, whose table it drops and makes again.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import pg from 'pg';

/** serviceId, latitude, longitude, arrival (ms); one report as it is written. */
type Row = [number, number, number, number];

interface Queued {
  row: Row;
  done: (error?: Error) => void;
}

/** Writes one batch as one synced commit. */
type Commit = (rows: Row[]) => Promise<void>;

/**
 * A commit at a time per lane: what arrives meanwhile waits for the next one. The batch is
 * taken at the end of the turn, so every report parsed in it joins. After a commit that took
 * a millisecond or more, the next one first waits a quarter of that for more reports: the
 * answers of the last batch bring their connections' next reports back just too late for it
 * otherwise, and the batches settle into two waves of half the connections each (measured:
 * +13–15 % on a disk whose syncs take 2 ms more, within the noise on this machine's own).
 */
function groupCommit(commit: Commit, lanes: number) {
  let queue: Queued[] = [];
  let busy = 0;
  let scheduled = false;
  let lastMs = 0;
  const flush = () => {
    scheduled = false;
    if (queue.length === 0 || busy >= lanes) return;
    const batch = queue;
    queue = [];
    busy++;
    const started = performance.now();
    commit(batch.map((q) => q.row))
      .then(
        () => batch.forEach((q) => q.done()),
        (error: Error) => batch.forEach((q) => q.done(error)),
      )
      .finally(() => {
        lastMs = performance.now() - started;
        busy--;
        if (queue.length === 0 && lastMs < 1) return;
        scheduled = true;
        if (lastMs < 1) setImmediate(flush);
        else setTimeout(flush, lastMs / 4);
      });
  };
  return (row: Row) =>
    new Promise<void>((resolve, reject) => {
      queue.push({ row, done: (error) => (error ? reject(error) : resolve()) });
      if (scheduled || busy >= lanes) return;
      scheduled = true;
      setImmediate(flush);
    });
}

// The SQLite writer's thread: the project's pragmas, one transaction per batch.
const SQLITE_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const database = new Database(workerData.file);
database.pragma('journal_mode = WAL');
database.pragma('synchronous = FULL');
database.exec(\`
  create table if not exists positions (
    id integer primary key, service_id integer not null, phone_time integer,
    latitude double precision not null, longitude double precision not null,
    fix_at text not null, received_at text not null);
  create unique index if not exists positions_service_fix on positions (service_id, fix_at, phone_time);
  create index if not exists positions_received on positions (received_at);\`);
const insert = database.prepare(
  'insert into positions (service_id, phone_time, latitude, longitude, fix_at, received_at) values (?, null, ?, ?, ?, ?)');
const commit = database.transaction((rows) => {
  for (const [serviceId, latitude, longitude, at] of rows) {
    const time = new Date(at).toISOString();
    insert.run(serviceId, latitude, longitude, time, time);
  }
});
parentPort.postMessage('ready');
parentPort.on('message', (rows) => {
  try {
    commit(rows);
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(String(error && error.message || error));
  }
});`;

async function sqliteCommit(file: string): Promise<Commit> {
  const worker = new Worker(SQLITE_THREAD, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  await new Promise<void>((ready, failed) => {
    worker.once('message', () => ready());
    worker.once('error', failed);
  });
  // One batch on its way at a time, so answers come back in order.
  const waiting: ((failure: string | null) => void)[] = [];
  worker.on('message', (failure: string | null) => waiting.shift()?.(failure));
  return (rows) =>
    new Promise((resolve, reject) => {
      waiting.push((failure) => (failure ? reject(new Error(failure)) : resolve()));
      worker.postMessage(rows);
    });
}

async function postgresCommit(url: string): Promise<Commit> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // Partitioned by day with an index per day, as the project's; today's and tomorrow's are made here.
  const day = (offset: number) => {
    const start = new Date(Math.floor(Date.now() / 86_400_000 + offset) * 86_400_000);
    return start.toISOString();
  };
  await pool.query(`
    drop table if exists positions;
    create table positions (
      id bigint generated by default as identity, service_id integer not null,
      phone_time smallint, latitude double precision not null, longitude double precision not null,
      fix_at timestamptz not null, received_at timestamptz not null
    ) partition by range (received_at);
    create index positions_received_brin on positions using brin (received_at);
    create table positions_today partition of positions for values from ('${day(0)}') to ('${day(1)}');
    create table positions_tomorrow partition of positions for values from ('${day(1)}') to ('${day(2)}');
    create unique index positions_today_service_fix on positions_today (service_id, fix_at, phone_time);
    create unique index positions_tomorrow_service_fix on positions_tomorrow (service_id, fix_at, phone_time);`);
  const text = `
    insert into positions (service_id, latitude, longitude, fix_at, received_at)
    select s, la, lo, t, t from unnest($1::int4[], $2::float8[], $3::float8[], $4::timestamptz[])
      as x(s, la, lo, t)`;
  return async (rows) => {
    await pool.query({
      name: 'floor_batch',
      text,
      values: [
        rows.map((r) => r[0]),
        rows.map((r) => r[1]),
        rows.map((r) => r[2]),
        rows.map((r) => new Date(r[3]).toISOString()),
      ],
    });
  };
}

const target = process.env.FLOOR_DATABASE ?? '';
const postgres = /^postgres(ql)?:\/\//.test(target);
const lanes = Number(process.env.FLOOR_LANES ?? (postgres ? 4 : 1));
const add = groupCommit(
  postgres ? await postgresCommit(target) : await sqliteCommit(target),
  lanes,
);

const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/vantora/api/v1/iniciarservicio', async (request, reply) => {
  const body = request.body as Record<string, string>;
  const serviceId = Number(body.id_servicio);
  const latitude = Number(body.latitude);
  const longitude = Number(body.longitude);
  if (!serviceId || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    return reply.send({ respuesta: false });
  }
  await add([serviceId, latitude, longitude, Date.now()]);
  return reply.send({ respuesta: true, cc: 287 });
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
const address = app.server.address();
console.log(`url: http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
