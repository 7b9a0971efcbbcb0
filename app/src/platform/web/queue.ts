import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { QueuePort, QueuedRecord } from '../ports';

interface Schema extends DBSchema {
  records: { key: number; value: { id?: number; at: number; data: string } };
}

/**
 * The queue in a browser: an IndexedDB store whose keys count up, so an append adds one
 * record and a removal deletes by key, whatever else is kept.
 */
export function webQueue(name = 'quelvo-queue'): QueuePort {
  let db: Promise<IDBPDatabase<Schema>> | undefined;
  const open = () =>
    (db ??= openDB<Schema>(name, 1, {
      upgrade(database) {
        database.createObjectStore('records', { keyPath: 'id', autoIncrement: true });
      },
      // Another tab's newer build must be able to upgrade; this one opens again on its next call.
      blocking() {
        void db?.then((d) => d.close());
        db = undefined;
      },
      terminated() {
        db = undefined;
      },
    }));

  return {
    async append({ at, data }) {
      return (await open()).add('records', { at, data });
    },
    async appendAll(records) {
      const tx = (await open()).transaction('records', 'readwrite');
      await Promise.all([...records.map(({ at, data }) => tx.store.add({ at, data })), tx.done]);
    },
    async read(after, limit) {
      const rows = await (
        await open()
      ).getAll('records', IDBKeyRange.lowerBound(after, true), limit);
      return rows as QueuedRecord[];
    },
    async remove(ids) {
      const tx = (await open()).transaction('records', 'readwrite');
      await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
    },
    async count() {
      return (await open()).count('records');
    },
    async clear() {
      await (await open()).clear('records');
    },
  } satisfies QueuePort;
}
