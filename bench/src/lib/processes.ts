/*
 * Spawns the benchmark's child processes and keeps them in one shared set until they end.
 * `startNode` gathers a script's output, reads its address from it, and only then hands back a
 * `Running`, whose `stop` waits for the process to be gone. Children spawned elsewhere join the
 * same set through `adopt`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { REPO_DIR } from './paths.js';

export interface Running {
  url: string;
  child: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

// Whatever way the bench ends, nothing it started keeps running.
const children = new Set<ChildProcess>();
// Exit handlers can do synchronous work only, so there is no waiting for a graceful end here:
// SIGKILL goes out at once.
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/** Ended with the bench, whatever way it ends. */
export function adopt(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Starts a Node program that prints `url: …` once it listens. */
export function startNode(
  script: string,
  env: NodeJS.ProcessEnv,
  nodeArgs: string[] = [],
  node: string = process.execPath,
): Promise<Running> {
  // Later spreads win: the caller's `env` overrides these defaults, which override the inherited
  // environment. Port 0 lets the system pick a free port, so the address has to come from the
  // output.
  const child = spawn(node, [...nodeArgs, script], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      METRICS_PORT: 'off',
      LOG_LEVEL: 'fatal',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
  // Listened for from the start, so `stop` also resolves when the child ended before it was
  // called.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail('no url after 30 s'), 30_000);
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start: ${why}\n${out}`));
    };
    const early = (code: number | null) => fail(`exited with ${code}`);
    child.once('exit', early);
    child.stdout.on('data', () => {
      const match = /^url: (\S+)$/m.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.off('exit', early);
      resolve({
        url: match[1],
        child,
        output: () => out,
        async stop() {
          child.kill('SIGTERM');
          const timeout = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(timeout);
          children.delete(child);
        },
      });
    });
  });
}
