import Database from 'better-sqlite3';
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { nativeQueue, type Sqlite } from './native/queue';
import type { QueuePort } from './ports';
import { webQueue } from './web/queue';

/**
 * The SQLite plugin's typed API over a real SQLite in memory, answering as the plugin does: the
 * new row's id in `changes.lastId`, rows as objects, and on iOS the column names as a first row.
 */
function sqlitePlugin(os: 'android' | 'ios', db = new Database(':memory:')) {
  // Names are added and never taken out, so a second `createConnection` for the same name rejects
  // for as long as this plugin object lives.
  const connections = new Set<string>();
  const calls: string[] = [];
  // Only an explicit `false` runs the work bare; leaving the option out still wraps it, so a
  // statement that throws midway rolls back the ones before it.
  const transaction = <T>(on: boolean | undefined, work: () => T): T =>
    on === false ? work() : db.transaction(work)();
  const plugin: Sqlite = {
    createConnection({ database = '' }) {
      calls.push('createConnection');
      if (connections.has(database)) {
        return Promise.reject(new Error(`Connection ${database} already exists`));
      }
      connections.add(database);
      return Promise.resolve();
    },
    open() {
      calls.push('open');
      return Promise.resolve();
    },
    execute({ statements = '', transaction: tx }) {
      calls.push('execute');
      transaction(tx, () => db.exec(statements));
      return Promise.resolve({ changes: { changes: 0 } });
    },
    executeSet({ set = [], transaction: tx }) {
      calls.push('executeSet');
      let changes = 0;
      transaction(tx, () => {
        for (const { statement = '', values = [] } of set) {
          changes += db.prepare(statement).run(...(values as unknown[])).changes;
        }
      });
      return Promise.resolve({ changes: { changes } });
    },
    run({ statement = '', values = [], transaction: tx }) {
      calls.push('run');
      const result = transaction(tx, () => db.prepare(statement).run(...(values as unknown[])));
      return Promise.resolve({
        changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) },
      });
    },
    query({ statement = '', values = [] }) {
      calls.push('query');
      const prepared = db.prepare(statement);
      // better-sqlite3 throws when `all` or `columns` is used on a statement that returns no rows,
      // hence the check of `reader`.
      const rows = prepared.reader ? (prepared.all(...(values as unknown[])) as object[]) : [];
      const names = prepared.reader ? prepared.columns().map((c) => c.name) : [];
      // The iOS names row comes even when nothing matched, so an empty result has length 1 there
      // and 0 on Android.
      return Promise.resolve({ values: os === 'ios' ? [{ ios_columns: names }, ...rows] : rows });
    },
  };
  return { plugin, db, calls };
}

const noLog = { log: () => {} };
/**
 * The fake IndexedDB is shared by the whole test file; a new number per queue keeps one test's
 * records out of the next.
 */
let names = 0;

const adapters: [string, () => { queue: QueuePort; again: () => QueuePort; calls?: string[] }][] = [
  [
    'the browser’s IndexedDB',
    () => {
      const name = `queue-test-${++names}`;
      return { queue: webQueue(name), again: () => webQueue(name) };
    },
  ],
  ...(['android', 'ios'] as const).map(
    (os): [string, () => { queue: QueuePort; again: () => QueuePort; calls: string[] }] => [
      `SQLite through the plugin on ${os}`,
      () => {
        const { plugin, calls } = sqlitePlugin(os);
        // A page reloaded in the same app process: the plugin keeps its connection.
        return {
          queue: nativeQueue(plugin, noLog),
          // Same plugin, so its connection name is already taken and the new queue has to cope
          // with that rejection.
          again: () => nativeQueue(plugin, noLog),
          calls,
        };
      },
    ],
  ),
];

/**
 * For example, `record(2)` has `at` 1741611602000 and latitude text "4.2", so each record can be
 * told apart by either field.
 */
const record = (n: number) => ({ at: 1741611600000 + n * 1000, data: `["10","4.${n}","-74"]` });

