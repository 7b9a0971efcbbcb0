import { mkdtempSync, rmSync } from 'node:fs';
import { CreateBucketCommand, DeleteBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin/index.js';
import { checkQrKey } from './codes/sharedKey.js';
import { SettingsError } from './config.js';
import { migrateToLatest } from './db/migrations/index.js';
import { startServer, type RunningServer } from './start.js';
import { freshSchema, reachablePostgres, signInAt, testEngines } from './test/helpers.js';
import { jpegDataUrl, makeJpeg } from './test/jpeg.js';
import { S3RVER_KEY, startLocalS3, type LocalS3 } from './test/s3.js';
import { objectStore } from './storage/s3.js';

const PASSWORD = 'clave-de-varios-1';
const KEY = 'una-clave-compartida-por-todos-los-servidores';
const postgres = await reachablePostgres();

let s3: LocalS3;
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(() => s3.close());

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quelvo-several-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** One database for every server of a test: a SQLite file, or a PostgreSQL schema of its own. */
const databases: [string, () => Promise<string>][] = [
  ['SQLite', () => Promise.resolve(`sqlite:${join(tempFolder(), 'shared.sqlite')}`)],
];
if (postgres) {
  databases.push([
    'PostgreSQL',
    async () => {
      const fresh = await freshSchema(postgres, 'several');
      cleanups.push(fresh.drop);
      const options = encodeURIComponent(`-c search_path=${fresh.schema}`);
      return `${postgres}${postgres.includes('?') ? '&' : '?'}options=${options}`;
    },
  ]);
}

/** A server of its own data folder on the shared database. */
async function server(env: Record<string, string>): Promise<RunningServer> {
  const running = await startServer(
    {
      PORT: '0',
      METRICS_PORT: 'off',
      DATA_DIR: tempFolder(),
      DEMO_SEED: 'on',
      DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: 'silent',
      ...env,
    },
    () => undefined,
  );
  cleanups.push(() => running.close());
  return running;
}

async function call(
  server: RunningServer,
  path: string,
  fields: Record<string, string>,
  token = '',
) {
  const response = await fetch(new URL(`vantora/${path}`, server.url), {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: new URLSearchParams(fields),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function signIn(server: RunningServer) {
  const answer = (await signInAt(server.url, 'demo@quelvo.co', PASSWORD)) as {
    response: { access_token: string };
    id_usuario: number;
  };
  return { token: answer.response.access_token, driverId: String(answer.id_usuario) };
}

describe.each(databases)('several servers on one %s database', (_engine, database) => {
  it('serve from any of them a photo uploaded through one once approved, as the picture it is', async () => {
    const env = { DATABASE_URL: await database(), QR_SECRET: KEY, ...s3.env };
    const a = await server(env);
    const b = await server(env);
    const { token, driverId } = await signIn(a);
    const upload = (through: RunningServer, photo: Buffer) =>
      call(
        through,
        'api/v1/subirfotoapp',
        { image: jpegDataUrl(photo), id_usuario: driverId },
        token,
      );
    const answered = async () =>
      (await call(b, 'api/v1/foto', { id_usuario: driverId }, token)).foto;
    const photoAt = (through: RunningServer, name: unknown) =>
      fetch(
        new URL(`vantora/biblioteca_imagenes/proveedores/conductores/${String(name)}`, through.url),
      );
    // The office's tool, on the servers' database and store.
    const lines: string[] = [];
    const admin = async (...args: string[]) => {
      lines.length = 0;
      const io = {
        env,
        cwd: tempFolder(),
        out: (l: string) => lines.push(l),
        err: () => undefined,
      };
      return runAdmin(args, io);
    };
    const inBucket = async (key: string) => {
      const store = objectStore(s3.settings);
      try {
        return (await store.get(key)) !== undefined;
      } finally {
        await store.close();
      }
    };
    const awaiting = async () => {
      expect(await admin('list-pending-photos')).toBe(0);
      const [where] = lines.map((line) => line.split('\t')[3] ?? '');
      return where ?? '';
    };

    const photo = makeJpeg(640, 480);
    expect(await upload(a, photo)).toEqual({ respuesta: true });
    // Awaiting review: in the bucket, but not served by any server under any address.
    const pending = await awaiting();
    expect(pending).toMatch(/^s3:\/\/quelvo-test\/fotos-pendientes\/\d+-[0-9a-f]{32}\.jpg$/);
    const pendingKey = pending.replace('s3://quelvo-test/', '');
    expect(await inBucket(pendingKey)).toBe(true);
    expect(await answered()).toBeUndefined();
    expect((await photoAt(b, pendingKey.split('/')[1])).status).toBe(404);

    expect(await admin('approve-photo', '--email', 'demo@quelvo.co')).toBe(0);
    const foto = await answered();
    expect(foto).toMatch(/^\d+-[0-9a-f]{32}\.jpg$/);
    expect(await inBucket(pendingKey)).toBe(false);
    const served = await photoAt(b, foto);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');

    // A rejected photo goes from the bucket; the approved one stays.
    expect(await upload(b, makeJpeg(16, 16))).toEqual({ respuesta: true });
    const rejected = (await awaiting()).replace('s3://quelvo-test/', '');
    expect(await admin('reject-photo', '--email', 'demo@quelvo.co')).toBe(0);
    expect(await inBucket(rejected)).toBe(false);
    expect(await answered()).toBe(foto);

    // A new photo through the other server, approved: the old one is gone from both.
    expect(await upload(b, makeJpeg(8, 8))).toEqual({ respuesta: true });
    expect(await admin('approve-photo', '--email', 'demo@quelvo.co')).toBe(0);
    expect(await answered()).not.toBe(foto);
    expect((await photoAt(a, foto)).status).toBe(404);
  });

  it('refuse to start with another passenger-code key, and say which setting', async () => {
    const DATABASE_URL = await database();
    await server({ DATABASE_URL, QR_SECRET: KEY });
    const refused = server({ DATABASE_URL, QR_SECRET: `${KEY}-otra` });
    await expect(refused).rejects.toThrow(SettingsError);
    await expect(refused).rejects.toThrow(/QR_SECRET/);
    // Without QR_SECRET a server makes a key of its own: not the others' either.
    await expect(server({ DATABASE_URL })).rejects.toThrow(/same QR_SECRET/);

    // Changed on purpose: forgotten, the next server records its own.
    const io = {
      env: { DATABASE_URL },
      cwd: tempFolder(),
      out: () => undefined,
      err: () => undefined,
    };
    expect(await runAdmin(['forget-qr-key'], io)).toBe(0);
    await expect(server({ DATABASE_URL, QR_SECRET: `${KEY}-otra` })).resolves.toBeDefined();
  });

  it('refuse to start while the object store cannot be written, naming it', async () => {
    const env = { DATABASE_URL: await database(), ...s3.env, S3_BUCKET: 'no-such-bucket' };
    await expect(server(env)).rejects.toThrow(
      /cannot keep pictures in the object store bucket "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+: object store: NoSuchBucket/,
    );
  });
});

describe('a server whose object store fails', () => {
  it('answers a photo as not stored and reads 503 until the store takes writes again', async () => {
    const flaky = await startLocalS3('quelvo-flaky');
    cleanups.push(() => flaky.close());
    const client = new S3Client({
      endpoint: flaky.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: S3RVER_KEY,
    });
    cleanups.push(() => client.destroy());
    const a = await server({
      DATABASE_URL: `sqlite:${join(tempFolder(), 'flaky.sqlite')}`,
      QR_SECRET: KEY,
      ...flaky.env,
    });
    const { token, driverId } = await signIn(a);
    const upload = () =>
      call(
        a,
        'api/v1/subirfotoapp',
        { image: jpegDataUrl(makeJpeg(8, 8)), id_usuario: driverId },
        token,
      );
    const ready = async () => {
      const response = await fetch(new URL('ready', a.url));
      return [response.status, await response.json()];
    };

    await client.send(new DeleteBucketCommand({ Bucket: flaky.bucket }));
    expect(await upload()).toEqual({
      respuesta: false,
      mensaje: 'No se pudo guardar la foto. Intente de nuevo.',
    });
    expect(await ready()).toEqual([
      503,
      { status: 'unavailable', failing: ['store', 'store write'] },
    ]);

    await client.send(new CreateBucketCommand({ Bucket: flaky.bucket }));
    expect(await ready()).toEqual([200, { status: 'ready' }]);
    expect(await upload()).toEqual({ respuesta: true });
  });
});

describe.each(await testEngines('qrkey'))('the recorded key on %s', (_engine, fresh) => {
  it('is the first of servers starting at once: the same key passes, another is refused', async () => {
    const { connection, drop } = await fresh();
    try {
      await migrateToLatest(connection.db, connection.engine);
      const keys = [1, 2, 1, 1, 2, 1].map((n) => Buffer.alloc(32, n));
      const now = new Date();
      const outcomes = await Promise.allSettled(
        keys.map((key) => checkQrKey(connection.db, key, now)),
      );
      const passed = new Set(
        outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [keys[i]?.[0]] : [])),
      );
      // Every start with the winning key passed, every one with the other was refused.
      expect(passed.size).toBe(1);
      const winner = [...passed][0];
      expect(outcomes.map((o) => o.status)).toEqual(
        keys.map((key) => (key[0] === winner ? 'fulfilled' : 'rejected')),
      );
      const rows = await connection.db.selectFrom('shared_keys').selectAll().execute();
      // The fingerprint only, never the key.
      expect(rows.map((r) => [r.name, r.recorded_at])).toEqual([['qr', now.toISOString()]]);
      expect(rows[0]?.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await connection.db.destroy();
      await drop();
    }
  });
});
