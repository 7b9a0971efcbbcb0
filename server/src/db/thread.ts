import { createRequire } from 'node:module';
import { Worker, type Transferable } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';
import { SQLITE_PRAGMAS } from './connect.js';

/**
 * What a writer thread does with the batches it holds, on a connection of its own: all of them
 * in one transaction, one result per batch. The function is sent to the thread as its source
 * text, so it may use nothing but its parameters: `args` (plain data, such as the statements'
 * SQL) and the connection.
 */
export type ThreadBody<A, B, R> = (database: Database, args: A) => (batches: B[]) => R[];

export interface WriterThread<B, R> {
  /**
   * Settles once the thread has committed the batch; `size` is how many reports (or rows) it
   * holds, for the thread's measure, and `transfer` moves buffers rather than copying them.
   */
  run(batch: B, size: number, transfer?: Transferable[]): Promise<R>;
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
  /** After each commit, with the results of the batches it held, before they are settled. */
  committed?: (results: R[], ms: number) => void;
}

/**
 * While commits take longer than this (smoothed), the thread also tries waiting for more
 * batches before each commit, and keeps doing so if that commits more: see its source.
 */
export const GATHER_FROM_MS = 1;

/** A failure in the thread, with SQLite's code kept so it is told apart as on this thread. */
function threadError(failure: { message: string; code?: string }): Error {
  return Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
}

// The thread's own code. Its connection is set as the server's: WAL, every commit synced.
//
// Batches are posted as they come, without waiting for the commit on its way; each commit
// takes every batch that has arrived meanwhile (group commit). While commits are quick, that
// is all. While they are slow (a disk that syncs in milliseconds), the answers of one commit
// bring their phones' next reports back just too late for the next commit, and reports settle
// into waves of half the phones each; waiting for the rest first (in short naps, until a nap
// brings nothing after others did, at most half a commit) makes fewer, fuller commits. Whether
// that pays depends on how quickly this server brings the reports back, against the disk: when
// it is the request pipeline that keeps up with the disk only just, waiting idles both. So
// while commits are slow the thread measures: it commits in one way for a while, tries the
// other now and then, and keeps whichever committed more reports a second; a tie keeps
// committing at once, the shorter wait for each answer.
const SOURCE = `
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const database = new Database(workerData.file);
database.pragma('journal_mode = WAL');
for (const pragma of workerData.pragmas) database.pragma(pragma);
database.pragma('busy_timeout = ' + Number(workerData.busyTimeoutMs));
const handle = (BODY)(database, workerData.args);
const { gatherFromMs, napMs, maxGatherMs, windowMs, tryEvery } = workerData;
const nap = new Int32Array(new SharedArrayBuffer(4));
let commitMs = 0;
// The way kept, the way of this window, and the reports a second each way did last.
let kept = 'now';
let way = 'now';
const rate = { now: 0, gather: 0 };
let windowStart = performance.now();
let windowReports = 0;
let windows = 0;
const endWindow = (now) => {
  // A window that spans a pause says nothing of either way.
  const measured = now - windowStart < windowMs * 4;
  if (measured) rate[way] = windowReports / (now - windowStart);
  if (measured && way !== kept && rate[way] > rate[kept] * (way === 'gather' ? 1.05 : 1)) {
    kept = way;
  }
  windows++;
  way = commitMs >= gatherFromMs && windows % tryEvery === 0 ? (kept === 'now' ? 'gather' : 'now') : kept;
  if (commitMs < gatherFromMs) kept = way = 'now';
  windowStart = now;
  windowReports = 0;
};
const take = (messages) => {
  for (let next; (next = receiveMessageOnPort(parentPort)); ) messages.push(next.message);
};
const gather = (messages) => {
  const until = performance.now() + Math.min(commitMs / 2, maxGatherMs);
  let heard = false;
  while (performance.now() < until && !messages.includes('close')) {
    Atomics.wait(nap, 0, 0, napMs);
    const before = messages.length;
    take(messages);
    if (messages.length > before) heard = true;
    else if (heard) return;
  }
};
const commit = (messages) => {
  const ids = messages.map((message) => message.id);
  const started = performance.now();
  try {
    const results = handle(messages.map((message) => message.batch));
    const now = performance.now();
    const ms = now - started;
    commitMs = commitMs * 0.8 + ms * 0.2;
    windowReports += messages.reduce((sum, message) => sum + (message.size || 1), 0);
    if (now - windowStart >= windowMs) endWindow(now);
    parentPort.postMessage({ ids, results, ms });
  } catch (error) {
    const code = error && typeof error.code === 'string' ? error.code : undefined;
    parentPort.postMessage({ ids, error: { message: String(error && error.message || error), code } });
  }
};
parentPort.on('message', (first) => {
  const messages = [first];
  take(messages);
  if (way === 'gather') gather(messages);
  const end = messages.indexOf('close');
  const batches = end === -1 ? messages : messages.slice(0, end);
  if (batches.length > 0) commit(batches);
  if (end !== -1) {
    database.close();
    parentPort.close();
  }
});`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

interface Answer<R> {
  ids: number[];
  results?: R[];
  ms?: number;
  error?: { message: string; code?: string };
}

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
          gatherFromMs: GATHER_FROM_MS,
          napMs: 0.2,
          maxGatherMs: 5,
          windowMs: 250,
          tryEvery: 8,
        },
      },
    );
    started.on('message', ({ ids, results, ms, error }: Answer<R>) => {
      if (results) options.committed?.(results, ms ?? 0);
      ids.forEach((id, i) => {
        const pending = waiting.get(id);
        waiting.delete(id);
        if (error) pending?.reject(threadError(error));
        else pending?.resolve((results as R[])[i]);
      });
    });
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
    run(batch, size, transfer) {
      if (closed) return Promise.reject(new Error('writer thread closed'));
      worker ??= start();
      const id = nextId++;
      const own = worker;
      return new Promise<R>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        own.postMessage({ id, batch, size }, transfer);
      });
    },
    close() {
      closed ??= (async () => {
        const own = worker;
        worker = undefined;
        if (!own) return;
        const exited = new Promise<void>((done) => own.once('exit', () => done()));
        // Messages are taken in order: the batches sent before this one are committed first.
        own.postMessage('close');
        await exited;
      })();
      return closed;
    },
  };
}
