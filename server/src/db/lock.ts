import { closeSync, openSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { rawHandle, type Db } from './connect.js';
import { MIGRATIONS, migrator } from './migrations/index.js';

/** Another server's start (migrations, seed) may take this long before ours gives up waiting. */
const LOCK_WAIT_MS = 120_000;

/**
 * Runs `work` while no other server or admin tool on the same database runs its own: migrations
 * and the demo seed of servers started together then happen one after the other.
 *
 * PostgreSQL: a session advisory lock named after the schema, held on a connection of its own.
 * SQLite: a write transaction on a small lock file beside the database; SQLite's file locks
 * work across processes, and a waiting process waits (busy_timeout) instead of failing. The
 * database's own write lock cannot serve: the migrations need it themselves.
 */
export async function withStartLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  const handle = rawHandle(db);
  if (handle?.engine === 'postgres') {
    return db.connection().execute(async (connection) => {
      const key = sql`hashtextextended('quelvo_start:' || current_schema(), 0)`;
      // Another server's migration of a large table may take longer than a request may.
      await sql`set statement_timeout = 0`.execute(connection);
      await sql`select pg_advisory_lock(${key})`.execute(connection);
      try {
        return await work();
      } finally {
        await sql`select pg_advisory_unlock(${key})`.execute(connection);
        await sql`reset statement_timeout`.execute(connection);
      }
    });
  }
  const file = handle?.engine === 'sqlite' && !handle.database.memory ? handle.database.name : '';
  if (!file) return work();
  const lockFile = `${file}-startlock`;
  closeSync(openSync(lockFile, 'a', 0o600));
  const lock = new SqliteDatabase(lockFile);
  try {
    lock.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
    lock.exec('BEGIN IMMEDIATE');
    try {
      return await work();
    } finally {
      lock.exec('ROLLBACK');
    }
  } finally {
    lock.close();
  }
}

export interface MigrationOutcome {
  /** The migrations this run applied, in order. */
  applied: string[];
  /**
   * Migrations the database has run that this server does not know: a newer release migrated it
   * (a rolling deploy). This server then leaves the schema alone and starts on it.
   */
  ahead: string[];
}

async function recordedMigrations(db: Db): Promise<string[]> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    return rows.map((row) => row.name);
  } catch {
    // A database never migrated has no table yet.
    return [];
  }
}

/** Brings the schema up to this release's, under the start lock's protection (see there). */
export async function migrate(db: Db): Promise<MigrationOutcome> {
  const handle = rawHandle(db);
  if (!handle) throw new Error('the database was not opened by connect()');
  const ahead = (await recordedMigrations(db)).filter((name) => !(name in MIGRATIONS));
  if (ahead.length > 0) return { applied: [], ahead };
  const { error, results = [] } = await (await migrator(db, handle.engine)).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error('migration failed', { cause: error });
  return {
    applied: results.filter((r) => r.status === 'Success').map((r) => r.migrationName),
    ahead: [],
  };
}
