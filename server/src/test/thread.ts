// A thread for the pool's tests: it answers with its own thread id, waits, fails or dies as a
// task asks, and notes in a file that it closed.
import { appendFileSync } from 'node:fs';
import { threadId, type MessagePort } from 'node:worker_threads';
import { serveTasks } from '../threads/pool.js';

export type TestTask =
  | { wait: number }
  | { fail: { message: string; code?: string; cause?: { message: string; code: string } } }
  | { die: true };

export function serveThread(port: MessagePort, data: { closedLog: string }): void {
  serveTasks<TestTask, number>(
    port,
    async (task) => {
      if ('die' in task) process.exit(3);
      if ('fail' in task) {
        const { message, code, cause } = task.fail;
        const causeError = cause && Object.assign(new Error(cause.message), { code: cause.code });
        throw Object.assign(new Error(message, causeError ? { cause: causeError } : {}), { code });
      }
      await new Promise((done) => setTimeout(done, task.wait));
      return { result: threadId };
    },
    () => {
      appendFileSync(data.closedLog, `${threadId}\n`);
      return Promise.resolve();
    },
  );
}
