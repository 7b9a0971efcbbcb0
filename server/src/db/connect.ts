import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type DatabaseIntrospector,
  type Driver,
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

/** Where a connection's faults are told; `connect` writes them to stderr until one is set. */
export interface FaultLog {
  log: (error: unknown, what: string) => void;
}

/** The driver underneath a Kysely instance, for the few hot paths that skip the query builder. */
export type RawHandle =
  | { engine: 'sqlite'; database: SqliteDatabase.Database }
  | {
      engine: 'postgres';
      pool: pg.Pool;
      connectionString: string;
      schema?: string;
      /** Every connection of this server carries it, pooled and listening alike. */
      applicationName: string;
      poolSettings: PoolSettings;
      faults: FaultLog;
    };

const raw = new WeakMap<Db, RawHandle>();

/** The driver of a database opened by `connect`. */
export function rawHandle(db: Db): RawHandle | undefined {
  return raw.get(db);
}

/** PostgreSQL's pool: how many connections, and how long a request waits for one or a query runs. */
export interface PoolSettings {
  size: number;
  /** The longest a query waits for a free connection (or a new one to open). */
  connectTimeoutMs: number;
  /** The longest one statement may run; 0 for no limit. */
  statementTimeoutMs: number;
}

export const DEFAULT_POOL: PoolSettings = {
  size: 10,
  connectTimeoutMs: 5000,
  statementTimeoutMs: 30_000,
};

export interface ConnectOptions {
  /** PostgreSQL only: the schema to work in (tests use a throw-away one). */
  schema?: string;
  /** PostgreSQL only: the pool's settings; the defaults above where left out. */
  pool?: Partial<PoolSettings>;
  /**
   * PostgreSQL only: the name its connections show in pg_stat_activity; an `application_name`
   * in the URL wins. Default `quelvo`.
   */
  applicationName?: string;
}

/**
 * Set on every connection to a SQLite database, the report writer's thread too. Reports are
 * acknowledged only after they are on disk, so every commit is synced. What is deleted or
 * rewritten is zeroed on the pages being written anyway (FAST costs no extra I/O); an erasure
 * turns it fully on for its own connection.
 */
export const SQLITE_PRAGMAS = ['synchronous = FULL', 'foreign_keys = ON', 'secure_delete = FAST'];

/** A request waits at most this long for a connection while the database is unreachable. */
export const CONNECT_TIMEOUT_MS = DEFAULT_POOL.connectTimeoutMs;

const TIMESTAMPTZ_OID = 1184;
const parseTimestamptz = pg.types.getTypeParser(TIMESTAMPTZ_OID) as (text: string) => Date;

/** Every time reads as ISO text on both engines, `timestamptz` columns included. */
const isoTime = (text: string) => parseTimestamptz(text).toISOString();
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === TIMESTAMPTZ_OID
      ? isoTime
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function stderrLog(error: unknown, what: string) {
  console.error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

/** Where the faults of a PostgreSQL connection opened by `connect` are logged from now on. */
export function logFaultsTo(db: Db, log: FaultLog['log']): void {
  const handle = raw.get(db);
  if (handle?.engine === 'postgres') handle.faults.log = log;
}

/**
 * A pooled connection that breaks (a restart, a failover, an administrator or an idle time-out
 * ends it) emits `error`, once or twice. Unheard, that ends the process: every connection gets
 * a listener for its whole life, which logs its first error only. The pool drops the broken
 * connection and opens a fresh one for the next query.
 */
function guardPool(pool: pg.Pool, faults: FaultLog): void {
  pool.on('connect', (client) => {
    let told = false;
    client.on('error', (error) => {
      if (told) return;
      told = true;
      faults.log(error, 'database connection lost');
    });
  });
  // The same error as the connection's own, already logged above.
  pool.on('error', () => undefined);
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

/**
 * The report writer commits from a connection of its own: a transaction here that read before
 * its first write would fail (SQLITE_BUSY, without waiting) whenever that writer committed in
 * between. IMMEDIATE takes the write lock first, waiting its turn.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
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
    const applicationName = applicationNameOf(target) ?? options.applicationName ?? 'quelvo';
    const settings = { ...DEFAULT_POOL, ...options.pool };
    const pool = new pg.Pool({
      connectionString: target,
      max: settings.size,
      application_name: applicationName,
      connectionTimeoutMillis: settings.connectTimeoutMs,
      ...(settings.statementTimeoutMs > 0
        ? { statement_timeout: settings.statementTimeoutMs }
        : {}),
      types,
      // A peer that vanished (a failover) is noticed by the socket, not only at the next query.
      keepAlive: true,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    const faults: FaultLog = { log: stderrLog };
    guardPool(pool, faults);
    const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
    raw.set(db, {
      engine: 'postgres',
      pool,
      connectionString: target,
      schema: options.schema,
      applicationName,
      poolSettings: settings,
      faults,
    });
    return { db, engine: 'postgres' };
  }
  const file = target.startsWith('sqlite:') ? target.slice('sqlite:'.length) : target;
  if (file !== MEMORY) openPrivately(file);
  const sqlite = new SqliteDatabase(file);
  if (file !== MEMORY) sqlite.pragma('journal_mode = WAL');
  for (const pragma of SQLITE_PRAGMAS) sqlite.pragma(pragma);
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
  raw.set(db, { engine: 'sqlite', database: sqlite });
  return { db, engine: 'sqlite' };
}

function applicationNameOf(url: string): string | undefined {
  try {
    return new URL(url).searchParams.get('application_name') ?? undefined;
  } catch {
    return undefined;
  }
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

/** A connection of its own for LISTEN, named as the pool's, on a database `connect` opened. */
export function listeningClient(db: Db): pg.Client {
  const handle = raw.get(db);
  if (handle?.engine !== 'postgres') throw new Error('LISTEN needs a PostgreSQL database');
  return new pg.Client({
    connectionString: handle.connectionString,
    application_name: handle.applicationName,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  });
}

/**
 * Opens every connection of a PostgreSQL pool at once, so the first reports after a start do
 * not each wait for one to be made. Answers how many opened; nothing to do on SQLite.
 */
export async function fillPool(db: Db): Promise<number> {
  const handle = raw.get(db);
  if (handle?.engine !== 'postgres') return 0;
  const opened = await Promise.allSettled(
    Array.from({ length: handle.poolSettings.size }, () => handle.pool.query('select 1')),
  );
  return opened.filter((outcome) => outcome.status === 'fulfilled').length;
}
