import { sql, type Expression } from 'kysely';
import type pg from 'pg';
import { rawHandle, type Db } from './connect.js';
import { serviceOfDriver } from './ownership.js';
import { createPartition, dayStart } from './partitions.js';
import { ServiceState } from './schema.js';
import { writerThread, type ThreadBody } from './thread.js';

export interface PositionReport {
  serviceId: number;
  driverId: number;
  latitude: number;
  longitude: number;
  /** The fix's own time, already checked against the server's clock. */
  fixAt: Date;
  /** Whether `fixAt` is the phone's time; only then is a second report of it a resend. */
  fromPhone: boolean;
  /** When the server took it; the day of its partition. */
  receivedAt: Date;
}

/**
 * Stored with the client code (`duplicate`: that fix of the service was stored before, by a
 * resend whose answer the phone did not hear); or not stored, telling a service of the driver
 * that is not running from a missing or foreign one.
 */
export type ReportOutcome =
  { stored: true; cc: number; duplicate: boolean } | { stored: false; known: boolean };

/** What one committed batch did, for the metrics and the position feed. */
export interface BatchOutcome {
  size: number;
  /** From the start of the write to its commit. */
  seconds: number;
  /** Drivers whose last position moved. */
  moved: number[];
}

export interface ReportWriter {
  /** Settles once the report is committed to disk (or known not to be stored). */
  add(report: PositionReport): Promise<ReportOutcome>;
  close(): Promise<void>;
}

export interface Pending {
  report: PositionReport;
  /** When it was queued. */
  at: number;
  resolve(outcome: ReportOutcome): void;
  reject(error: unknown): void;
}

/** The longest a report waits for others to join its batch. */
const MAX_GATHER_MS = 5;

export interface CommitOptions {
  maxInFlight: number;
  quickCommitMs?: number;
  gather?: boolean;
  /**
   * A driver's reports wait while a batch holding that driver is on its way, and go with the
   * next one; the other drivers' go meanwhile (PostgreSQL, where batches run side by side).
   */
  oneBatchPerDriver?: boolean;
  /** After each batch that reached the disk (the database takes writes). */
  committed?: (outcome: BatchOutcome) => void;
}

/**
 * Group commit: the reports that arrive together are written in one transaction, so the disk
 * sync is paid once per batch, and each report is answered only after that commit.
 *
 * On a disk that syncs in well under a millisecond, waiting for the end of the turn to gather
 * a batch costs more than it saves: the answers of a whole turn would go out together, and the
 * phones (and the server) would wait for each other in waves. So while commits stay quicker than
 * `quickCommitMs`, a report that finds nothing else waiting is written at once, alone; as soon
 * as they are slower, reports gather again.
 */
export function groupCommit(
  write: (batch: Pending[]) => Promise<number[]>,
  options: CommitOptions,
): ReportWriter {
  const { maxInFlight, quickCommitMs = 0, gather = false, oneBatchPerDriver, committed } = options;
  let queue: Pending[] = [];
  /** Drivers with a batch on its way (`oneBatchPerDriver`). */
  const writing = new Set<number>();
  let inFlight = 0;
  let scheduled = false;
  let idle: (() => void) | undefined;
  /** Smoothed time of a commit, in ms; unknown until the first one. */
  let commitMs = Infinity;
  /** Reports queued since the last look. */
  let arrived = 0;

  const flush = () => {
    scheduled = false;
    if (queue.length === 0 || inFlight >= maxInFlight) return;
    // A request takes a few turns from its first bytes to its report, and a commit that holds
    // this thread (SQLite) lets none of them on meanwhile: while reports keep coming, wait
    // another turn (up to a bound), so those on their way join this batch.
    if (gather && arrived > 0 && performance.now() - queue[0].at < MAX_GATHER_MS) {
      arrived = 0;
      schedule();
      return;
    }
    arrived = 0;
    let batch = queue;
    queue = [];
    if (oneBatchPerDriver) {
      if (writing.size > 0) {
        // Kept in their order, ahead of what comes next.
        queue = batch.filter((p) => writing.has(p.report.driverId));
        if (queue.length > 0) batch = batch.filter((p) => !writing.has(p.report.driverId));
        if (batch.length === 0) return;
      }
      for (const p of batch) writing.add(p.report.driverId);
    }
    inFlight++;
    const started = performance.now();
    write(batch)
      .then((moved) => {
        const took = performance.now() - started;
        commitMs = commitMs === Infinity ? took : commitMs * 0.8 + took * 0.2;
        committed?.({ size: batch.length, seconds: took / 1000, moved });
      })
      .catch((error: unknown) => batch.forEach((p) => p.reject(error)))
      .finally(() => {
        inFlight--;
        if (oneBatchPerDriver) for (const p of batch) writing.delete(p.report.driverId);
        if (queue.length > 0) schedule();
        else if (inFlight === 0) idle?.();
      });
  };
  // After this turn's reads, so every report parsed in it joins the same batch.
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };

  return {
    add(report) {
      return new Promise((resolve, reject) => {
        const alone = queue.length === 0 && !scheduled && inFlight === 0;
        queue.push({ report, resolve, reject, at: performance.now() });
        if (alone && commitMs < quickCommitMs) {
          arrived = 0;
          flush();
        } else {
          arrived++;
          schedule();
        }
      });
    },
    async close() {
      if (inFlight === 0 && queue.length === 0) return;
      await new Promise<void>((done) => (idle = done));
    },
  };
}

