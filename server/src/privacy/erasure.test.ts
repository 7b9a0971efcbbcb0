// A driver's day, then the erasure of one passenger and of the driver: nothing of either is left
// in the database's files, the picture store or the logs, and the service records remain.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { unzipSync, strFromU8 } from 'fflate';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/index.js';
import { passengerToken } from '../codes/token.js';
import { connect, type Connection } from '../db/connect.js';
import { approveProfilePhoto } from '../photos/profile.js';
import {
  addPerson,
  addRoutePassenger,
  createRoute,
  linkServiceToRoute,
} from '../repos/passengers.js';
import { postgresBin, throwawayCluster, type Cluster } from '../test/cluster.js';
import {
  addDriver,
  addService,
  BASE,
  dataUrl,
  makePng,
  makeTestApp,
  multipartBody,
  post,
  signIn,
  type TestApp,
} from '../test/helpers.js';
import { jpegDataUrl, makeJpeg } from '../test/jpeg.js';
import { addOfficeUser, asOffice, officeSignIn } from '../test/office.js';

const SECRET = Buffer.alloc(32, 5);

/** A JPEG carrying a text in a segment that is kept (APP2) and one that is not (APP1). */
function taggedJpeg(kept: string, dropped: string): Buffer {
  const photo = makeJpeg(64, 48);
  const segment = (marker: number, text: string) => {
    const body = Buffer.from(text, 'latin1');
    return Buffer.concat([
      Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]),
      body,
    ]);
  };
  return Buffer.concat([
    photo.subarray(0, 2),
    segment(0xe1, `Exif\0\0${dropped}`),
    segment(0xe2, kept),
    photo.subarray(2),
  ]);
}

// What identifies the two people, as the bytes any file could hold.
const PASSENGER = [
  'LUISA RÍOS',
  'Luisa Ríos',
  '52111222',
  '3104567890',
  '310 456 7890',
  'luisa@example.com',
  'CRA 7 #45-12',
];
const DRIVER = [
  'ANA MARÍA TORRES',
  'yo@quelvo.co',
  'fcm-token-ana-1',
  'No abre el mapa cerca de mi casa',
  'ICC-ANA-LICENCIA-7731',
  'ICC-ANA-PERFIL-4410',
  'ANA-GPS-4.6097N',
];
/** Kept on purpose: proves the search reads what it should. */
const OTHERS = ['MARIO PAZ', '80123456'];

