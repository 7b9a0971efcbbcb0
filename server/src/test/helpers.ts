import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { expect } from 'vitest';
import { buildApp, type AppOptions } from '../app.js';
import { hashPassword } from '../auth/password.js';
import { connect, type Connection, type Db } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';
import { pngChunk } from '../png.js';
import type { NewService } from '../db/schema.js';
import { createDriver } from '../repos/drivers.js';
import { createService, findOrCreateClient } from '../repos/services.js';
import { filesystemStore } from '../storage/filesystem.js';
import { reportWrites } from '../readiness.js';
import type { FileStore, WriteListener } from '../storage/port.js';

export const BASE = '/vantora/';

/** A log that keeps every line written to it, parsed. */
export function capturedLog() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const entries = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  return { lines, stream, entries };
}

/** TEST_DATABASE_URL when it names a PostgreSQL server that answers; else undefined. */
export async function reachablePostgres(): Promise<string | undefined> {
  const url = process.env.TEST_DATABASE_URL;
  if (url === undefined || !/^postgres(ql)?:\/\//.test(url)) return undefined;
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    return url;
  } catch {
    return undefined;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * A PostgreSQL schema of its own at `url`, for one test's connections; `drop` removes it. Its
 * connections carry the schema's name as their application name, so a test can end exactly
 * its own (`terminateBackends`).
 */
export async function freshSchema(url: string, tag: string) {
  const schema = `quelvo_${tag}_${randomBytes(6).toString('hex')}`;
  const admin = connect(url);
  await admin.db.schema.createSchema(schema).execute();
  return {
    schema,
    connect: (applicationName = schema) => connect(url, { schema, applicationName }),
    /** A DATABASE_URL for a server in another process, working in this schema. */
    databaseUrl: () => {
      const options = encodeURIComponent(`-c search_path=${schema}`);
      return `${url}${url.includes('?') ? '&' : '?'}options=${options}&application_name=${schema}`;
    },
    drop: async () => {
      await admin.db.schema.dropSchema(schema).cascade().execute();
      await admin.db.destroy();
    },
  };
}

export type FreshSchema = Awaited<ReturnType<typeof freshSchema>>;

/**
 * Ends every backend whose application name is `name` (what the server does to a connection
 * when it restarts, or an administrator kills it), optionally only those whose last query
 * matches `query` (a LIKE pattern), and waits until they are gone. Answers how many.
 */
export async function terminateBackends(url: string, name: string, query = '%'): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      `select pid from pg_stat_activity
       where application_name = $1 and query like $2 and pid <> pg_backend_pid()`,
      [name, query],
    );
    const pids = rows.map((row) => row.pid);
    await client.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [pids]);
    for (;;) {
      const left = await client.query('select 1 from pg_stat_activity where pid = any($1)', [pids]);
      if (left.rowCount === 0) return pids.length;
      await new Promise((done) => setTimeout(done, 5));
    }
  } finally {
    await client.end();
  }
}

export interface FreshDatabase {
  connection: Connection;
  drop: () => Promise<void>;
}

/** A fresh database on each engine at hand: SQLite in memory, PostgreSQL in a schema of its own. */
export async function testEngines(tag: string): Promise<[string, () => Promise<FreshDatabase>][]> {
  const postgres = await reachablePostgres();
  const engines: [string, () => Promise<FreshDatabase>][] = [
    ['SQLite', () => Promise.resolve({ connection: connect(':memory:'), drop: async () => {} })],
  ];
  if (postgres) {
    engines.push([
      'PostgreSQL',
      async () => {
        const fresh = await freshSchema(postgres, tag);
        return { connection: fresh.connect(), drop: fresh.drop };
      },
    ]);
  }
  return engines;
}

/** `expect.any(String)`, typed so it can sit inside an expected object. */
export const anyText: unknown = expect.any(String);
export const PASSWORD = 'clave-de-prueba-1';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: { now: Date };
  dataDir: string;
  /** The app's picture store: the data folder unless one was given. */
  files: FileStore;
  close(): Promise<void>;
}

