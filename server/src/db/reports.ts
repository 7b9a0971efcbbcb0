import type { Statement } from 'better-sqlite3';
import type pg from 'pg';
import { rawHandle, type Db } from './connect.js';
import { ServiceState } from './schema.js';

export interface PositionReport {
  serviceId: number;
  driverId: number;
  latitude: number;
  longitude: number;
  at: Date;
}

/** Stored with the client code; or not stored, telling a service of the driver that is not running from a missing or foreign one. */
export type ReportOutcome = { stored: true; cc: number } | { stored: false; known: boolean };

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
/** The longest a report waits for others to join its batch. */
const MAX_GATHER_MS = 5;

export interface CommitOptions {
  maxInFlight: number;
  quickCommitMs?: number;
  gather?: boolean;
  /** After each batch that reached the disk (the database takes writes). */
  committed?: () => void;
}

export function groupCommit(
  write: (batch: Pending[]) => Promise<void>,
  options: CommitOptions,
): ReportWriter {
  const { maxInFlight, quickCommitMs = 0, gather = false, committed } = options;
  let queue: Pending[] = [];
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
    const batch = queue;
    queue = [];
    inFlight++;
    const started = performance.now();
    write(batch)
      .then(() => {
        const took = performance.now() - started;
        commitMs = commitMs === Infinity ? took : commitMs * 0.8 + took * 0.2;
        committed?.();
      })
      .catch((error: unknown) => batch.forEach((p) => p.reject(error)))
      .finally(() => {
        inFlight--;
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

// One statement per report: stored only for a running service of the driver, answering the
// client code. Nothing is stored after a finish, which changes the state in its own commit.
const SQLITE_INSERT = `
  INSERT INTO positions (service_id, latitude, longitude, received_at)
  SELECT s.id, ?, ?, ? FROM services s WHERE s.id = ? AND s.driver_id = ? AND s.estado = ${ServiceState.started}
  RETURNING (SELECT c.codigo FROM services o JOIN clients c ON c.id = o.client_id
             WHERE o.id = positions.service_id) AS cc`;

/** SQLite writes on this thread: one commit at a time, alone while the disk is quick. */
const SQLITE_COMMITS = { maxInFlight: 1, quickCommitMs: 0.25, gather: true };

type WriterOptions = Pick<CommitOptions, 'committed'>;

function sqliteWriter(
  db: Db,
  database: import('better-sqlite3').Database,
  options: WriterOptions,
): ReportWriter {
  const insert = database.prepare(SQLITE_INSERT) as Statement<unknown[], { cc: number }>;
  const owner = database
    .prepare('SELECT driver_id FROM services WHERE id = ?')
    .pluck() as Statement<[number], number>;
  const commit = database.transaction((batch: Pending[]) =>
    batch.map(({ report: r }) =>
      insert.get(r.latitude, r.longitude, r.at.toISOString(), r.serviceId, r.driverId),
    ),
  );
  return groupCommit(
    async (batch) => {
      // Through Kysely's connection lock, so no transaction of its own is open meanwhile.
      const rows = await db.connection().execute(() => Promise.resolve(commit(batch)));
      batch.forEach((p, i) => {
        const row = rows[i];
        if (row) p.resolve({ stored: true, cc: row.cc });
        else
          p.resolve({ stored: false, known: owner.get(p.report.serviceId) === p.report.driverId });
      });
    },
    { ...SQLITE_COMMITS, ...options },
  );
}

// The whole batch in one statement (one round trip, one commit). FOR SHARE makes a finish
// that races the batch wait for it, and a batch that comes after the finish see it.
const POSTGRES_BATCH = `
  WITH input AS (
    SELECT * FROM unnest($1::int4[], $2::int4[], $3::float8[], $4::float8[], $5::text[])
      WITH ORDINALITY AS t(service_id, driver_id, latitude, longitude, received_at, ord)
  ), running AS (
    SELECT s.id, s.driver_id, c.codigo FROM services s JOIN clients c ON c.id = s.client_id
    WHERE s.id IN (SELECT service_id FROM input) AND s.estado = ${ServiceState.started}
    FOR SHARE OF s
  ), stored AS (
    INSERT INTO positions (service_id, latitude, longitude, received_at)
    SELECT i.service_id, i.latitude, i.longitude, i.received_at
    FROM input i JOIN running r ON r.id = i.service_id AND r.driver_id = i.driver_id
    ORDER BY i.ord
    RETURNING 1
  )
  SELECT r.id, r.driver_id, r.codigo, (SELECT count(*) FROM stored) AS n FROM running r`;

/**
 * PostgreSQL commits off this thread: batches gather by themselves while earlier ones are on
 * their way, a few at a time, leaving the pool room for the other routes.
 */
const POSTGRES_COMMITS = { maxInFlight: 6 };

function postgresWriter(pool: pg.Pool, options: WriterOptions): ReportWriter {
  return groupCommit(
    async (batch) => {
      const column = <T>(pick: (r: PositionReport) => T) => batch.map((p) => pick(p.report));
      const { rows } = await pool.query<{ id: number; driver_id: number; codigo: number }>({
        name: 'quelvo_position_batch',
        text: POSTGRES_BATCH,
        values: [
          column((r) => r.serviceId),
          column((r) => r.driverId),
          column((r) => r.latitude),
          column((r) => r.longitude),
          column((r) => r.at.toISOString()),
        ],
      });
      const running = new Map(rows.map((r) => [`${r.id}/${r.driver_id}`, r.codigo]));
      const unstored = batch.filter(
        (p) => !running.has(`${p.report.serviceId}/${p.report.driverId}`),
      );
      const owners = new Map<number, number>();
      if (unstored.length > 0) {
        const found = await pool.query<{ id: number; driver_id: number }>({
          name: 'quelvo_position_owners',
          text: `SELECT id, driver_id FROM services WHERE id = ANY($1::int4[]) AND estado != ${ServiceState.rejected}`,
          values: [unstored.map((p) => p.report.serviceId)],
        });
        for (const row of found.rows) owners.set(row.id, row.driver_id);
      }
      for (const p of batch) {
        const cc = running.get(`${p.report.serviceId}/${p.report.driverId}`);
        if (cc !== undefined) p.resolve({ stored: true, cc });
        else
          p.resolve({ stored: false, known: owners.get(p.report.serviceId) === p.report.driverId });
      }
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
    : postgresWriter(handle.pool, options);
}