const SQLITE_INSERT = `
  INSERT INTO positions (service_id, phone_time, latitude, longitude, fix_at, received_at)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`;
// An older fix (a report kept through a dead zone) does not move the driver back.
const SQLITE_LATEST = `
  INSERT INTO last_positions (driver_id, latitude, longitude, fix_at, service_id, available, updated_at)
  VALUES (?, ?, ?, ?, ?, coalesce((SELECT estado = 1 FROM vehicle_status WHERE driver_id = ?), 0), ?)
  ON CONFLICT (driver_id) DO UPDATE SET
    latitude = excluded.latitude, longitude = excluded.longitude, fix_at = excluded.fix_at,
    service_id = excluded.service_id, updated_at = excluded.updated_at
  WHERE excluded.fix_at >= last_positions.fix_at`;

/** SQLite writes on this thread (a database in memory): one commit at a time. */
const SQLITE_COMMITS = { maxInFlight: 1, quickCommitMs: 0.25, gather: true };

type WriterOptions = Pick<CommitOptions, 'committed'> & {
  /** PostgreSQL: makes the partition of a day the upkeep has not made yet. */
  partitionFor?: (day: Date) => Promise<void>;
};

/**
 * The reports of a batch as the thread takes them, a buffer moved rather than copied: per
 * report the service, the driver, latitude, longitude, the fix's and the arrival's times (ms)
 * and 1 when the fix time is the phone's.
 */
const ROW_FIELDS = 7;

/** Per report: its client code when stored (NaN when not), and whether it was a resend (when
 * stored) or the service is the driver's (when not); the drivers whose last position moved. */
interface SqliteBatchResult {
  cc: Float64Array;
  flag: Uint8Array;
  moved: number[];
}

interface SqliteStatements {
  running: string;
  insert: string;
  latest: string;
  owner: string;
  fields: number;
}

/** SQL text of `fragment` as `db`'s engine writes it; its values become the engine's `?`/`$n`. */
const textOf = (db: Db, fragment: Expression<unknown>) => sql`${fragment}`.compile(db).sql;

/**
 * Stored only for a running service of the driver, answering the client code. The check reads
 * the service in the same transaction as the insert, and SQLite runs one write transaction at a
 * time: nothing is stored after a finish, which changes the state in its own commit. A fix the
 * service already has is skipped (a resend) and answered as stored. Whose service it is, is
 * the routes' own condition (`serviceOfDriver`): each statement takes the service, then the
 * driver.
 */
function sqliteStatements(db: Db): SqliteStatements {
  const owned = textOf(db, serviceOfDriver('s', 0));
  return {
    running: `
      SELECT c.codigo FROM services s JOIN clients c ON c.id = s.client_id
      WHERE s.id = ? AND ${owned} AND s.estado = ${ServiceState.started}`,
    insert: SQLITE_INSERT,
    latest: SQLITE_LATEST,
    owner: `SELECT 1 FROM services s WHERE s.id = ? AND ${owned}`,
    fields: ROW_FIELDS,
  };
}

