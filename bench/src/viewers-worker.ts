// The trip link pages of the fleet bench, in a thread of their own: each reads its trip once
// and then follows it on its event stream, as a passenger's phone does, until told to stop.
import { Agent, get } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface ViewersInput {
  /** The server's origin, ending in "/". */
  url: string;
  tokens: string[];
}

export interface ViewersOutput {
  opened: number;
  failed: number;
  /** `event: trip` received, over all pages. */
  updates: number;
  /** From the first page asked for to the last stream open. */
  openMs: number;
}

const input = workerData as ViewersInput;
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
const out: ViewersOutput = { opened: 0, failed: 0, updates: 0, openMs: 0 };
const open: { destroy(): void }[] = [];

function read(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(new URL(path, input.url), { agent }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode}`)),
      );
    }).on('error', reject);
  });
}

/** Resolves once the stream's first update came. */
function follow(token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = get(
      new URL(`public/api/trips/${token}/events`, input.url),
      // A stream holds its connection for good: one of its own each.
      { agent: false },
      (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`${res.statusCode}`));
          res.resume();
          return;
        }
        open.push(res);
        res.setEncoding('utf8');
        let first = true;
        res.on('data', (chunk: string) => {
          const count = chunk.split('event: trip').length - 1;
          out.updates += count;
          if (first && count > 0) {
            first = false;
            resolve();
          }
        });
        res.on('error', () => undefined);
      },
    );
    request.on('error', reject);
  });
}

const started = Date.now();
let next = 0;
const opener = async () => {
  while (next < input.tokens.length) {
    const token = input.tokens[next++] ?? '';
    try {
      await read(`public/api/trips/${token}`);
      await follow(token);
      out.opened++;
    } catch {
      out.failed++;
    }
  }
};
await Promise.all(Array.from({ length: 100 }, opener));
out.openMs = Date.now() - started;
out.updates = 0;
parentPort?.postMessage({ kind: 'opened', opened: out.opened, failed: out.failed });
parentPort?.on('message', () => {
  for (const stream of open) stream.destroy();
  agent.destroy();
  parentPort?.postMessage({ kind: 'done', ...out });
});
