import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { connect } from './db/connect.js';
import { hashToken } from './auth/tokens.js';
import { saveToken } from './repos/tokens.js';
import { adminTool, passwordIn } from './test/admin.js';
import { get, makePng, post, signIn } from './test/helpers.js';
import { jpegDataUrl, makeJpeg } from './test/jpeg.js';

const tool = adminTool('admin');
const { out, err } = tool;
const admin = (...argv: string[]) => tool.run(argv);
const withServer = <T>(use: (app: FastifyInstance) => Promise<T>) => tool.withApp(use);

describe('admin tool', () => {
  it('adds a driver with a generated password that signs in, and lists it', async () => {
    expect(await admin('add-driver', '--email', 'Nuevo@Quelvo.co', '--name', 'LUIS GÓMEZ')).toBe(0);
    const password = passwordIn(out);
    expect(password).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(existsSync(tool.dbFile)).toBe(true);

    await withServer(async (app) => {
      expect(await signIn(app, 'nuevo@quelvo.co', password)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });
    expect(await admin('list-drivers')).toBe(0);
    expect(out).toEqual([expect.stringMatching(/^1\tnuevo@quelvo\.co\tLUIS GÓMEZ$/)]);
  });

  it('resets a password and signs the driver out everywhere', async () => {
    await admin('add-driver', '--email', 'a@quelvo.co', '--name', 'A', '--password', 'vieja-clave');
    expect(passwordIn(out)).toBe('');
    const { db } = connect(tool.dbFile);
    const future = new Date(Date.now() + 3600_000);
    await saveToken(db, {
      hash: hashToken('t'.repeat(43)),
      driverId: 1,
      createdAt: new Date(),
      expiresAt: future,
    });
    await db.destroy();

    expect(
      await admin('reset-password', '--email', 'a@quelvo.co', '--password', 'nueva-clave'),
    ).toBe(0);
    expect(out.join('\n')).toContain('1 session(s) signed out');
    await withServer(async (app) => {
      expect(await signIn(app, 'a@quelvo.co', 'nueva-clave')).toBeTruthy();
      const old = await app.inject({
        method: 'POST',
        url: '/vantora/oauth/accesstoken',
        payload: 'username=a%40quelvo.co&password=vieja-clave&tipo_usuario=2',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(old.json()).toMatchObject({ mensaje: false });
    });
  });

  it('adds services, gives one to another driver and refuses to move a running or finished one', async () => {
    await admin('add-driver', '--email', 'a@quelvo.co', '--name', 'A', '--password', 'clave-a');
    await admin('add-driver', '--email', 'b@quelvo.co', '--name', 'B', '--password', 'clave-b');
    expect(
      await admin(
        'add-service',
        '--email',
        'a@quelvo.co',
        '--kind',
        'route',
        '--signature',
        '--cc',
        '287',
        '--client',
        'Global Logistics Corp',
      ),
    ).toBe(0);
    expect(
      await admin('add-service', '--email', 'a@quelvo.co', '--kind', 'executive', '--cc', '287'),
    ).toBe(0);
    expect(await admin('assign-service', '--service', '1', '--email', 'b@quelvo.co')).toBe(0);

    const { db } = connect(tool.dbFile);
    const rows = await db
      .selectFrom('services')
      .innerJoin('clients', 'clients.id', 'services.client_id')
      .select(['services.id', 'driver_id', 'ruta', 'firma', 'codigo', 'razonsocial'])
      .orderBy('services.id')
      .execute();
    expect(rows).toEqual([
      { id: 1, driver_id: 2, ruta: 1, firma: 1, codigo: 287, razonsocial: 'GLOBAL LOGISTICS CORP' },
      {
        id: 2,
        driver_id: 1,
        ruta: null,
        firma: null,
        codigo: 287,
        razonsocial: 'GLOBAL LOGISTICS CORP',
      },
    ]);
    await db.updateTable('services').set({ estado: 1 }).where('id', '=', 2).execute();
    // A finished service keeps its driver with the signature the passenger gave.
    await db
      .updateTable('services')
      .set({ estado: 2, firma_png: makePng(), calificacion_calidad: 5 })
      .where('id', '=', 1)
      .execute();
    await db.destroy();
    expect(await admin('assign-service', '--service', '2', '--email', 'a@quelvo.co')).toBe(1);
    expect(err.join('\n')).toContain('service 2 is running');
    expect(await admin('assign-service', '--service', '1', '--email', 'a@quelvo.co')).toBe(1);
    expect(err.join('\n')).toContain('service 1 is finished');
    const after = connect(tool.dbFile).db;
    const owners = await after
      .selectFrom('services')
      .select(['id', 'driver_id', 'estado'])
      .execute();
    await after.destroy();
    expect(owners.sort((a, b) => a.id - b.id)).toEqual([
      { id: 1, driver_id: 2, estado: 2 },
      { id: 2, driver_id: 1, estado: 1 },
    ]);
  });

  it('renames the client of an existing code when --client gives a new name', async () => {
    await admin('add-driver', '--email', 'a@quelvo.co', '--name', 'A', '--password', 'clave-a');
    const add = (...client: string[]) =>
      admin('add-service', '--email', 'a@quelvo.co', '--kind', 'route', '--cc', '287', ...client);
    expect(await add('--client', 'Global Logistics')).toBe(0);
    expect(out.join('\n')).not.toContain('renamed');
    expect(await add()).toBe(0);
    expect(await add('--client', 'Global Logistics Corp')).toBe(0);
    expect(out).toContain('client 287 renamed from GLOBAL LOGISTICS to GLOBAL LOGISTICS CORP');

    const { db } = connect(tool.dbFile);
    const rows = await db
      .selectFrom('services')
      .innerJoin('clients', 'clients.id', 'services.client_id')
      .select(['codigo', 'razonsocial'])
      .execute();
    await db.destroy();
    expect(rows).toEqual(
      Array.from({ length: 3 }, () => ({ codigo: 287, razonsocial: 'GLOBAL LOGISTICS CORP' })),
    );
  });

  describe('set-photo', () => {
    const photos = () =>
      existsSync(join(tool.dataDir, 'fotos')) ? readdirSync(join(tool.dataDir, 'fotos')) : [];
    const served = (name: string) =>
      withServer((app) =>
        app.inject({
          method: 'GET',
          url: `/vantora/biblioteca_imagenes/proveedores/conductores/${name}`,
        }),
      );
    const setPhoto = (bytes: Buffer, file = 'yo.jpg') => {
      writeFileSync(join(tool.dir, file), bytes);
      return admin('set-photo', '--email', 'a@quelvo.co', '--file', join(tool.dir, file));
    };
    beforeEach(() =>
      admin('add-driver', '--email', 'a@quelvo.co', '--name', 'A', '--password', 'clave-a'),
    );

    it('keeps one photo: a new one under a fresh unguessable name, the old one gone', async () => {
      const first = makeJpeg(64, 48);
      expect(await setPhoto(first)).toBe(0);
      const firstName = /set: (\S+)$/.exec(out[0] ?? '')?.[1] ?? '';
      expect(firstName).toMatch(/^1-[0-9a-f]{32}\.jpg$/);
      expect((await served(firstName)).rawPayload.equals(first)).toBe(true);

      const second = makeJpeg(80, 80);
      expect(await setPhoto(second)).toBe(0);
      const secondName = /set: (\S+)$/.exec(out[0] ?? '')?.[1] ?? '';
      expect(photos()).toEqual([secondName]);
      expect((await served(firstName)).statusCode).toBe(404);
      expect((await served(secondName)).rawPayload.equals(second)).toBe(true);

      expect(await admin('set-photo', '--email', 'a@quelvo.co', '--clear')).toBe(0);
      expect(photos()).toEqual([]);
      expect((await served(secondName)).statusCode).toBe(404);
    });

    it.each([
      ['text named .jpg', Buffer.from('jpeg'), 'must be a JPEG photo'],
      ['a PNG', makePng(8, 8), 'must be a JPEG photo'],
      ['a JPEG cut short', makeJpeg(64, 48).subarray(0, 40), 'must be a JPEG photo'],
      ['a JPEG of no size', makeJpeg(0, 10), 'must be a JPEG photo'],
      [
        'a JPEG over 5 MB',
        Buffer.concat([makeJpeg(8, 8), Buffer.alloc(5 * 1024 * 1024)]),
        'over 5 MB',
      ],
    ])('refuses %s and changes nothing', async (_case, bytes, message) => {
      expect(await setPhoto(makeJpeg(16, 16))).toBe(0);
      const before = photos();
      expect(await setPhoto(bytes)).toBe(1);
      expect(err.join('\n')).toContain(message);
      expect(photos()).toEqual(before);
      await admin('list-drivers');
      expect(out[0]).toContain(`foto: ${before[0]}`);
    });

    it('reads no further than the limit from a file that never ends', async () => {
      expect(await admin('set-photo', '--email', 'a@quelvo.co', '--file', '/dev/zero')).toBe(1);
      expect(err.join('\n')).toContain('over 5 MB');
      expect(photos()).toEqual([]);
    });
  });

  it('lists the photos drivers sent, approves one and rejects another', async () => {
    const drivers = [
      ['a@quelvo.co', 'clave-a', '1'],
      ['b@quelvo.co', 'clave-b', '2'],
    ] as const;
    for (const [email, password] of drivers) {
      await admin(
        'add-driver',
        '--email',
        email,
        '--name',
        email.slice(0, 1).toUpperCase(),
        '--password',
        password,
      );
    }
    expect(await admin('list-pending-photos')).toBe(0);
    expect(out).toEqual(['no photos awaiting review']);
    await withServer(async (app) => {
      for (const [email, password, id] of drivers) {
        const token = await signIn(app, email, password);
        const image = jpegDataUrl(makeJpeg(64, 64));
        const sent = await post(app, token, 'api/v1/subirfotoapp', { image, id_usuario: id });
        expect(sent.body).toEqual({ respuesta: true });
      }
    });

    expect(await admin('list-pending-photos')).toBe(0);
    expect(out).toEqual([
      expect.stringMatching(/^\S+\ta@quelvo\.co\tA\t.*fotos-pendientes\/1-[0-9a-f]{32}\.jpg$/),
      expect.stringMatching(/^\S+\tb@quelvo\.co\tB\t.*fotos-pendientes\/2-[0-9a-f]{32}\.jpg$/),
    ]);
    const waiting = (out[0] ?? '').split('\t')[3] ?? '';
    expect(existsSync(waiting)).toBe(true);

    // The office's own photo is approved at once and leaves the one awaiting review alone …
    writeFileSync(join(tool.dir, 'a.jpg'), makeJpeg(32, 32));
    expect(
      await admin('set-photo', '--email', 'a@quelvo.co', '--file', join(tool.dir, 'a.jpg')),
    ).toBe(0);
    expect(existsSync(waiting)).toBe(true);
    // … which, approved, takes its place and its file.
    expect(await admin('approve-photo', '--email', 'a@quelvo.co')).toBe(0);
    const approved = /approved: (\S+)$/.exec(out[0] ?? '')?.[1];
    expect(approved).toMatch(/^1-[0-9a-f]{32}\.jpg$/);
    expect(existsSync(waiting)).toBe(false);
    expect(readdirSync(join(tool.dataDir, 'fotos'))).toEqual([approved]);
    expect(await admin('reject-photo', '--email', 'b@quelvo.co')).toBe(0);
    expect(out).toEqual(['photo of b@quelvo.co rejected; the approved one stays']);
    expect(await admin('list-pending-photos')).toBe(0);
    expect(out).toEqual(['no photos awaiting review']);
    expect(await admin('approve-photo', '--email', 'b@quelvo.co')).toBe(1);
    expect(err).toEqual(['error: no photo of b@quelvo.co awaits review']);

    await withServer(async (app) => {
      for (const [email, password, id] of drivers) {
        const token = await signIn(app, email, password);
        const foto = await post(app, token, 'api/v1/foto', { id_usuario: id });
        expect(foto.body).toEqual(
          id === '1' ? { respuesta: true, foto: approved } : { respuesta: false },
        );
      }
    });
  });

  it.each([
    [['bogus'], 'unknown command'],
    [['add-driver', '--email', 'a@quelvo.co'], '--name is required'],
    [['add-driver', '--email', 'no-es-correo', '--name', 'X'], 'not an e-mail'],
    [['add-driver', '--email', 'a@quelvo.co', '--name', 'X', '--colour', 'red'], 'Unknown option'],
    [['revoke-tokens', '--email', 'nadie@quelvo.co'], 'no driver'],
    [['add-service', '--email', 'nadie@quelvo.co', '--kind', 'route'], 'no driver'],
    [['assign-service', '--service', 'x', '--email', 'a@quelvo.co'], 'positive whole number'],
  ])('fails with exit code 1 for %j', async (argv, message) => {
    expect(await admin(...argv)).toBe(1);
    expect(err.join('\n')).toContain(message);
  });

  it('disables a driver: sign-in refused and every token ended; enabled, signs in again', async () => {
    await admin(
      'add-driver',
      '--email',
      'ana@quelvo.co',
      '--name',
      'ANA',
      '--password',
      'clave-ana-1',
    );
    await withServer(async (app) => {
      const token = await signIn(app, 'ana@quelvo.co', 'clave-ana-1');
      expect(await admin('remove-driver', '--email', 'ana@quelvo.co', '--disable')).toBe(0);
      expect(out).toEqual(['ana@quelvo.co disabled: no sign-in; 1 session(s) signed out']);
      expect((await post(app, token, 'api/v2/servicioactivo', { id_usuario: '1' })).status).toBe(
        401,
      );
      expect(
        (
          await post(app, undefined, 'oauth/accesstoken', {
            username: 'ana@quelvo.co',
            password: 'clave-ana-1',
            tipo_usuario: '2',
          })
        ).body,
      ).toEqual({ mensaje: false, respuesta: 'Usuario o contraseña incorrectos' });
      expect(await admin('remove-driver', '--email', 'ana@quelvo.co', '--enable')).toBe(0);
      expect(await signIn(app, 'ana@quelvo.co', 'clave-ana-1')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });
  });

  it('refuses a second driver with the same e-mail and an unknown client code', async () => {
    await admin('add-driver', '--email', 'a@quelvo.co', '--name', 'A', '--password', 'clave-a');
    expect(await admin('add-driver', '--email', 'A@quelvo.co', '--name', 'A2')).toBe(1);
    expect(err.join('\n')).toContain('exists');
    expect(
      await admin('add-service', '--email', 'a@quelvo.co', '--kind', 'route', '--cc', '999'),
    ).toBe(1);
    expect(err.join('\n')).toContain('--client');
  });

  it('migrates an empty database and then says it is up to date', async () => {
    expect(await admin('migrate')).toBe(0);
    expect(out).toEqual([expect.stringMatching(/^applied: 0001_initial, 0002_lists, .*0007_/)]);
    expect(await admin('migrate')).toBe(0);
    expect(out).toEqual(['the database is up to date']);
  });

  // The servers on the file learn of the tool's writes through a counter the tool moves.
  it('fails when it cannot tell the servers of its change', async () => {
    expect(await admin('migrate')).toBe(0);
    const { db } = connect(tool.dbFile);
    await sql`create trigger refused before update on outside_writes
              begin select raise(abort, 'disco lleno'); end`.execute(db);
    await db.destroy();
    expect(await admin('list-drivers')).toBe(1);
    expect(err.join('\n')).toContain('disco lleno');
  });

  it('prints help', async () => {
    expect(await admin('help')).toBe(0);
    expect(out.join('\n')).toContain('add-driver --email E --name N [--password P]');
  });
});

describe('admin tool: offers, finished services and FUEC documents', () => {
  const seedDriver = () =>
    admin('add-driver', '--email', 'a@quelvo.co', '--name', 'A', '--password', 'clave-a');
  const service = (...extra: string[]) =>
    admin(
      'add-service',
      '--email',
      'a@quelvo.co',
      '--kind',
      'executive',
      '--cc',
      '101',
      '--client',
      'BANCO',
      ...extra,
    );

  it('offers a service, records a finished one and adds a FUEC document the driver sees', async () => {
    await seedDriver();
    expect(await service('--state', 'awaiting')).toBe(0);
    expect(out).toEqual([
      expect.stringMatching(/^service 1 added for a@quelvo\.co on .* \(awaiting\)$/),
    ]);
    expect(await service('--state', 'finished', '--date', '2025-03-09', '--time', '07:30 AM')).toBe(
      0,
    );
    expect(
      await admin(
        'add-fuec',
        '--email',
        'a@quelvo.co',
        '--contratante',
        'Petroandes S.A.S.',
        '--origen',
        'Bogotá',
        '--destino',
        'Meta',
        '--start-date',
        '2025-03-01',
        '--end-date',
        '2025-04-30',
      ),
    ).toBe(0);
    expect(out).toEqual(['FUEC 1 added for a@quelvo.co, valid 2025-03-01 to 2025-04-30']);

    await withServer(async (app) => {
      const token = await signIn(app, 'a@quelvo.co', 'clave-a');
      const offers = await get(app, token, 'api/v1/serviciospendientesporaceptar', {
        id_usuario: '1',
      });
      expect(offers.body).toMatchObject({ respuesta: true, servicios: [{ id: 1 }] });
      const fuec = await get(app, token, 'api/v1/consultafuec2', { id_usuario: '1' });
      expect(fuec.body).toMatchObject({
        fuec: [{ contratante: 'PETROANDES S.A.S.', origen: 'BOGOTÁ', destino: 'META' }],
      });
      const certificate = await post(app, token, 'api/v1/descargarconstancia', {
        servicio_id: '2',
      });
      expect(certificate.body).toMatchObject({ respuesta: true });
    });
  });

  it.each([
    [['--state', 'lost'], '--state must be scheduled, awaiting or finished'],
    [['--date', '2025-02-30'], '--date must be YYYY-MM-DD'],
  ])('add-service refuses %j', async (extra, message) => {
    await seedDriver();
    expect(await service(...extra)).toBe(1);
    expect(err.join('\n')).toContain(message);
  });

  it.each([
    [['--start-date', '2025-03-01'], '--end-date is required'],
    [['--start-date', '01/03/2025', '--end-date', '2025-04-30'], '--start-date must be YYYY-MM-DD'],
    [['--start-date', '2025-05-01', '--end-date', '2025-04-30'], 'comes before'],
  ])('add-fuec refuses %j', async (extra, message) => {
    await seedDriver();
    const fuec = [
      'add-fuec',
      '--email',
      'a@quelvo.co',
      '--contratante',
      'X',
      '--origen',
      'Y',
      '--destino',
      'Z',
    ];
    expect(await admin(...fuec, ...extra)).toBe(1);
    expect(err.join('\n')).toContain(message);
  });
});

describe('admin tool: incidents', () => {
  async function withService() {
    await admin('add-driver', '--email', 'a@quelvo.co', '--name', 'A', '--password', 'clave-a');
    await admin('add-service', '--email', 'a@quelvo.co', '--kind', 'executive', '--client', 'C');
  }

  it('adds incidents the phone then lists, and a review closes them until undone', async () => {
    await withService();
    expect(await admin('add-incident', '--service', '1', '--type', '2', '--hours', '1')).toBe(0);
    expect(
      await admin('add-incident', '--service', '1', '--type', '3', '--details', 'Calle 9'),
    ).toBe(0);
    expect(await admin('review-service', '--service', '1')).toBe(0);
    expect(await admin('add-incident', '--service', '1', '--type', '5', '--details', 'x')).toBe(1);
    expect(err.join('\n')).toContain('reviewed');
    await withServer(async (app) => {
      const token = await signIn(app, 'a@quelvo.co', 'clave-a');
      const answer = await app.inject({
        method: 'POST',
        url: '/vantora/api/v1/cargarnovedades',
        payload: 'servicio_id=1',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${token}`,
        },
      });
      expect(answer.json()).toMatchObject({
        novedad_app: [{ detalles: '0,1,0' }, { detalles: 'Calle 9&/()0,0' }],
      });
    });
    expect(await admin('review-service', '--service', '1', '--undo')).toBe(0);
    expect(await admin('add-incident', '--service', '1', '--type', '5', '--details', 'x')).toBe(0);
  });

  it.each([
    [['add-incident', '--service', '1', '--type', '6'], '--type must be 1 to 5'],
    [['add-incident', '--service', '1', '--type', '1'], '--details is required'],
    [['add-incident', '--service', '1', '--type', '2', '--days', '4'], '--days must be'],
    [['add-incident', '--service', '1', '--type', '3', '--details', 'a&/()b'], 'cannot contain'],
    [['add-incident', '--service', '9', '--type', '5', '--details', 'x'], 'no service 9'],
    [['review-service', '--service', '9'], 'no service 9'],
  ])('refuses %j', async (argv, message) => {
    await withService();
    expect(await admin(...argv)).toBe(1);
    expect(err.join('\n')).toContain(message);
  });
});
