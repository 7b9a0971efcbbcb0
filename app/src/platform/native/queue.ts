import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { LogPort, QueuePort, QueuedRecord } from '../ports';

export type Sqlite = Pick<
  CapacitorSQLitePlugin,
  'createConnection' | 'open' | 'execute' | 'executeSet' | 'run' | 'query'
>;

const database = 'quelvo';
// AUTOINCREMENT: an id is never given twice, even after the newest records went.
const SCHEMA =
  'CREATE TABLE IF NOT EXISTS queue (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, data TEXT NOT NULL);';
/** Rows per statement: two values each, under SQLite's older limit of 999. */
const CHUNK = 400;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

const marks = (n: number, mark: string) => Array.from({ length: n }, () => mark).join(',');

/** iOS puts the column names first, as a row of their own. */
function rows(values: unknown[] | undefined): Record<string, unknown>[] {
  return (values ?? []).filter(
    (row): row is Record<string, unknown> =>
      typeof row === 'object' && row !== null && !('ios_columns' in row),
  );
}

/**
 * The queue on a phone: one SQLite table through the community plugin. An append inserts one
 * row and a removal deletes by id, each its own small transaction, on disk when it resolves.
 */
export function nativeQueue(sqlite: Sqlite, log: LogPort): QueuePort {
  let ready: Promise<void> | undefined;

  const open = () =>
    (ready ??= (async () => {
      try {
        await sqlite.createConnection({
          database,
          version: 1,
          encrypted: false,
          mode: 'no-encryption',
          readonly: false,
        });
      } catch (error) {
        // A page reloaded in the same app process finds its connection made.
        if (!/already exists/i.test(message(error))) throw error;
      }
      await sqlite.open({ database });
      await sqlite.execute({ database, statements: SCHEMA, transaction: false });
      try {
        // One sync per commit rather than the rollback journal's two or three.
        await sqlite.query({ database, statement: 'PRAGMA journal_mode=WAL;', values: [] });
      } catch (error) {
        log.log('queue: journal mode left as it was', message(error));
      }
    })().catch((error: unknown) => {
      ready = undefined;
      throw error;
    }));

  return {
    async append({ at, data }) {
      await open();
      const { changes } = await sqlite.run({
        database,
        statement: 'INSERT INTO queue (at, data) VALUES (?, ?);',
        values: [at, data],
        transaction: true,
      });
      const id = changes?.lastId;
      if (typeof id !== 'number' || id <= 0) throw new Error('queue: the append gave no id');
      return id;
    },
    async appendAll(records) {
      if (records.length === 0) return;
      await open();
      await sqlite.executeSet({
        database,
        set: chunks(records).map((part) => ({
          statement: `INSERT INTO queue (at, data) VALUES ${marks(part.length, '(?, ?)')};`,
          values: part.flatMap(({ at, data }) => [at, data]),
        })),
        transaction: true,
      });
    },
    async read(after, limit) {
      await open();
      const { values } = await sqlite.query({
        database,
        statement: 'SELECT id, at, data FROM queue WHERE id > ? ORDER BY id LIMIT ?;',
        values: [after, limit],
      });
      return rows(values).flatMap((row): QueuedRecord[] =>
        typeof row.id === 'number' && typeof row.at === 'number' && typeof row.data === 'string'
          ? [{ id: row.id, at: row.at, data: row.data }]
          : [],
      );
    },
    async remove(ids) {
      if (ids.length === 0) return;
      await open();
      await sqlite.executeSet({
        database,
        set: chunks(ids).map((part) => ({
          statement: `DELETE FROM queue WHERE id IN (${marks(part.length, '?')});`,
          values: [...part],
        })),
        transaction: true,
      });
    },
    async count() {
      await open();
      const { values } = await sqlite.query({
        database,
        statement: 'SELECT COUNT(*) AS n FROM queue;',
        values: [],
      });
      const n = rows(values)[0]?.n;
      return typeof n === 'number' ? n : 0;
    },
    async clear() {
      await open();
      await sqlite.run({
        database,
        statement: 'DELETE FROM queue;',
        values: [],
        transaction: true,
      });
    },
  } satisfies QueuePort;
}