// Runs in the writer thread (or on this one for a database in memory): it may use nothing but
// its parameters. IMMEDIATE takes the write lock before the running check reads, so a commit
// of another connection between the two cannot fail the batch.
const sqliteBatch: ThreadBody<SqliteStatements, Float64Array, SqliteBatchResult> = (
  database,
  sqlText,
) => {
  const running = database.prepare(sqlText.running).pluck();
  const insert = database.prepare(sqlText.insert);
  const latest = database.prepare(sqlText.latest);
  const owner = database.prepare(sqlText.owner).pluck();
  const size = sqlText.fields;
  const write = (rows: Float64Array, moved: Set<number>): SqliteBatchResult => {
    const count = rows.length / size;
    const cc = new Float64Array(count);
    const flag = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      const at = i * size;
      const [serviceId, driverId, latitude, longitude] = rows.subarray(at, at + 4);
      const code = running.get(serviceId, driverId) as number | undefined;
      if (code === undefined) {
        cc[i] = NaN;
        flag[i] = owner.get(serviceId, driverId) !== undefined ? 1 : 0;
        continue;
      }
      cc[i] = code;
      const fixAt = new Date(rows[at + 4]).toISOString();
      const receivedAt = new Date(rows[at + 5]).toISOString();
      const phone = rows[at + 6] === 1 ? 1 : null;
      const { changes } = insert.run(serviceId, phone, latitude, longitude, fixAt, receivedAt);
      flag[i] = changes === 0 ? 1 : 0;
      if (changes === 0) continue;
      const row = [driverId, latitude, longitude, fixAt, serviceId, driverId, receivedAt];
      if (latest.run(...row).changes > 0) moved.add(driverId);
    }
    return { cc, flag, moved: [] };
  };
  const commit = database.transaction((batches: Float64Array[]) => {
    const moved = new Set<number>();
    const results = batches.map((rows) => write(rows, moved));
    // Told once, with the commit's first batch.
    results[0].moved = [...moved];
    return results;
  });
  return (batches) => commit.immediate(batches);
};

function sqliteRows(batch: Pending[]): Float64Array<ArrayBuffer> {
  const rows = new Float64Array(batch.length * ROW_FIELDS);
  batch.forEach(({ report: r }, i) => {
    rows.set(
      [
        r.serviceId,
        r.driverId,
        r.latitude,
        r.longitude,
        r.fixAt.getTime(),
        r.receivedAt.getTime(),
        r.fromPhone ? 1 : 0,
      ],
      i * ROW_FIELDS,
    );
  });
  return rows;
}

function settleSqlite(batch: Pending[], { cc, flag }: SqliteBatchResult): void {
  batch.forEach((p, i) => {
    const code = cc[i];
    if (Number.isNaN(code)) p.resolve({ stored: false, known: flag[i] === 1 });
    else p.resolve({ stored: true, cc: code, duplicate: flag[i] === 1 });
  });
}

function sqliteWriter(
  db: Db,
  database: import('better-sqlite3').Database,
  options: WriterOptions,
): ReportWriter {
  if (database.memory) {
    // No other connection can open it: written on this thread.
    const write = sqliteBatch(database, sqliteStatements(db));
    return groupCommit(
      async (batch) => {
        // Through Kysely's connection lock, so no transaction of its own is open meanwhile.
        const [result] = await db
          .connection()
          .execute(() => Promise.resolve(write([sqliteRows(batch)])));
        settleSqlite(batch, result);
        return result.moved;
      },
      { ...SQLITE_COMMITS, ...options },
    );
  }
  // Commits (and their disk syncs) on a thread of their own, so this one keeps answering while
  // a batch is on its way to the disk; reads stay on this thread's connection (WAL).
  const thread = writerThread({
    file: database.name,
    body: sqliteBatch,
    args: sqliteStatements(db),
    // As long as this connection waits for a lock held elsewhere (the admin tool).
    busyTimeoutMs: () => database.pragma('busy_timeout', { simple: true }) as number,
    committed: (results, ms) => {
      let size = 0;
      for (const result of results) size += result.cc.length;
      options.committed?.({ size, seconds: ms / 1000, moved: results[0].moved });
    },
  });
  // Each turn's reports go to the thread at the end of the turn, whether or not a commit is on
  // its way: the thread gathers them into its next commit.
  let queue: Pending[] = [];
  let scheduled = false;
  let onTheirWay = 0;
  let idle: (() => void) | undefined;
  const send = () => {
    scheduled = false;
    const batch = queue;
    queue = [];
    const rows = sqliteRows(batch);
    onTheirWay++;
    thread
      .run(rows, batch.length, [rows.buffer])
      .then(
        (result) => settleSqlite(batch, result),
        (error: unknown) => batch.forEach((p) => p.reject(error)),
      )
      .finally(() => {
        onTheirWay--;
        if (onTheirWay === 0 && queue.length === 0) idle?.();
      });
  };
  return {
    add(report) {
      return new Promise((resolve, reject) => {
        queue.push({ report, resolve, reject, at: 0 });
        if (scheduled) return;
        scheduled = true;
        setImmediate(send);
      });
    },
    async close() {
      if (onTheirWay > 0 || queue.length > 0) await new Promise<void>((done) => (idle = done));
      await thread.close();
    },
  };
}

