import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Db } from '../../server/src/testing.js';
import { APP_DIST, REPO_DIR, SERVER_CLI, SERVER_MAIN, requireBuilt } from './paths.js';

export const TEST_PASSWORD = 'Prueba-e2e-2468';
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

export interface TestServer {
  /** The app's address, ending in "/"; the API lives under `vantora/`. */
  url: string;
  dataDir: string;
  email: string;
  password: string;
  env: NodeJS.ProcessEnv;
  /** Runs the admin tool on this server's data, e.g. `admin('revoke-tokens', '--email', e)`. */
  admin(...args: string[]): Promise<{ stdout: string; stderr: string }>;
  /** Opens the server's database; `destroy()` it when done. */
  openDb(): Promise<Db>;
  stop(): Promise<void>;
}

// Whatever way the test process ends, no server is left running.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** Starts the built server on a free port with a fresh database. */
export async function startServer(extraEnv: NodeJS.ProcessEnv = {}): Promise<TestServer> {
  requireBuilt(join(APP_DIST, 'index.html'));
  const main = requireBuilt(SERVER_MAIN);
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    // Servers of parallel tests would meet on the exporter's one port.
    METRICS_PORT: 'off',
    DATA_DIR: dataDir,
    DEMO_PASSWORD: TEST_PASSWORD,
    DEMO_SEED: 'on',
    // A test's server has no balancer to wait for.
    DRAIN_SECONDS: '0',
    // The journeys reckon "today" on this machine's clock, so the office does too.
    TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone,
    ...extraEnv,
  };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, [main], {
    cwd: REPO_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);

  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const printed = await new Promise<Record<string, string>>((resolveStart, rejectStart) => {
    const fields: Record<string, string> = {};
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      running.delete(child);
      rmSync(dataDir, { recursive: true, force: true });
      rejectStart(
        new Error(`server did not start: ${why}\n--- stdout\n${stdout}\n--- stderr\n${stderr}`),
      );
    };
    const timer = setTimeout(
      () => fail(`no "url:" line after ${START_TIMEOUT_MS} ms`),
      START_TIMEOUT_MS,
    );
    child.once('exit', (code, signal) => fail(`exited with ${signal ?? code}`));
    child.once('error', (error) => fail(error.message));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (settled) return;
      for (const line of stdout.split('\n').slice(0, -1)) {
        const match = /^(url|email|password): (.*)$/.exec(line.trim());
        if (match) fields[match[1]] = match[2];
      }
      // The password line comes last, so by then the other two are in.
      if (fields.url && fields.password !== undefined) {
        settled = true;
        clearTimeout(timer);
        resolveStart(fields);
      }
    });
  });

  const url = printed.url;
  return {
    url,
    dataDir,
    email: printed.email ?? 'demo@quelvo.co',
    password: env.DEMO_PASSWORD ?? '',
    env,
    async admin(...args) {
      const run = promisify(execFile);
      return run(process.execPath, [requireBuilt(SERVER_CLI), ...args], { cwd: REPO_DIR, env });
    },
    async openDb() {
      const testing = (await import(
        pathToFileURL(requireBuilt(join(REPO_DIR, 'server/dist/testing.js'))).href
      )) as typeof import('../../server/src/testing.js');
      return testing.openDb(`sqlite:${join(dataDir, 'quelvo.sqlite')}`);
    },
    async stop() {
      if (running.has(child)) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited(child);
        clearTimeout(timer);
        running.delete(child);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
