import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';

const REPO = resolve(fileURLToPath(import.meta.url), '../../../..');
const MAIN = join(REPO, 'server/src/main.ts');
// The real entry point in a process of its own, its TypeScript run through Vite's module runner.
const LAUNCH = `const { runnerImport } = await import('vite');
await runnerImport(process.argv[1], { configFile: false, logLevel: 'error' });`;

export const CHILD_PASSWORD = 'clave-de-choque-1';

export interface ChildServer {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string | null>;
  /** Everything it printed so far, both streams. */
  output(): string;
}

// Whatever way a test ends, none of its servers keeps running.
const running = new Set<ChildProcess>();
export function killChildren(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

/**
 * The server's main module in a child process, seeded with the demo (password
 * `CHILD_PASSWORD`) and without a drain unless `env` says otherwise; resolves once it listens.
 */
export function launch(env: Record<string, string>): Promise<ChildServer> {
  const base = { ...process.env };
  delete base.DATABASE_URL;
  const child = spawn(process.execPath, ['--input-type=module', '-e', LAUNCH, MAIN], {
    cwd: REPO,
    env: {
      ...base,
      HOST: '127.0.0.1',
      PORT: '0',
      METRICS_PORT: 'off',
      LOG_LEVEL: 'fatal',
      DEMO_SEED: 'on',
      DEMO_PASSWORD: CHILD_PASSWORD,
      DRAIN_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<number | string | null>((done) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      done(signal ?? code);
    }),
  );
  let out = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  return new Promise((resolveStart, rejectStart) => {
    const timer = setTimeout(() => fail('no address after 30 s'), 30_000);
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
      // The lines after the address come in the same write.
      if (!match) return;
      clearTimeout(timer);
      child.off('exit', early);
      resolveStart({ url: match[1], child, exited, output: () => out });
    });
  });
}

export async function stop(server: ChildServer, signal: NodeJS.Signals) {
  server.child.kill(signal);
  return server.exited;
}

export async function form(
  server: ChildServer,
  path: string,
  fields: Record<string, string>,
  token = '',
) {
  const response = await fetch(new URL(`vantora/${path}`, server.url), {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: new URLSearchParams(fields),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Signs the demo driver in; the answer's token, or undefined when refused or failed. */
export async function signIn(server: ChildServer): Promise<string | undefined> {
  const body = new FormData();
  body.append('username', 'demo@quelvo.co');
  body.append('password', CHILD_PASSWORD);
  body.append('tipo_usuario', '2');
  const response = await fetch(new URL('vantora/oauth/accesstoken', server.url), {
    method: 'POST',
    body,
  });
  const answer = (await response.json()) as { response?: { access_token?: string } };
  return answer.response?.access_token;
}

export async function readiness(server: ChildServer): Promise<number> {
  return (await fetch(new URL('ready', server.url))).status;
}

/** Polls until `ok` holds, or fails after `ms`. */
export async function eventually<T>(
  what: string,
  probe: () => T | Promise<T>,
  ok: (value: T) => boolean,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (ok(value)) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`${what}: not within ${ms} ms (last: ${String(last)})`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The latitude that names report `n`, in millionths of a degree. */
const latitudeOf = (n: number) => 4_000_000 + n;

export interface ReportLoad {
  /** The reports the server acknowledged, by number. */
  acknowledged: number[];
  /** Answers other than an acknowledgement: `503` in the standard failure shape, or `other`. */
  refused: Map<string, number>;
  /** When requests got no answer at all (the connection failed). */
  unanswered: number[];
  readonly sent: number;
  stop(): Promise<void>;
}

/** Position reports from `clients` phones at once for a running service, until stopped. */
export function reportLoad(
  server: ChildServer,
  token: string,
  service: number,
  clients = 8,
): ReportLoad {
  const load = {
    acknowledged: [] as number[],
    refused: new Map<string, number>(),
    unanswered: [] as number[],
    sent: 0,
  };
  let stopped = false;
  const client = async () => {
    while (!stopped) {
      const n = load.sent++;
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
        if (status === 200 && body.respuesta === true) {
          load.acknowledged.push(n);
          continue;
        }
        const standard = body.respuesta === false && typeof body.mensaje === 'string';
        const key = status === 503 && standard ? '503' : `other ${status}`;
        load.refused.set(key, (load.refused.get(key) ?? 0) + 1);
      } catch {
        load.unanswered.push(Date.now());
      }
      // A refused phone tries again a little later, as the app's next fix would.
      await new Promise((done) => setTimeout(done, 20));
    }
  };
  const done = Promise.all(Array.from({ length: clients }, client));
  return Object.assign(load, {
    async stop() {
      stopped = true;
      await done;
    },
  });
}

/** The report numbers stored for the service. */
export async function storedReports(db: Db, service: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('positions')
    .select('latitude')
    .where('service_id', '=', service)
    .execute();
  return new Set(rows.map((r) => Math.round(Number(r.latitude) * 1e6) - 4_000_000));
}

/** The demo driver's first scheduled service, started through the server. */
export async function startDemoService(server: ChildServer, db: Db, token: string) {
  const row = await db
    .selectFrom('services')
    .innerJoin('drivers', 'drivers.id', 'services.driver_id')
    .select('services.id')
    .where('drivers.email', '=', 'demo@quelvo.co')
    .where('services.estado', '=', ServiceState.scheduled)
    .orderBy('services.id')
    .executeTakeFirstOrThrow();
  const started = await form(server, 'api/v1/horainicio', { id_servicio: String(row.id) }, token);
  if (started.body.response !== true) throw new Error('the service did not start');
  return row.id;
}

/** Asks for readiness every 50 ms; `seen` lists each change of the answer (a status, or 0 for none). */
export function watchReadiness(server: ChildServer) {
  const seen: number[] = [];
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      const status = await readiness(server).catch(() => 0);
      if (seen[seen.length - 1] !== status) seen.push(status);
      await new Promise((wake) => setTimeout(wake, 50));
    }
  })();
  return {
    seen,
    async stop() {
      stopped = true;
      await done;
    },
  };
}
