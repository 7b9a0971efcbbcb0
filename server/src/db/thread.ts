import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';
import { SQLITE_PRAGMAS } from './connect.js';

/**
 * What a writer thread does with each batch, on a connection of its own. The function is sent
 * to the thread as its source text, so it may use nothing but its parameters: `args` (plain
 * data, such as the statements' SQL) and the connection.
 */
export type ThreadBody<A, B, R> = (database: Database, args: A) => (batch: B) => R;

export interface WriterThread<B, R> {
  /** Settles once the thread has run the batch (committed, for a transaction). */
  run(batch: B): Promise<R>;
  /** Waits for the batches on their way, then closes the thread's connection. */
  close(): Promise<void>;
}

export interface ThreadOptions<A, B, R> {
  /** The SQLite file; the thread opens it as `connect` opens the server's own. */
  file: string;
  body: ThreadBody<A, B, R>;
  args: A;
  /** How long the thread waits for another connection's lock; asked at each start. */
  busyTimeoutMs: number | (() => number);
}

/** A failure in the thread, with SQLite's code kept so it is told apart as on this thread. */
function threadError(failure: { message: string; code?: string }): Error {
  return Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
}

// The thread's own code. Its connection is set as the server's: WAL, every commit synced.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const database = new Database(workerData.file);
database.pragma('journal_mode = WAL');
for (const pragma of workerData.pragmas) database.pragma(pragma);
database.pragma('busy_timeout = ' + Number(workerData.busyTimeoutMs));
const handle = (BODY)(database, workerData.args);
parentPort.on('message', (message) => {
  if (message === 'close') {
    database.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: message.id, result: handle(message.batch) });
  } catch (error) {
    const code = error && typeof error.code === 'string' ? error.code : undefined;
    parentPort.postMessage({ id: message.id, error: { message: String(error && error.message || error), code } });
  }
});`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * A thread of its own for SQLite's writes: their commits, and the disk syncs in them, never
 * hold up this thread's answers. The thread is made again at the next batch if it dies; the
 * batches it had are failed as a database that cannot write.
 */
export function writerThread<A, B, R>(options: ThreadOptions<A, B, R>): WriterThread<B, R> {
  let worker: Worker | undefined;
  let nextId = 0;
  const waiting = new Map<number, { resolve(result: R): void; reject(error: Error): void }>();
  let closed: Promise<void> | undefined;

  const start = (): Worker => {
    const started = new Worker(
      SOURCE.replace('BODY', () => options.body.toString()),
      {
        eval: true,
        // The source is CommonJS, whatever the parent was started as (`--input-type=module`).
        execArgv: process.execArgv.filter((arg) => !arg.startsWith('--input-type')),
        workerData: {
          driver,
          pragmas: SQLITE_PRAGMAS,
          file: options.file,
          args: options.args,
          busyTimeoutMs:
            typeof options.busyTimeoutMs === 'number'
              ? options.busyTimeoutMs
              : options.busyTimeoutMs(),
        },
      },
    );
    started.on(
      'message',
      (message: { id: number; result?: R; error?: { message: string; code?: string } }) => {
        const pending = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) pending?.reject(threadError(message.error));
        else pending?.resolve(message.result as R);
      },
    );
    const gone = (error: Error) => {
      if (worker !== started) return;
      worker = undefined;
      // Told as SQLite tells an I/O error: the server is unready until a write works again.
      for (const pending of waiting.values()) {
        pending.reject(
          threadError({ message: `writer thread: ${error.message}`, code: 'SQLITE_IOERR' }),
        );
      }
      waiting.clear();
    };
    started.on('error', gone);
    started.on('exit', (code) => gone(new Error(`ended with ${code}`)));
    return started;
  };

  return {
    run(batch) {
      if (closed) return Promise.reject(new Error('writer thread closed'));
      worker ??= start();
      const id = nextId++;
      const own = worker;
      return new Promise<R>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        own.postMessage({ id, batch });
      });
    },
    close() {
      closed ??= (async () => {
        const own = worker;
        worker = undefined;
        if (!own) return;
        const exited = new Promise<void>((done) => own.once('exit', () => done()));
        // Messages are taken in order: the batches sent before this one are run first.
        own.postMessage('close');
        await exited;
      })();
      return closed;
    },
  };
}
