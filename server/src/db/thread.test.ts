/*
 * Drives the writer thread against a real SQLite file in a temporary directory, made anew for each
 * test. A small body inserts text rows and answers with the row count of each batch. The test's
 * own connection, `reader`, reads back what the thread has committed, and in some tests takes the
 * write lock so that the thread has to wait or fail. The table must exist before the first `run`,
 * which starts the thread, because the body prepares its insert at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writerThread, type ThreadBody } from './thread.js';

interface Batch {
  values: string[];
  /** Ends the thread instead of writing, as a crash would. */
  die?: boolean;
}

// Runs in the thread: everything it uses comes in its parameters.
const body: ThreadBody<{ table: string }, Batch, number> = (database, { table }) => {
  const insert = database.prepare(`INSERT INTO ${table} (value) VALUES (?)`);
  // One transaction spans the whole group, so a row refused in one batch also undoes the batches
  // taken with it.
  const commit = database.transaction((batches: Batch[]) =>
    batches.map(({ values }) => {
      for (const value of values) insert.run(value);
      return values.length;
    }),
  );
  return (batches) => {
    // Checked before the transaction begins, so nothing is written. In a worker, process.exit ends
    // the thread and not the test process.
    if (batches.some((batch) => batch.die)) process.exit(3);
    return commit(batches);
  };
};

describe('the writer thread', () => {
  let dir: string;
  let file: string;
  let reader: SqliteDatabase.Database;
  const rows = () => reader.prepare('SELECT value FROM notes ORDER BY id').pluck().all();
  const thread = (busyTimeoutMs = 5000, committed?: (results: number[]) => void) =>
    writerThread({ file, body, args: { table: 'notes' }, busyTimeoutMs, committed });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quelvo-thread-'));
    file = join(dir, 'quelvo.sqlite');
    reader = new SqliteDatabase(file);
    reader.pragma('journal_mode = WAL');
    reader.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, value TEXT UNIQUE)');
  });
  afterEach(() => {
    reader.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('commits each batch whole before it answers, and closes after those on their way', async () => {
    const writer = thread();
    expect(await writer.run({ values: ['a', 'b'] }, 2)).toBe(2);
    expect(rows()).toEqual(['a', 'b']);
    // Not awaited: 'close' is posted behind this batch, and the thread takes its messages in
    // order.
    const last = writer.run({ values: ['c'] }, 1);
    await writer.close();
    expect(await last).toBe(1);
    expect(rows()).toEqual(['a', 'b', 'c']);
    await expect(writer.run({ values: ['d'] }, 1)).rejects.toThrow('closed');
  });

  it('commits every batch that arrived during a commit together, in the next commit', async () => {
    const commits: number[][] = [];
    const writer = thread(5000, (results) => commits.push(results));
    // A thread already started, so the first batch surely reaches the lock before the others
    // come, however slowly a loaded machine starts a thread.
    expect(await writer.run({ values: [] }, 0)).toBe(0);
    // The warm-up commit reported [0]; it is dropped so the list starts with the contested commit.
    commits.length = 0;
    // The first batch waits for the lock while the others arrive.
    reader.exec('BEGIN IMMEDIATE');
    const first = writer.run({ values: ['a'] }, 1);
    // Time for the thread to take the first batch alone and block on it. Both waits, 350 ms
    // together, stay well under its busy timeout of 5000 ms.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const later = [writer.run({ values: ['b', 'c'] }, 2), writer.run({ values: ['d'] }, 1)];
    await new Promise((resolve) => setTimeout(resolve, 100));
    reader.exec('ROLLBACK');
    expect(await Promise.all([first, ...later])).toEqual([1, 2, 1]);
    expect(commits).toEqual([[1], [2, 1]]);
    expect(rows()).toEqual(['a', 'b', 'c', 'd']);
    await writer.close();
  });

  it.each([
    ['a refused row', () => undefined, { values: ['x', 'x'] }, 'SQLITE_CONSTRAINT_UNIQUE'],
    [
      'a write lock held elsewhere',
      () => reader.exec('BEGIN IMMEDIATE'),
      { values: ['y'] },
      'SQLITE_BUSY',
    ],
  ])(
    'fails a batch on %s with SQLite’s own code, nothing of it kept',
    async (_case, fault, batch, code) => {
      // A short busy timeout, so the case with the held lock fails after about 20 ms.
      const writer = thread(20);
      fault();
      await expect(writer.run(batch, batch.values.length)).rejects.toMatchObject({ code });
      // The lock case still has its transaction open here, and the thread could not write 'z'
      // until it ends.
      if (reader.inTransaction) reader.exec('ROLLBACK');
      expect(rows()).toEqual([]);
      expect(await writer.run({ values: ['z'] }, 1)).toBe(1);
      await writer.close();
    },
  );

  it('fails what a dead thread had as an I/O error, and starts again for the next batch', async () => {
    const writer = thread();
    await expect(writer.run({ values: [], die: true }, 0)).rejects.toMatchObject({
      code: 'SQLITE_IOERR',
    });
    // The exit cleared the dead worker, so this run starts a second thread on the same file.
    expect(await writer.run({ values: ['after'] }, 1)).toBe(1);
    expect(rows()).toEqual(['after']);
    await writer.close();
  });
});