// The whole batch in one statement: one round trip, one commit, and a WAL record or two per
// report. The running check reads the services without locking them, so it writes nothing: a
// finish committed while the statement runs may still see one last batch of that service
// stored. A fix the service already has (a resend) is found by a look-up rather than by
// ON CONFLICT, whose speculative insertion would log every report once more; its original
// arrived at most 2 minutes before its own time ($8: the batch's earliest such bound), which
// keeps the look-up to the partitions of the days since. Each driver's last position moves to
// the batch's latest fix, never back to an older one; a driver met for the first time gets a
// row. Whose service it is, is the routes' own condition (`serviceOfDriver`).
const postgresBatch = (db: Db) => `
  WITH input AS (
    SELECT * FROM unnest($1::int4[], $2::int4[], $3::float8[], $4::float8[],
                         $5::timestamptz[], $6::timestamptz[], $7::int2[])
      WITH ORDINALITY AS t(service_id, driver_id, latitude, longitude, fix_at, received_at,
                           phone_time, ord)
  ), running AS (
    SELECT s.id, s.driver_id, s.estado, c.codigo
    FROM (SELECT DISTINCT service_id FROM input) i
    JOIN services s ON s.id = i.service_id
    JOIN clients c ON c.id = s.client_id
    WHERE s.estado = ${ServiceState.started}
  ), accepted AS (
    SELECT i.* FROM input i
    JOIN running r ON r.id = i.service_id AND ${textOf(db, serviceOfDriver('r', sql.ref('i.driver_id')))}
  ), fresh AS (
    SELECT DISTINCT ON (a.service_id, a.fix_at, CASE WHEN a.phone_time = 1 THEN 0 ELSE a.ord END)
      a.*
    FROM accepted a
    WHERE a.phone_time IS NULL OR NOT EXISTS (
      SELECT 1 FROM positions p
      WHERE p.service_id = a.service_id AND p.fix_at = a.fix_at AND p.phone_time = 1
        AND p.received_at >= $8::timestamptz)
    ORDER BY a.service_id, a.fix_at, CASE WHEN a.phone_time = 1 THEN 0 ELSE a.ord END, a.ord
  ), stored AS (
    INSERT INTO positions (service_id, phone_time, latitude, longitude, fix_at, received_at)
    SELECT service_id, phone_time, latitude, longitude, fix_at, received_at
    FROM fresh ORDER BY ord
    RETURNING 1
  ), latest AS (
    SELECT DISTINCT ON (a.driver_id) a.* FROM accepted a
    ORDER BY a.driver_id, a.fix_at DESC, a.ord DESC
  ), moved AS (
    UPDATE last_positions l SET latitude = x.latitude, longitude = x.longitude,
      fix_at = x.fix_at, updated_at = x.received_at, service_id = x.service_id
    FROM latest x
    WHERE l.driver_id = x.driver_id AND l.fix_at <= x.fix_at
    RETURNING l.driver_id
  ), added AS (
    INSERT INTO last_positions
      (driver_id, latitude, longitude, fix_at, updated_at, service_id, available)
    SELECT x.driver_id, x.latitude, x.longitude, x.fix_at, x.received_at, x.service_id,
      coalesce((SELECT v.estado = 1 FROM vehicle_status v WHERE v.driver_id = x.driver_id), false)::int
    FROM latest x
    WHERE NOT EXISTS (SELECT 1 FROM last_positions l WHERE l.driver_id = x.driver_id)
    ON CONFLICT (driver_id) DO NOTHING
    RETURNING driver_id
  )
  SELECT r.id, r.driver_id, r.codigo, NULL::int AS stored, NULL::int[] AS moved FROM running r
  UNION ALL SELECT NULL, NULL, NULL, (SELECT count(*)::int FROM stored),
    ARRAY(SELECT driver_id FROM moved UNION ALL SELECT driver_id FROM added)`;

/**
 * PostgreSQL commits off this thread: batches gather by themselves while earlier ones are on
 * their way, a few at a time, leaving the pool room for the other routes. Two batches with the
 * same driver would queue for that driver's last position row inside PostgreSQL, each holding
 * a connection while the first commits; held here, the second's reports join a fuller batch.
 */
const POSTGRES_COMMITS = { maxInFlight: 6, oneBatchPerDriver: true };

