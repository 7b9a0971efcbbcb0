import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freshSchema, reachablePostgres } from '../test/helpers.js';
import { connect, type Connection } from './connect.js';
import { ServiceState } from './schema.js';

const REPO = resolve(fileURLToPath(import.meta.url), '../../../..');
const MAIN = join(REPO, 'server/src/main.ts');
// The real entry point in a process of its own, its TypeScript run through Vite's module runner.
const LAUNCH = `const { runnerImport } = await import('vite');
await runnerImport(process.argv[1], { configFile: false, logLevel: 'error' });`;
const PASSWORD = 'clave-de-choque-1';
const CLIENTS = 8;
/** The load is cut by `kill -9` once this many reports are acknowledged, or after the time. */
const KILL_AFTER_ACKS = 300;
const KILL_AFTER_MS = 4000;

const pgUrl = await reachablePostgres();

interface Server {
  url: string;
  child: ChildProcess;
  exited: Promise<void>;
}

const running = new Set<ChildProcess>();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function launch(env: Record<string, string>): Promise<Server> {
  const base = { ...process.env };
  delete base.DATABASE_URL;
  const child = spawn(process.execPath, ['--input-type=module', '-e', LAUNCH, MAIN], {
    cwd: REPO,
    env: {
      ...base,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'fatal',
      DEMO_SEED: 'on',
      DRAIN_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let out = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  return new Promise((resolveStart, rejectStart) => {
    const timer = setTimeout(() => fail('no address after 20 s'), 20_000);
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      rejectStart(new Error(`the server did not start: ${why}\n${out}`));
    };
    const early = (code: number | null) => fail(`it exited with ${code}`);
    child.once('exit', early);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /^url: (\S+)$/m.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.off('exit', early);
      resolveStart({ url: match[1], child, exited });
    });
  });
}

async function stop(server: Server, signal: NodeJS.Signals) {
  server.child.kill(signal);
  await server.exited;
  running.delete(server.child);
}

async function form(server: Server, path: string, fields: Record<string, string>, token = '') {
  const response = await fetch(new URL(`vantora/${path}`, server.url), {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: new URLSearchParams(fields),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function signIn(server: Server): Promise<string> {
  const body = new FormData();
  body.append('username', 'demo@quelvo.co');
  body.append('password', PASSWORD);
  body.append('tipo_usuario', '2');
  const response = await fetch(new URL('vantora/oauth/accesstoken', server.url), {
    method: 'POST',
    body,
  });
  const answer = (await response.json()) as { response: { access_token: string } };
  return answer.response.access_token;
}

/** The latitude that names report `n`, in millionths of a degree. */
const latitudeOf = (n: number) => 4_000_000 + n;

/**
 * Reports from several clients at once until the server dies under them; answers the
 * reports the server acknowledged.
 */
async function loadUntilKilled(server: Server, token: string, service: number) {
  const acknowledged: number[] = [];
  let next = 0;
  let killed = false;
  const started = Date.now();
  const kill = () => {
    if (killed) return;
    killed = true;
    server.child.kill('SIGKILL');
  };
  const client = async () => {
    while (!killed) {
      const n = next++;
      try {
        const { status, body } = await form(
          server,
          'api/v1/iniciarservicio',
          {
            id_servicio: String(service),
            latitude: (latitudeOf(n) / 1e6).toFixed(6),
            longitude: '-74.050000',
          },
          token,
        );
        if (status === 200 && body.respuesta === true) acknowledged.push(n);
      } catch {
        // The answer was lost with the server: this report may or may not be stored.
        if (killed) return;
        throw new Error(`report ${n} failed before the kill`);
      }
      if (acknowledged.length >= KILL_AFTER_ACKS || Date.now() - started > KILL_AFTER_MS) kill();
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  await server.exited;
  running.delete(server.child);
  return { acknowledged, sent: next };
}

async function storedLatitudes(connection: Connection, service: number) {
  const rows = await connection.db
    .selectFrom('positions')
    .select('latitude')
    .where('service_id', '=', service)
    .execute();
  return new Set(rows.map((r) => Math.round(Number(r.latitude) * 1e6)));
}

async function firstScheduledService(connection: Connection) {
  const row = await connection.db
    .selectFrom('services')
    .innerJoin('drivers', 'drivers.id', 'services.driver_id')
    .select('services.id')
    .where('drivers.email', '=', 'demo@quelvo.co')
    .where('services.estado', '=', ServiceState.scheduled)
    .orderBy('services.id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function crashAndRecover(env: Record<string, string>, open: () => Connection) {
  const first = await launch(env);
  const token = await signIn(first);
  const watcher = open();
  cleanups.push(() => watcher.db.destroy());
  const service = await firstScheduledService(watcher);
  expect(
    (await form(first, 'api/v1/horainicio', { id_servicio: String(service) }, token)).body,
  ).toMatchObject({ response: true });

  const { acknowledged, sent } = await loadUntilKilled(first, token, service);
  expect(acknowledged.length).toBeGreaterThan(0);
  expect(sent).toBeGreaterThan(acknowledged.length);

  const second = await launch(env);
  // The service is still running after the restart and keeps taking reports.
  const after = await form(
    second,
    'api/v1/iniciarservicio',
    { id_servicio: String(service), latitude: '4.999999', longitude: '-74.050000' },
    token,
  );
  expect(after.body).toMatchObject({ respuesta: true });
  await stop(second, 'SIGTERM');

  const stored = await storedLatitudes(watcher, service);
  const lost = acknowledged.filter((n) => !stored.has(latitudeOf(n)));
  expect(lost).toEqual([]);
}

describe('a server killed under a load of position reports', { timeout: 90_000 }, () => {
  it('keeps every report it acknowledged, on SQLite', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-crash-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    await crashAndRecover({ DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD }, () =>
      connect(join(dataDir, 'quelvo.sqlite')),
    );
  });

  it.skipIf(pgUrl === undefined)('keeps every report it acknowledged, on PostgreSQL', async () => {
    const url = pgUrl ?? '';
    const fresh = await freshSchema(url, 'crash');
    cleanups.push(fresh.drop);
    const databaseUrl = fresh.databaseUrl();
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-crash-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    await crashAndRecover(
      { DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, DATABASE_URL: databaseUrl },
      () => fresh.connect(),
    );
  });
});