/** A fresh app on its own database (in-memory SQLite unless a connection is given). */
export async function makeTestApp(
  options: Partial<Omit<AppOptions, 'db' | 'now'>> & { connection?: Connection } = {},
): Promise<TestApp> {
  const { connection = connect(':memory:'), ...appOptions } = options;
  await migrateToLatest(connection.db, connection.engine);
  const clock = { now: new Date('2025-03-10T13:00:00.000Z') };
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-test-'));
  // The store's writes reach the app's readiness once the app exists, as at a real start.
  let onWrite: WriteListener = () => undefined;
  const files =
    appOptions.files ??
    (await filesystemStore({ root: dataDir, onWrite: (ok, error) => onWrite(ok, error) }));
  const app = await buildApp({
    db: connection.db,
    dataDir,
    now: () => clock.now,
    ...appOptions,
    files,
  });
  if (!appOptions.files) onWrite = reportWrites(app.readiness, 'store');
  return {
    app,
    db: connection.db,
    clock,
    dataDir,
    files,
    async close() {
      await app.close();
      await connection.db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function addDriver(
  db: Db,
  email: string,
  nombre = 'ANA MARÍA TORRES',
): Promise<number> {
  return createDriver(db, {
    email,
    nombre,
    passwordHash: await hashPassword(PASSWORD),
    now: new Date(),
  });
}

export async function addService(
  db: Db,
  driverId: number,
  fields: Partial<NewService> & { cc?: number } = {},
): Promise<number> {
  const { cc = 101, ...rest } = fields;
  const clientId = (await findOrCreateClient(db, cc, `CLIENTE ${cc}`)) ?? 0;
  return createService(db, {
    driver_id: driverId,
    client_id: clientId,
    ruta: null,
    firma: null,
    fecha_servicio: '2025-03-10',
    hora_servicio: '08:30 AM',
    recoger_en: 'CARRERA 7A #45-12 APTO. 301, BOGOTÁ',
    dejar_en: 'CALLE 26 #59-51, BOGOTÁ',
    pasajeros: 'MARÍA JOSÉ ÑÚÑEZ,3001234567,1,maria@example.com/',
    created_at: new Date().toISOString(),
    ...rest,
  });
}

export function formBody(fields: Record<string, string>) {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

/** A multipart body as a browser's FormData would send it. */
export function multipartBody(fields: Record<string, string>) {
  const boundary = '----quelvoTestBoundary7MA4YWxkTrZu0gW';
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    payload: Buffer.from(`${parts.join('')}--${boundary}--\r\n`, 'utf8'),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export async function signIn(app: FastifyInstance, username: string, password = PASSWORD) {
  const response = await app.inject({
    method: 'POST',
    url: `${BASE}oauth/accesstoken`,
    ...multipartBody({ username, password, tipo_usuario: '2' }),
  });
  const body = response.json<{ response: { access_token: string } }>();
  return body.response.access_token;
}

/** Signs in over HTTP at a listening server's address, as the phone does; answers the JSON. */
export async function signInAt(url: string, username: string, password: string) {
  const form = new FormData();
  form.append('username', username);
  form.append('password', password);
  form.append('tipo_usuario', '2');
  const response = await fetch(new URL('vantora/oauth/accesstoken', url), {
    method: 'POST',
    body: form,
  });
  return (await response.json()) as Record<string, unknown>;
}

/** POSTs a form with the token and answers the status and the parsed JSON. */
export async function post(
  app: FastifyInstance,
  token: string | undefined,
  path: string,
  fields: Record<string, string>,
) {
  const response = await app.inject({
    method: 'POST',
    url: `${BASE}${path}`,
    ...formBody(fields),
    headers: {
      ...formBody(fields).headers,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
}

export async function get(
  app: FastifyInstance,
  token: string | undefined,
  path: string,
  query: Record<string, string>,
) {
  const response = await app.inject({
    method: 'GET',
    url: `${BASE}${path}?${new URLSearchParams(query).toString()}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
}

/** A real, fully transparent RGBA PNG of the given size. */
export function makePng(width = 1200, height = 600): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const pixels = Buffer.alloc((1 + width * 4) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 1200 × 600 RGBA PNG of noise, stored without compression: about 2.9 MB, as big as one gets. */
export function makeNoisyPng(): Buffer {
  const [width, height] = [1200, 600];
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const pixels = Buffer.alloc((1 + width * 4) * height);
  // A fixed sequence, so a failure repeats; every row keeps filter byte 0.
  let seed = 7;
  for (let i = 0; i < pixels.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    if (i % (1 + width * 4) !== 0) pixels[i] = seed >>> 24;
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels, { level: 0 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;