/** PostgreSQL's "no partition of relation … found for row". */
const NO_PARTITION = '23514';
/** A resend whose original committed while this batch looked for it: looked for again. */
const UNIQUE_VIOLATION = '23505';
const SKEW_MS = 2 * 60_000;

/** A running service of the batch, or (id null) the summary: rows stored, drivers moved. */
interface BatchRow {
  id: number | null;
  driver_id: number | null;
  codigo: number | null;
  stored: number | null;
  moved: number[] | null;
}

/** Of the services and drivers given, the pairs where the service is the driver's. */
const postgresOwners = (db: Db) => `
  SELECT u.service_id, u.driver_id FROM unnest($1::int4[], $2::int4[]) AS u(service_id, driver_id)
  WHERE EXISTS (SELECT 1 FROM services s
                WHERE s.id = u.service_id AND ${textOf(db, serviceOfDriver('s', sql.ref('u.driver_id')))})`;

function postgresWriter(db: Db, pool: pg.Pool, options: WriterOptions): ReportWriter {
  const batchText = postgresBatch(db);
  const ownersText = postgresOwners(db);
  const query = (batch: Pending[]) => {
    const column = <T>(pick: (r: PositionReport) => T) => batch.map((p) => pick(p.report));
    let earliest = Infinity;
    for (const { report } of batch) earliest = Math.min(earliest, report.fixAt.getTime());
    return pool.query<BatchRow>({
      name: 'quelvo_position_batch',
      text: batchText,
      values: [
        column((r) => r.serviceId),
        column((r) => r.driverId),
        column((r) => r.latitude),
        column((r) => r.longitude),
        column((r) => r.fixAt.toISOString()),
        column((r) => r.receivedAt.toISOString()),
        column((r) => (r.fromPhone ? 1 : null)),
        new Date(earliest - SKEW_MS).toISOString(),
      ],
    });
  };
  return groupCommit(
    async (batch) => {
      let result;
      try {
        result = await query(batch);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (code === NO_PARTITION && options.partitionFor) {
          // A day the upkeep has not reached (it failed, or the clock jumped): made now.
          const days = new Set(batch.map((p) => dayStart(p.report.receivedAt).getTime()));
          // Another server may be making it at the same moment: the retry tells.
          for (const day of days) await options.partitionFor(new Date(day)).catch(() => undefined);
        } else if (code !== UNIQUE_VIOLATION) {
          throw error;
        }
        result = await query(batch);
      }
      const running = new Map<string, number>();
      let stored = 0;
      let moved: number[] = [];
      for (const row of result.rows) {
        if (row.id === null) {
          stored = row.stored ?? 0;
          moved = row.moved ?? [];
        } else running.set(`${row.id}/${row.driver_id}`, row.codigo ?? 0);
      }
      // Each report's client code when its service is running for its driver.
      const codes = batch.map((p) => running.get(`${p.report.serviceId}/${p.report.driverId}`));
      const unstored = batch.filter((_, i) => codes[i] === undefined);
      const owned = new Set<string>();
      if (unstored.length > 0) {
        const found = await pool.query<{ service_id: number; driver_id: number }>({
          name: 'quelvo_position_owners',
          text: ownersText,
          values: [unstored.map((p) => p.report.serviceId), unstored.map((p) => p.report.driverId)],
        });
        for (const row of found.rows) owned.add(`${row.service_id}/${row.driver_id}`);
      }
      // Which of the accepted reports were the resends does not change their answer; as many
      // as were not written are counted so.
      let resends = batch.length - unstored.length - stored;
      batch.forEach((p, i) => {
        const cc = codes[i];
        if (cc === undefined) {
          p.resolve({
            stored: false,
            known: owned.has(`${p.report.serviceId}/${p.report.driverId}`),
          });
          return;
        }
        const duplicate = resends > 0 && p.report.fromPhone;
        if (duplicate) resends--;
        p.resolve({ stored: true, cc, duplicate });
      });
      return moved;
    },
    { ...POSTGRES_COMMITS, ...options },
  );
}

/** The position writer of the database `connect` opened. */
export function reportWriter(db: Db, options: WriterOptions = {}): ReportWriter {
  const handle = rawHandle(db);
  if (!handle) throw new Error('the database was not opened by connect()');
  return handle.engine === 'sqlite'
    ? sqliteWriter(db, handle.database, options)
    : postgresWriter(db, handle.pool, {
        partitionFor: (day) => createPartition(db, day),
        ...options,
      });
}
