import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

export interface Connection {
  db: Db;
  engine: Engine;
}

/** The driver underneath a Kysely instance, for the few hot paths that skip the query builder. */
export type RawHandle =
  | { engine: 'sqlite'; database: SqliteDatabase.Database }
  | { engine: 'postgres'; pool: pg.Pool; connectionString: string; schema?: string };

const raw = new WeakMap<Db, RawHandle>();

/** The driver of a database opened by `connect`. */
export function rawHandle(db: Db): RawHandle | undefined {
  return raw.get(db);
}

export interface ConnectOptions {
  /** PostgreSQL only: the schema to work in (tests use a throw-away one). */
  schema?: string;
}

const MEMORY = ':memory:';

/**
 * Opens a database from `postgres://…`, `sqlite:<file>`, `sqlite::memory:` or a bare file path.
 */
export function connect(target: string, options: ConnectOptions = {}): Connection {
  if (/^postgres(ql)?:\/\//.test(target)) {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
      throw new Error(`unsafe schema name "${options.schema}"`);
    }
    const pool = new pg.Pool({
      connectionString: target,
      max: 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    raw.set(db, { engine: 'postgres', pool, connectionString: target, schema: options.schema });
    return { db, engine: 'postgres' };
  }
  const file = target.startsWith('sqlite:') ? target.slice('sqlite:'.length) : target;
  if (file !== MEMORY) mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  if (file !== MEMORY) sqlite.pragma('journal_mode = WAL');
  // Reports are acknowledged only after they are on disk, so every commit is synced.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  raw.set(db, { engine: 'sqlite', database: sqlite });
  return { db, engine: 'sqlite' };
}

export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const { code } = error;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