function found(bytes: Buffer, needles: readonly string[]): string[] {
  return needles.filter(
    (needle) =>
      bytes.includes(Buffer.from(needle, 'utf8')) || bytes.includes(Buffer.from(needle, 'latin1')),
  );
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

interface Engine {
  name: string;
  setUp(): Promise<{
    connection: Connection;
    env: Record<string, string>;
    databaseFiles: () => Promise<string[]>;
  }>;
  tearDown(): Promise<void>;
}

const sqliteEngine = (): Engine => {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-erase-'));
  const file = join(dir, 'quelvo.sqlite');
  return {
    name: 'SQLite',
    setUp: () =>
      Promise.resolve({
        connection: connect(`sqlite:${file}`),
        env: { DATABASE_URL: `sqlite:${file}` },
        // The file and its write-ahead log, read while the server still has them open.
        databaseFiles: () =>
          Promise.resolve(
            [file, `${file}-wal`].filter((f) => statSync(f, { throwIfNoEntry: false })),
          ),
      }),
    tearDown: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
  };
};

const postgresEngine = (bin: string): Engine => {
  let cluster: Cluster | undefined;
  return {
    name: 'PostgreSQL',
    async setUp() {
      cluster = await throwawayCluster(bin);
      const connection = connect(cluster.url);
      const { rows } = await sql<{ dir: string; oid: number }>`
        select current_setting('data_directory') as dir,
               (select oid from pg_database where datname = current_database()) as oid`.execute(
        connection.db,
      );
      const base = join(rows[0]?.dir ?? '', 'base', String(rows[0]?.oid ?? ''));
      return {
        connection,
        env: { DATABASE_URL: cluster.url },
        // The relation files of the database: tables, indexes, TOAST (not the write-ahead log).
        databaseFiles: () => Promise.resolve(filesUnder(base)),
      };
    },
    async tearDown() {
      await cluster?.remove();
    },
  };
};

const bin = postgresBin();
const engines = [sqliteEngine(), ...(bin ? [postgresEngine(bin)] : [])];

describe.each(engines.map((e) => [e.name, e] as const))(
  'a day, then two erasures, on %s',
  (name, engine) => {
    let t: TestApp;
    let databaseFiles: () => Promise<string[]>;
    let env: Record<string, string>;
    const logs: string[] = [];
    const admin = async (...argv: string[]) => {
      const out: string[] = [];
      const code = await runAdmin(argv, {
        env: { ...env, DATA_DIR: t.dataDir, QR_SECRET: SECRET.toString('latin1').padEnd(32, 'x') },
        cwd: t.dataDir,
        out: (line) => out.push(line),
        err: (line) => out.push(line),
      });
      logs.push(...out);
      return { code, out };
    };
    const ids = { me: 0, route: 0, luisa: 0, run: 0, executive: 0, document: '' };

    beforeAll(async () => {
      const set = await engine.setUp();
      ({ databaseFiles, env } = set);
      const logger = {
        level: 'debug',
        stream: new Writable({
          write(chunk: Buffer, _encoding, done) {
            logs.push(chunk.toString());
            done();
          },
        }),
      };
      t = await makeTestApp({ connection: set.connection, qrSecret: SECRET, logger });
      const { db, app } = t;
      ids.me = await addDriver(db, 'yo@quelvo.co', 'ANA MARÍA TORRES');
      await addDriver(db, 'otro@quelvo.co', 'PEDRO GIL');
      ids.route = await createRoute(db, 'R12', 'RUTA 12 NORTE');
      await addPerson(db, {
        cedula: '80123456',
        nombres: 'ANDRÉS',
        apellidos: 'OSPINA',
        telefono: '6015551234',
      });
      await addRoutePassenger(db, ids.route, { cedula: '80123456', hora: '05:50 AM' });
      ids.luisa = await addRoutePassenger(db, ids.route, {
        cedula: '52111222',
        hora: '06:10 AM',
        fullname: 'LUISA RÍOS',
        address: 'CRA 7 #45-12',
        cel: '3104567890',
      });
      ids.run = await addService(db, ids.me, { ruta: 1, pasajeros: '' });
      await linkServiceToRoute(db, ids.run, ids.route);
      ids.executive = await addService(db, ids.me, {
        pasajeros:
          'LUISA RÍOS,3104567890,1,luisa@example.com/MARIO PAZ,3207654321,2,mario@example.com/',
      });
      await addOfficeUser(db, 'mesa@quelvo.co', 'dispatcher');

      // The driver's day.
      const token = await signIn(app, 'yo@quelvo.co');
      const api = (path: string, fields: Record<string, string>) => post(app, token, path, fields);
      const me = String(ids.me);
      await api('api/v1/guardaridregistration', {
        id_usuario: me,
        registrationid: 'fcm-token-ana-1',
        device: 'android',
      });
      await api('api/v1/vehiculo', {
        estado: '1',
        latitude: '4.61',
        longitude: '-74.08',
        id_conductor: me,
      });
      expect(
        (
          await api('api/v1/gestiondocumental', {
            hora: 'N/A',
            fecha: 'N/A',
            cliente: 'N/A',
            image: jpegDataUrl(taggedJpeg('ICC-ANA-LICENCIA-7731', 'ANA-GPS-4.6097N')),
            nombre_imagen: 'imagen de gestion de recursos',
            nombre_documento: 'LICENCIA DE CONDUCION FRENTE',
            placa: 'ABC123',
            id_usuario: me,
          })
        ).body,
      ).toEqual({ respuesta: true });
      await api('api/v1/subirfotoapp', {
        image: jpegDataUrl(taggedJpeg('ICC-ANA-PERFIL-4410', 'ANA-GPS-4.6097N')),
        id_usuario: me,
      });
      await approveProfilePhoto(db, t.files, ids.me, () => undefined);
      await api('api/v1/horainicio', { id_servicio: String(ids.run) });
      for (const latitude of ['4.601', '4.602', '4.603']) {
        await api('api/v1/iniciarservicio', {
          id_servicio: String(ids.run),
          latitude,
          longitude: '-74.07',
        });
      }
      expect(
        (await api('api/v1/listapasajeros', { id_servicio: String(ids.run) })).body.respuesta,
      ).toBe(true);
      const boarded = await api('api/v1/scaneodeqr', {
        codigo: passengerToken(SECRET, ids.route, ids.luisa),
        id_servicio: String(ids.run),
      });
      expect(boarded.body.respuesta).toBe(true);
      await api('api/v1/autorizadoscan', {
        id_servicio: String(ids.run),
        id_usuario: '1098765432',
      });
      await api('api/v2/finalizarservicio', { servicio_id: String(ids.run), ruta: '1' });
      await api('api/v1/horainicio', { id_servicio: String(ids.executive) });
      await api('api/v1/iniciarservicio', {
        id_servicio: String(ids.executive),
        latitude: '4.65',
        longitude: '-74.05',
      });
      await api('api/v2/recogerpasajero', {
        servicio_id: String(ids.executive),
        latitude: '4.66',
        longitude: '-74.05',
      });
      expect(
        (
          await api('api/v1/finalizarservicio', {
            id_servicio: String(ids.executive),
            imagen: dataUrl(makePng()),
            calificacionCalidad: '5',
            calificacionActitud: '5',
          })
        ).body.respuesta,
      ).toBe(true);
      const report = multipartBody({
        descripcion: 'No abre el mapa cerca de mi casa',
        id_usuario: me,
      });
      await app.inject({
        method: 'POST',
        url: `${BASE}api/v1/reporteserrores`,
        payload: report.payload,
        headers: { ...report.headers, authorization: `Bearer ${token}` },
      });

      // The office: a notice and an incident that name the passenger, and reads.
      const office = asOffice(app, await officeSignIn(app, 'mesa@quelvo.co'));
      expect(
        (
          await office.post('notices', {
            driverId: ids.me,
            text: 'Llame a LUISA RÍOS al 310 456 7890',
          })
        ).status,
      ).toBe(200);
      expect(
        (
          await office.post(`services/${ids.executive}/incidents`, {
            type: 5,
            details: 'Luisa Ríos dejó una maleta',
          })
        ).status,
      ).toBe(200);
      expect((await office.get(`runs/${ids.run}`)).status).toBe(200);
      const [doc] = await db.selectFrom('document_photos').select(['id', 'archivo']).execute();
      ids.document = doc?.archivo ?? '';
      expect((await office.get(`reviews/documents/${doc?.id ?? 0}/photo`)).status).toBe(200);

      // Signing out ends the token; a document photo's address opens nothing without one.
      await api('api/v1/guardaridregistration', {
        id_usuario: me,
        registrationid: '',
        device: 'android',
        cerrar_sesion: '1',
      });
      expect((await api('api/v2/servicioactivo', { id_usuario: me })).status).toBe(401);
      const bare = await app.inject({
        method: 'GET',
        url: `${BASE}biblioteca_imagenes/documentos/${ids.document}`,
      });
      expect(bare.statusCode).toBe(401);
    }, 120_000);

    afterAll(async () => {
      await t?.close();
      await engine.tearDown();
    });

    it('exports everything kept of the driver: data, photos and tracks', async () => {
      const out = join(t.dataDir, '..', `export-${name}.zip`);
      expect(
        (await admin('export-person', '--driver', 'yo@quelvo.co', '--ref', 'SOL-1', '--out', out))
          .code,
      ).toBe(0);
      const archive = unzipSync(readFileSync(out));
      rmSync(out);
      const data = JSON.parse(strFromU8(archive['conductor.json'] ?? new Uint8Array())) as Record<
        string,
        unknown[]
      > & {
        conductor: { email: string; nombre: string };
      };
      expect(data.conductor).toMatchObject({ email: 'yo@quelvo.co', nombre: 'ANA MARÍA TORRES' });
      expect(data.servicios).toHaveLength(2);
      expect(data.fotos_de_documentos).toHaveLength(1);
      expect(data.reportes_de_error).toHaveLength(1);
      expect(data.avisos).toHaveLength(1);
      // Signed out: the phone's registration went; the token stays, ended.
      expect(data.telefonos_de_notificacion).toEqual([]);
      expect(data.sesiones).toHaveLength(1);
      expect(data.autorizados_agregados).toHaveLength(1);
      // Not the passenger texts of their trips: those are other people's data.
      expect(data.servicios.every((s) => !('pasajeros' in (s as object)))).toBe(true);
      const names = Object.keys(archive).sort();
      expect(names).toEqual([
        'conductor.json',
        expect.stringMatching(/^documentos\/\d+-.+\.jpg$/),
        expect.stringMatching(/^fotos\/perfil-.+\.jpg$/),
        `recorridos/servicio-${ids.run}.geojson`,
        `recorridos/servicio-${ids.executive}.geojson`,
      ]);
      const document = archive[names[1] ?? ''] ?? new Uint8Array();
      expect(found(Buffer.from(document), ['ICC-ANA-LICENCIA-7731'])).toHaveLength(1);
      const track = JSON.parse(
        strFromU8(archive[`recorridos/servicio-${ids.run}.geojson`] ?? new Uint8Array()),
      ) as {
        features: { geometry: { type: string; coordinates: unknown[] } }[];
      };
      expect(track.features[0]?.geometry.coordinates).toHaveLength(3);
    });

    it('shows what an erasure takes and keeps without changing anything', async () => {
      const before = await t.db
        .selectFrom('route_passengers')
        .selectAll()
        .where('id', '=', ids.luisa)
        .execute();
      const { code, out } = await admin(
        'erase-person',
        '--cedula',
        '52111222',
        '--ref',
        'SOL-2',
        '--dry-run',
      );
      expect(code).toBe(0);
      expect(out[0]).toBe('dry run: nothing changed');
      expect(out.join('\n')).toMatch(
        /route_passengers #\d+: cédula, name, address and phones; off the route/,
      );
      expect(out.join('\n')).toMatch(
        new RegExp(`services #${ids.executive}: the passenger's signature`),
      );
      expect(out.join('\n')).toMatch(/push_notices #\d+ message: 2 mentions replaced/);
      expect(out.join('\n')).toMatch(/the company's service record/);
      expect(found(Buffer.from(out.join('\n')), PASSENGER)).toEqual([]);
      expect(
        await t.db.selectFrom('route_passengers').selectAll().where('id', '=', ids.luisa).execute(),
      ).toEqual(before);
    });

    /** SQLite: a backup taken before the erasures, as an office would restore it. */
    let backup: string | undefined;

    it('leaves no byte of the passenger or the driver in the database, the store or the logs', async () => {
      if (name === 'SQLite') {
        backup = join(t.dataDir, '..', `backup-${process.pid}.sqlite`);
        await sql`vacuum into ${backup}`.execute(t.db);
      } else {
        // As autovacuum would have by now: samples of every table in pg_statistic.
        await sql`analyze`.execute(t.db);
      }
      const passenger = await admin(
        'erase-person',
        '--cedula',
        '52111222',
        '--ref',
        'SOL-2',
        '--full',
      );
      expect(passenger.code).toBe(0);
      const driver = await admin(
        'remove-driver',
        '--email',
        'yo@quelvo.co',
        '--ref',
        'SOL-3',
        '--full',
      );
      expect([driver.code, driver.out.filter((l) => l.startsWith('error'))]).toEqual([0, []]);

      const database = Buffer.concat((await databaseFiles()).map((file) => readFileSync(file)));
      expect(found(database, [...PASSENGER, ...DRIVER])).toEqual([]);
      expect(found(database, OTHERS)).toEqual(OTHERS);
      const store = Buffer.concat(filesUnder(t.dataDir).map((file) => readFileSync(file)));
      expect(found(store, [...PASSENGER, ...DRIVER])).toEqual([]);
      expect(found(Buffer.from(logs.join('\n')), [...PASSENGER, ...DRIVER])).toEqual([]);

      // The service records stay, driven by an anonymous driver, with the other passenger.
      const services = await t.db
        .selectFrom('services')
        .innerJoin('drivers', 'drivers.id', 'services.driver_id')
        .select(['services.id', 'services.estado', 'services.pasajeros', 'drivers.nombre'])
        .orderBy('services.id')
        .execute();
      expect(services).toEqual([
        { id: ids.run, estado: 2, pasajeros: '', nombre: 'CONDUCTOR ELIMINADO' },
        {
          id: ids.executive,
          estado: 2,
          pasajeros: 'PASAJERO ELIMINADO,,1,/MARIO PAZ,3207654321,2,mario@example.com/',
          nombre: 'CONDUCTOR ELIMINADO',
        },
      ]);
      const boardings = await t.db
        .selectFrom('boardings')
        .select(['service_id', 'status'])
        .execute();
      expect(boardings).toEqual([{ service_id: ids.run, status: 1 }]);
      // Nobody signs in as the erased driver.
      expect((await post(t.app, undefined, 'oauth/accesstoken', {})).status).toBe(200);
      const requests = await admin('list-requests');
      expect(requests.out.join('\n')).toMatch(
        /SOL-3\tremoval\treceived \d{4}-\d{2}-\d{2}\tanswered/,
      );
    });

    it('replays the kept erasures on a database restored from before them', async () => {
      const again = await admin('replay-erasures');
      expect(again.out[0]).toMatch(/^2 erasure\(s\) replayed: \d+ change\(s\)$/);
      if (!backup) return;
      const restored = backup;
      const before = readFileSync(restored);
      expect(found(before, PASSENGER).length).toBeGreaterThan(0);
      const replayed = await runAdmin(['replay-erasures'], {
        env: { DATABASE_URL: `sqlite:${restored}`, DATA_DIR: t.dataDir },
        cwd: t.dataDir,
        out: (line) => logs.push(line),
        err: (line) => logs.push(line),
      });
      expect(replayed).toBe(0);
      const after = Buffer.concat(
        [restored, `${restored}-wal`].flatMap((f) =>
          statSync(f, { throwIfNoEntry: false }) ? [readFileSync(f)] : [],
        ),
      );
      expect(found(after, [...PASSENGER, ...DRIVER])).toEqual([]);
      expect(found(after, OTHERS)).toEqual(OTHERS);
      rmSync(restored, { force: true });
    });
  },
);