describe.each(adapters)('the queue in %s', (_name, make) => {
  it('keeps records in order, by ids that count up, until they are taken off', async () => {
    const { queue } = make();
    const ids: number[] = [];
    for (const n of [1, 2, 3, 4]) ids.push(await queue.append(record(n)));
    // Sorting a copy matters, since `sort` works in place and would compare the array with itself.
    // Equal neighbours would pass here, which is why the set's size is checked next.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(ids).size).toBe(4);
    await queue.remove([ids[1] ?? 0, 999_999]);
    // `ids` counts from 0 but records from 1: index 2 belongs to `record(3)`.
    expect(await queue.read(0, 10)).toEqual(
      [0, 2, 3].map((i) => ({ id: ids[i], ...record(i + 1) })),
    );
    // `after` is exclusive and the second record is gone, so the next one up is the third.
    expect(await queue.read(ids[0] ?? 0, 1)).toEqual([{ id: ids[2], ...record(3) }]);
    expect(await queue.count()).toBe(3);
  });

  it('never gives an id twice, even after the newest went', async () => {
    const { queue } = make();
    const first = await queue.append(record(1));
    // With the table empty, a plain SQLite rowid would start again at 1; the next append shows
    // that the removed id is not reused.
    await queue.remove([first]);
    const second = await queue.append(record(2));
    expect(second).toBeGreaterThan(first);
    await queue.clear();
    expect(await queue.count()).toBe(0);
    expect(await queue.append(record(3))).toBeGreaterThan(second);
  });

  it('takes many in one write, past the size of one statement, and finds them again after a restart', async () => {
    const { queue, again, calls } = make();
    const many = Array.from({ length: 1000 }, (_, i) => record(i));
    const before = calls?.length ?? 0;
    await queue.appendAll(many);
    // Leaves out connection, open and query calls; for IndexedDB there is no call list and the
    // check is skipped.
    const writes = calls?.slice(before).filter((c) => c === 'run' || c.startsWith('execute'));
    // Besides the table made at the first call.
    if (writes) expect(writes).toEqual(['execute', 'executeSet']);
    const later = again();
    expect(await later.count()).toBe(1000);
    const read = await later.read(0, 2000);
    expect(read.map(({ at, data }) => ({ at, data }))).toEqual(many);
    await later.remove(read.slice(0, 900).map((r) => r.id));
    expect((await later.read(0, 2000)).map((r) => r.at)).toEqual(many.slice(900).map((r) => r.at));
  });
});

describe('the queue on a phone', () => {
  it('writes one statement per append and per removal, whatever is kept', async () => {
    const { plugin, calls } = sqlitePlugin('android');
    const queue = nativeQueue(plugin, noLog);
    // This also gets the opening calls out of the way, so the slice below holds only the append
    // and the removal.
    await queue.appendAll(Array.from({ length: 5000 }, (_, i) => record(i)));
    const before = calls.length;
    const id = await queue.append(record(6000));
    await queue.remove([id]);
    expect(calls.slice(before)).toEqual(['run', 'executeSet']);
  });

  it('opens once, and goes on when the journal mode cannot be changed', async () => {
    const { plugin, calls } = sqlitePlugin('ios');
    const logs: unknown[][] = [];
    const queue = nativeQueue(
      {
        ...plugin,
        query: (o) =>
          o.statement?.startsWith('PRAGMA') ? Promise.reject(new Error('no')) : plugin.query(o),
      },
      { log: (...parts) => void logs.push(parts) },
    );
    await queue.append(record(1));
    await queue.append(record(2));
    expect(calls.filter((c) => c === 'open')).toHaveLength(1);
    expect(await queue.count()).toBe(2);
    // Exactly one entry after two appends and a count: the journal mode is tried once, not per
    // call.
    expect(logs).toEqual([['queue: journal mode left as it was', 'no']]);
  });

  it('tries to open again at the next call when opening failed', async () => {
    const { plugin } = sqlitePlugin('android');
    let refuse = true;
    const queue = nativeQueue(
      {
        ...plugin,
        // `refuse` is read at each call, so the same queue object meets a failure first and a
        // working plugin afterwards. A queue that held on to its first rejected opening would fail
        // the second append too.
        open: (o) => (refuse ? Promise.reject(new Error('locked')) : plugin.open(o)),
      },
      noLog,
    );
    await expect(queue.append(record(1))).rejects.toThrow('locked');
    refuse = false;
    await expect(queue.append(record(1))).resolves.toBeGreaterThan(0);
  });
});
