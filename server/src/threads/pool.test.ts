/*
 * Runs `threadPool` with real worker threads and a small test module, whose tasks wait, fail or
 * end their thread on request. Successful tasks answer with a thread id, so comparing answers
 * shows which tasks shared a thread and when a new one was started. Threads that close are also
 * recorded in a log file, the one trace of them readable from here.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFault } from '../db/faults.js';
import type { TestTask } from '../test/thread.js';
import { threadPool, ThreadFailed, type ThreadPool } from './pool.js';

const pools: ThreadPool<TestTask, number>[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Pools close before the directories go, since the threads' log lies there. Closing a pool a
  // second time returns the first call's promise, so a test may already have closed its own.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A pool of test threads; `closed()` lists the threads that closed, by id. */
function pool(size: number, idleMs = 60_000) {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-threads-'));
  dirs.push(dir);
  const closedLog = join(dir, 'closed');
  // Created empty so that `closed()` can read it before any thread has closed.
  writeFileSync(closedLog, '');
  const made = threadPool<TestTask, number>({
    module: new URL('../test/thread.ts', import.meta.url),
    data: { closedLog },
    size,
    idleMs,
  });
  pools.push(made);
  // The filter drops the empty piece after the last line break, which `Number` would turn into a
  // thread 0.
  const closed = () => readFileSync(closedLog, 'utf8').split('\n').filter(Boolean).map(Number);
  return { pool: made, closed };
}

describe('a pool of threads', () => {
  it('runs every task, on at most its size of threads at once', async () => {
    const { pool: two } = pool(2);
    // The first two tasks each start a thread; the other four wait in the queue until one of those
    // is free.
    const ran = await Promise.all(Array.from({ length: 6 }, () => two.run({ wait: 50 })));
    expect(new Set(ran).size).toBe(2);
    expect(ran.every((id) => id > 0)).toBe(true);
  });

  it('fails a task with its error’s message, code and cause, so a database fault is told apart', async () => {
    const { pool: one } = pool(1);
    const failed = await one
      .run({
        fail: {
          message: 'timeout exceeded when trying to connect',
          cause: { message: 'connect ECONNREFUSED 127.0.0.1:5432', code: 'ECONNREFUSED' },
        },
      })
      .catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(ThreadFailed);
    expect((failed as Error).message).toBe('timeout exceeded when trying to connect');
    expect(((failed as Error).cause as ThreadFailed).code).toBe('ECONNREFUSED');
    // The outer error has no code here, so the fault can only be told from its message or its
    // cause.
    expect(databaseFault(failed)).toBe('unavailable');
    const coded = await one
      .run({ fail: { message: 'no such table: positions', code: 'SQLITE_ERROR' } })
      .catch((error: unknown) => error);
    expect(coded).toMatchObject({ code: 'SQLITE_ERROR', message: 'no such table: positions' });
    expect(databaseFault(coded)).toBeUndefined();
    // The thread that answered the failures still works.
    expect(await one.run({ wait: 0 })).toBeGreaterThan(0);
  });

  it('a thread that dies fails only its own task; the next runs on a new thread', async () => {
    const { pool: one } = pool(1);
    const first = await one.run({ wait: 0 });
    // With a single thread the second task is still queued when the first kills it. The thread's
    // exit triggers the next dispatch, which starts a replacement.
    const [died, queued] = await Promise.allSettled([one.run({ die: true }), one.run({ wait: 0 })]);
    expect(died).toMatchObject({ status: 'rejected', reason: expect.any(ThreadFailed) as unknown });
    expect((died as PromiseRejectedResult).reason).toHaveProperty(
      'message',
      'the thread ended (exit code 3)',
    );
    expect(queued).toMatchObject({ status: 'fulfilled' });
    expect((queued as PromiseFulfilledResult<number>).value).not.toBe(first);
  });

  it('closing lets the tasks taken finish, closes every thread and refuses new tasks', async () => {
    const { pool: two, closed } = pool(2);
    // Two tasks occupy both threads and the third is still queued when `close` is called, so
    // closing must also run work that has not started.
    const tasks = [two.run({ wait: 200 }), two.run({ wait: 200 }), two.run({ wait: 10 })];
    const ids = new Set(await Promise.all([two.close(), ...tasks]).then(([, ...r]) => r));
    // Threads may close in another order than they answered, so both lists are sorted. The set
    // counts a thread once even if it also ran the third task.
    expect(closed().sort()).toEqual([...ids].sort());
    await expect(two.run({ wait: 0 })).rejects.toThrow('the server is closing');
  });

  it('a thread idle for long enough closes and ends; a later task starts another', async () => {
    const { pool: one, closed } = pool(1, 100);
    const first = await one.run({ wait: 0 });
    // Looks every 20 ms for up to about five seconds, rather than trusting one fixed sleep to
    // outlast the 100 ms idle time and the closing.
    for (let waited = 0; closed().length === 0 && waited < 5000; waited += 20) {
      await new Promise((done) => setTimeout(done, 20));
    }
    expect(closed()).toEqual([first]);
    // The old thread may not have exited yet, but one asked to end takes no task and does not
    // count towards the size, so a new one can start beside it.
    expect(await one.run({ wait: 0 })).not.toBe(first);
  });
});
