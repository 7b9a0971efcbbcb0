import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type MessagePort, type TransferListItem } from 'node:worker_threads';

/**
 * A small pool of threads for work too long for the server's own thread (a PDF, a long read): each
 * thread takes one task at a time; threads start when there is work and end after a while
 * without any, so an idle server holds none.
 */
export interface ThreadPool<T, R> {
  /** Settles with the thread's answer, or fails with its error. */
  run(task: T): Promise<R>;
  /** Lets the tasks taken finish, then ends every thread (each closes what it opened). */
  close(): Promise<void>;
}

export interface PoolOptions {
  /** The thread's module: it exports `serveThread` (below). */
  module: URL;
  /** Plain data every thread is started with. */
  data: unknown;
  size: number;
  /** A thread with nothing to do for this long ends. */
  idleMs: number;
}

/** How long a thread asked to end may take to close what it opened. */
const END_WAIT_MS = 5000;

/** An error as it crosses threads: what tells a database's faults apart is kept. */
interface Failure {
  message: string;
  code?: string;
  cause?: Failure;
}

type Message = { id: number; result: unknown } | { id: number; error: Failure };

/** The error a task failed with (its code and causes kept), or the thread it ran on ended. */
export class ThreadFailed extends Error {
  override name = 'ThreadFailed';
  readonly code: string | undefined;

  constructor(failure: Failure) {
    super(failure.message, failure.cause ? { cause: new ThreadFailed(failure.cause) } : {});
    this.code = failure.code;
  }
}

function failureOf(error: unknown, depth = 0): Failure {
  if (typeof error !== 'object' || error === null) return { message: String(error) };
  const message = error instanceof Error ? error.message : 'a failure that is not an Error';
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  const cause =
    'cause' in error && error.cause !== undefined && depth < 3
      ? failureOf(error.cause, depth + 1)
      : undefined;
  return { message, ...(code ? { code } : {}), ...(cause ? { cause } : {}) };
}

// The thread's own code: it loads the module and hands it the port. Run from its TypeScript
// sources (the tests), the server's thread loads them through Vite's module runner; the build
// is plain modules.
const LAUNCHER = `
const { parentPort, workerData } = require('node:worker_threads');
const loaded = workerData.vite
  ? import(workerData.vite)
      .then((vite) => vite.runnerImport(workerData.module, { configFile: false, logLevel: 'error' }))
      .then((imported) => imported.module)
  : import(workerData.module);
// A module that does not load fails the thread, and with it the task it was started for.
loaded.then((module) => module.serveThread(parentPort, workerData.data));`;

function launchData(module: URL, data: unknown) {
  if (!module.pathname.endsWith('.ts')) return { module: module.href, data };
  const vite = pathToFileURL(createRequire(import.meta.url).resolve('vite')).href;
  return { module: fileURLToPath(module), vite, data };
}

interface Task<T, R> {
  task: T;
  resolve(result: R): void;
  reject(error: Error): void;
}

interface Thread<T, R> {
  worker: Worker;
  running?: Task<T, R> & { id: number };
  idle?: NodeJS.Timeout;
  /** Asked to end: takes no task. */
  ending: boolean;
}

export function threadPool<T, R>(options: PoolOptions): ThreadPool<T, R> {
  const workerData = launchData(options.module, options.data);
  const threads = new Set<Thread<T, R>>();
  const queue: Task<T, R>[] = [];
  let nextId = 0;
  let closing = false;
  let drained: (() => void) | undefined;
  let closed: Promise<void> | undefined;

  const end = (thread: Thread<T, R>) => {
    thread.ending = true;
    if (thread.idle) clearTimeout(thread.idle);
    thread.worker.postMessage('close');
    // A thread that does not end by itself (something of its own still open) is stopped.
    setTimeout(() => void thread.worker.terminate(), END_WAIT_MS).unref();
  };

  const start = (): Thread<T, R> => {
    const worker = new Worker(LAUNCHER, {
      eval: true,
      // The launcher is CommonJS, whatever the parent was started as (`--input-type=module`).
      execArgv: process.execArgv.filter((arg) => !arg.startsWith('--input-type')),
      workerData,
    });
    // A pool left open must not keep the process alive.
    worker.unref();
    const thread: Thread<T, R> = { worker, ending: false };
    worker.on('message', (message: Message) => {
      const running = thread.running;
      if (!running || running.id !== message.id) return;
      thread.running = undefined;
      if ('error' in message) running.reject(new ThreadFailed(message.error));
      else running.resolve(message.result as R);
      dispatch();
    });
    let failure: Error | undefined;
    worker.on('error', (error) => (failure = error));
    worker.on('exit', (code) => {
      threads.delete(thread);
      if (thread.idle) clearTimeout(thread.idle);
      const running = thread.running;
      thread.running = undefined;
      running?.reject(
        new ThreadFailed({
          message: `the thread ended (${failure?.message ?? `exit code ${code}`})`,
        }),
      );
      dispatch();
    });
    threads.add(thread);
    return thread;
  };

  const give = (thread: Thread<T, R>, task: Task<T, R>) => {
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = undefined;
    const id = nextId++;
    try {
      thread.worker.postMessage({ id, task: task.task });
      thread.running = { ...task, id };
    } catch (error) {
      // Something in the task that cannot cross to a thread: the thread stays free.
      task.reject(new ThreadFailed(failureOf(error)));
    }
  };

  function dispatch(): void {
    for (const thread of threads) {
      if (queue.length === 0) break;
      if (!thread.running && !thread.ending) give(thread, queue.shift()!);
    }
    while (queue.length > 0 && [...threads].filter((t) => !t.ending).length < options.size) {
      give(start(), queue.shift()!);
    }
    for (const thread of threads) {
      if (thread.running || thread.ending) continue;
      if (closing) end(thread);
      else thread.idle ??= setTimeout(() => end(thread), options.idleMs).unref();
    }
    if (closing && threads.size === 0) drained?.();
  }

  return {
    run(task) {
      if (closing) return Promise.reject(new ThreadFailed({ message: 'the server is closing' }));
      return new Promise<R>((resolve, reject) => {
        queue.push({ task, resolve, reject });
        dispatch();
      });
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        closing = true;
        drained = resolve;
        dispatch();
      });
      return closed;
    },
  };
}

/**
 * The thread's side: answers each task posted on `port` with `handle`'s result (its
 * transferable parts moved, not copied), and on `close` runs `close` and lets the thread end.
 */
export function serveTasks<T, R>(
  port: MessagePort,
  handle: (task: T) => Promise<{ result: R; transfer?: TransferListItem[] }>,
  close: () => Promise<void>,
): void {
  port.on('message', (message: 'close' | { id: number; task: T }) => {
    if (message === 'close') {
      void close().finally(() => port.close());
      return;
    }
    handle(message.task).then(
      ({ result, transfer }) => port.postMessage({ id: message.id, result }, transfer),
      (error: unknown) => port.postMessage({ id: message.id, error: failureOf(error) }),
    );
  });
}
