import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect } from './db/connect.js';
import { ServiceState } from './db/schema.js';
import { serviceDate } from './calendar.js';
import { FIRST_DRIVER_HINT, startServer } from './start.js';
import { killChildren, launch } from './test/child.js';
import { freshSchema, reachablePostgres, signInAt } from './test/helpers.js';

const pgUrl = await reachablePostgres();

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quelvo-start-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

async function start(env: Record<string, string> = {}) {
  const lines: string[] = [];
  const server = await startServer(
    { PORT: '0', METRICS_PORT: 'off', DATA_DIR: dataDir, ...env },
    (line) => lines.push(line),
  );
  return { server, lines };
}

describe('server start', () => {
  it('seeds an empty database once and prints how to sign in', async () => {
    const first = await start();
    try {
      const [title, url, email, password] = first.lines;
      expect(first.lines).toHaveLength(4);
      expect(title).toBe('Quelvo dispatch server listening');
      expect(url).toMatch(/^url: http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(url).toBe(`url: ${first.server.url}`);
      expect(email).toBe('email: demo@quelvo.co');
      const secret = password?.replace(/^password: /, '') ?? '';
      expect(secret).toMatch(/^[A-Za-z0-9_-]{12}$/);

      const answer = await signInAt(first.server.url, 'demo@quelvo.co', secret);
      expect(answer).toMatchObject({
        acceso: true,
        conductor: { nombre_completo: 'CARLOS ANDRÉS PÉREZ GÓMEZ' },
      });

      const services = await first.server.db
        .selectFrom('services')
        .innerJoin('clients', 'clients.id', 'services.client_id')
        .select(['ruta', 'firma', 'codigo', 'fecha_servicio', 'hora_servicio', 'estado'])
        .where('estado', '=', ServiceState.scheduled)
        .orderBy('services.id')
        .execute();
      expect(services.map((s) => [s.ruta, s.firma]).sort()).toEqual(
        [
          [1, 1],
          [1, null],
          [null, null],
          [null, null],
        ].sort(),
      );
      expect(services.map((s) => s.codigo)).toContain(287);
      expect(new Set(services.map((s) => s.hora_servicio)).size).toBe(4);
      expect(
        services.every(
          (s) => s.fecha_servicio === serviceDate(new Date(), 'America/Bogota') && s.estado === 0,
        ),
      ).toBe(true);
    } finally {
      await first.server.close();
    }

    const second = await start({ DEMO_PASSWORD: 'no-se-usa' });
    try {
      expect(second.lines[3]).toBe(
        'password: (set at first start; reset it with npm run admin -w server -- reset-password --email demo@quelvo.co)',
      );
      const drivers = await second.server.db.selectFrom('drivers').select('id').execute();
      const services = await second.server.db.selectFrom('services').select('id').execute();
      // Today's four, two offered, eight finished over the last week.
      expect([drivers.length, services.length]).toEqual([1, 14]);
    } finally {
      await second.server.close();
    }
  });

  it('uses DEMO_PASSWORD and DEMO_EMAIL at the first seeding, and never prints the password', async () => {
    const { server, lines } = await start({
      DEMO_EMAIL: 'jefe@quelvo.co',
      DEMO_PASSWORD: 'clave demo 1',
    });
    try {
      expect(lines.slice(2)).toEqual([
        'email: jefe@quelvo.co',
        'password: as set by DEMO_PASSWORD or DEMO_PASSWORD_FILE',
      ]);
      expect(lines.join('\n')).not.toContain('clave demo 1');
      expect(await signInAt(server.url, 'jefe@quelvo.co', 'clave demo 1')).toMatchObject({
        acceso: true,
      });
    } finally {
      await server.close();
    }
  });

  it('keeps the data folder to the server user, on a new install and on an older one', async () => {
    const mode = (...path: string[]) => statSync(join(dataDir, ...path)).mode & 0o777;
    const first = await start();
    // Something written, so SQLite has its -wal and -shm files.
    await first.server.db.updateTable('drivers').set({ ciudad: 'Cali' }).execute();
    expect(readdirSync(dataDir)).toEqual(
      expect.arrayContaining([
        'quelvo.sqlite',
        'quelvo.sqlite-wal',
        'quelvo.sqlite-shm',
        'qr-secret',
      ]),
    );
    const files = ['quelvo.sqlite', 'quelvo.sqlite-wal', 'quelvo.sqlite-shm', 'qr-secret'];
    expect([mode(), ...files.map((f) => mode(f))]).toEqual([0o700, 0o600, 0o600, 0o600, 0o600]);
    await first.server.close();

    // As an older release left it: everything readable by all.
    mkdirSync(join(dataDir, 'fotos'), { recursive: true });
    writeFileSync(join(dataDir, 'fotos', '1-abc.jpg'), 'jpeg');
    // A photo whose write a crash cut short.
    writeFileSync(join(dataDir, 'fotos', '.5e1f0a2b.part'), 'jp');
    // Left by a crash: SQLite takes them up again.
    writeFileSync(join(dataDir, 'quelvo.sqlite-wal'), '');
    writeFileSync(join(dataDir, 'quelvo.sqlite-shm'), '');
    for (const f of [...files, 'fotos/1-abc.jpg']) chmodSync(join(dataDir, f), 0o644);
    for (const f of ['.', 'fotos']) chmodSync(join(dataDir, f), 0o755);
    const second = await start();
    try {
      expect(readdirSync(join(dataDir, 'fotos'))).toEqual(['1-abc.jpg']);
      expect([
        mode(),
        mode('fotos'),
        mode('fotos', '1-abc.jpg'),
        ...files.map((f) => mode(f)),
      ]).toEqual([0o700, 0o700, 0o600, 0o600, 0o600, 0o600, 0o600]);
    } finally {
      await second.server.close();
    }
  });
});

describe('the demo seed setting', () => {
  it('off: an empty database stays empty, and the start says how to add the first driver', async () => {
    const { server, lines } = await start({ DEMO_SEED: 'off' });
    try {
      expect(lines).toEqual([
        'Quelvo dispatch server listening',
        `url: ${server.url}`,
        FIRST_DRIVER_HINT,
      ]);
      expect(await server.db.selectFrom('drivers').select('id').execute()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('starts on a database a newer release migrated, leaving its schema alone', async () => {
    const first = await start();
    await sql`insert into kysely_migration (name, timestamp) values ('9999_newer', '2030-01-01')`.execute(
      first.server.db,
    );
    await first.server.close();
    const { server, lines } = await start();
    try {
      expect(lines[0]).toBe(
        'note: the database is migrated by a newer release (9999_newer); starting without migrating',
      );
      expect(lines[2]).toBe(`url: ${server.url}`);
    } finally {
      await server.close();
    }
  });
});

describe('servers started together on an empty database', { timeout: 120_000 }, () => {
  afterEach(() => killChildren());

  const demoDrivers = async (db: ReturnType<typeof connect>['db']) =>
    (await db.selectFrom('drivers').select('email').execute()).map((d) => d.email);

  it('all come up, one demo driver between them, ten times over, on SQLite', async () => {
    const round = async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quelvo-together-'));
      try {
        const servers = await Promise.all([launch({ DATA_DIR: dir }), launch({ DATA_DIR: dir })]);
        for (const server of servers) server.child.kill('SIGKILL');
        await Promise.all(servers.map((server) => server.exited));
        const { db } = connect(join(dir, 'quelvo.sqlite'));
        expect(await demoDrivers(db)).toEqual(['demo@quelvo.co']);
        await db.destroy();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
    // Five rounds at a time, each on a database of its own: the pairs race as hard.
    for (let batch = 0; batch < 2; batch++) await Promise.all(Array.from({ length: 5 }, round));
  });

  it.skipIf(pgUrl === undefined)(
    'all come up, one demo driver between them, ten times over, on PostgreSQL',
    async () => {
      for (let round = 0; round < 10; round++) {
        const fresh = await freshSchema(pgUrl ?? '', 'together');
        const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'quelvo-together-')));
        try {
          const env = {
            PORT: '0',
            METRICS_PORT: 'off',
            DATABASE_URL: fresh.databaseUrl(),
            DEMO_SEED: 'on',
            // Each has a data folder of its own: the key must come from the setting.
            QR_SECRET: 'una-clave-comun-de-los-servidores-de-prueba',
          };
          const servers = await Promise.all(
            dirs.map((dir) => startServer({ ...env, DATA_DIR: dir }, () => undefined)),
          );
          await Promise.all(servers.map((server) => server.close()));
          const { db } = fresh.connect();
          expect(await demoDrivers(db)).toEqual(['demo@quelvo.co']);
          await db.destroy();
        } finally {
          await fresh.drop();
          for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
        }
      }
    },
  );
});
