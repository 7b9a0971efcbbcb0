/*
 * Runs the project's server for a benchmark and acts as its client. `startProject` gives it a
 * temporary data directory and waits for its address; the `api` it returns is what `signIn` needs,
 * and the session from there goes into `post` and `startAService`. `openDb` reads the same
 * database directly, through the build's own helpers. End the server with `stop` or `kill` before
 * calling `cleanup`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_DIR, requireBuilt, SERVER_MAIN, SERVER_TESTING } from './paths.js';
import { startNode, type Running } from './processes.js';

export const BENCH_PASSWORD = 'Banco-de-pruebas-1357';
import type { Generated, Kysely } from 'kysely';

/** The few tables the benchmarks read back. */
interface Tables {
  /**
   * These types only inform the compiler; nothing compares them with the real schema at run time.
   */
  positions: {
    id: number;
    service_id: number;
    latitude: number;
    longitude: number;
    fix_at: string;
    phone_time: number | null;
  };
  drivers: {
    id: Generated<number>;
    email: string;
    nombre: string;
    password_hash: string;
    created_at: string;
  };
  clients: { id: number; razonsocial: string };
  services: {
    id: Generated<number>;
    estado: Generated<number>;
    driver_id: number;
    client_id: number;
    ruta: number | null;
    firma: number | null;
    subcentro: string | null;
    nombresubcentro: string | null;
    detalle_recorrido: string | null;
    fecha_servicio: string;
    hora_servicio: string;
    recoger_en: string;
    dejar_en: string;
    pasajeros: string;
    firma_png: Buffer | null;
    created_at: string;
  };
}
export type Db = Kysely<Tables>;
interface Testing {
  openDb(url: string): Db;
}

export interface ProjectServer extends Running {
  dataDir: string;
  databaseUrl: string;
  api: string;
  openDb(): Promise<Db>;
  /** Stops without letting the server finish anything: what's stored is what was on disk. */
  kill(): Promise<void>;
  cleanup(): void;
}

/**
 * The helpers' path is known only at run time, hence the dynamic import by file URL. Node caches
 * the module, so repeated calls don't load it again.
 */
export async function testing(): Promise<Testing> {
  const file = requireBuilt(SERVER_TESTING);
  return (await import(pathToFileURL(file).href)) as Testing;
}

/** The dispatch server on a fresh database (SQLite unless `databaseUrl`), seeded with the demo. */
export async function startProject(
  env: NodeJS.ProcessEnv = {},
  databaseUrl?: string,
  nodeArgs: string[] = [],
  /** Another program that starts the same server (the benchmark's stubbed write). */
  main: string = SERVER_MAIN,
): Promise<ProjectServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'));
  // The default SQLite file sits inside `dataDir`, so `cleanup` deletes it too; a database passed
  // in as `databaseUrl` is left alone.
  const url = databaseUrl ?? `sqlite:${join(dataDir, 'quelvo.sqlite')}`;
  // `env` comes last and can override any of these settings. Choose another database through
  // `databaseUrl` instead, since `openDb` and the returned `databaseUrl` use `url`.
  const running = await startNode(
    requireBuilt(main),
    {
      DATA_DIR: dataDir,
      DATABASE_URL: url,
      DEMO_PASSWORD: BENCH_PASSWORD,
      // Also on PostgreSQL, where it is off by default; and no balancer to drain for.
      DEMO_SEED: 'on',
      DRAIN_SECONDS: '0',
      ...(APP_DIR ? { APP_DIR } : {}),
      ...env,
    },
    nodeArgs,
  );
  // A process that has already exited emits no second `exit`, so the exit code is looked at before
  // listening.
  const exited = new Promise<void>((done) => {
    if (running.child.exitCode !== null) done();
    else running.child.once('exit', () => done());
  });
  return {
    ...running,
    dataDir,
    databaseUrl: url,
    api: `${running.url}vantora/`,
    async openDb() {
      return (await testing()).openDb(url);
    },
    // SIGKILL can't be caught, so no shutdown code runs; waiting for the exit means the process no
    // longer writes when this returns.
    async kill() {
      running.child.kill('SIGKILL');
      await exited;
    },
    cleanup() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Session {
  token: string;
  driverId: string;
}

export async function signIn(api: string, email = 'demo@quelvo.co'): Promise<Session> {
  const form = new FormData();
  form.append('username', email);
  form.append('password', BENCH_PASSWORD);
  form.append('tipo_usuario', '2');
  const answer = (await (
    await fetch(`${api}oauth/accesstoken`, { method: 'POST', body: form })
  ).json()) as {
    id_usuario: number;
    response: { token_type: string; access_token: string };
  };
  // Kept as the complete Authorization header value, type and token with a space between, so
  // callers send it unchanged.
  return {
    token: `${answer.response.token_type} ${answer.response.access_token}`,
    driverId: String(answer.id_usuario),
  };
}

export async function post(
  api: string,
  path: string,
  session: Session,
  fields: Record<string, string>,
) {
  // `path` is appended as it is: `api` ends in a slash, so `api/v1/horainicio` becomes
  // `/vantora/api/v1/horainicio`. An HTTP error status doesn't throw but is returned for the
  // caller to judge; an answer that isn't JSON does throw.
  const response = await fetch(`${api}${path}`, {
    method: 'POST',
    headers: { Authorization: session.token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Starts the demo's first scheduled service; answers its id. */
export async function startAService(api: string, session: Session): Promise<number> {
  const list = (await (
    await fetch(`${api}api/v1/serviciospendientes?id_usuario=${session.driverId}`, {
      headers: { Authorization: session.token },
    })
  ).json()) as { servicios: { id: number }[] };
  const id = list.servicios[0].id;
  const started = await post(api, 'api/v1/horainicio', session, { id_servicio: String(id) });
  // Success is read from the body, not the status: only a literal `true` in `response` counts.
  if (started.body.response !== true) throw new Error(`could not start service ${id}`);
  return id;
}
