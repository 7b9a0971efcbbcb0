import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type DatabaseIntrospector,
  type DatabaseMetadataOptions,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import { PRIVATE_FILE, PRIVATE_FOLDER, privateFile, restrictMode } from '../modes.js';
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
 * The file holds password and token hashes and passengers' data: only the server's user may
 * read it. Made 0600 before SQLite opens it, so its -wal and -shm files are made so too;
 * older installs' files are put right.
 */
function openPrivately(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
  privateFile(file);
  for (const companion of [`${file}-wal`, `${file}-shm`]) restrictMode(companion, PRIVATE_FILE);
}

const KYSELY_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);

/**
 * The server's own schema only. Kysely's catalog-wide look-up checks the privileges of every
 * schema of the database, and fails when another schema is dropped meanwhile (another server's
 * or a test's); the migrator only needs to know which of our tables exist.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db);
    return rows.map(({ name }) => ({ name }));
  }

  async getTables(
    options: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'v', 'p', 'f')
      order by c.relname`.execute(this.db);
    return rows
      .filter((r) => options.withInternalKyselyTables || !KYSELY_TABLES.has(r.name))
      .map((r) => ({
        name: r.name,
        schema: r.schema,
        isView: r.kind === 'v',
        isForeign: r.kind === 'f',
        columns: [],
      }));
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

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
    const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
    raw.set(db, { engine: 'postgres', pool, connectionString: target, schema: options.schema });
    return { db, engine: 'postgres' };
  }
  const file = target.startsWith('sqlite:') ? target.slice('sqlite:'.length) : target;
  if (file !== MEMORY) openPrivately(file);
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
