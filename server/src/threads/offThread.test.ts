/*
 * Draws a certificate and a FUEC both through `offThread` and directly, and expects the same
 * bytes, then makes the thread's database read fail and checks how the error comes back. The
 * certificate comparison runs once per engine, because the engine decides which thread reads the
 * positions. Whatever a test opens goes into the shared `cleanups` list, which is undone after
 * each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Connection } from '../db/connect.js';
import { databaseFault } from '../db/faults.js';
import { ServiceState } from '../db/schema.js';
import { fixesOfTrack } from '../positions/track.js';
import { certificateOf } from '../repos/lists.js';
import { trackOf } from '../repos/positions.js';
import {
  addDriver,
  addService,
  freshSchema,
  makeTestApp,
  post,
  reachablePostgres,
  signIn,
} from '../test/helpers.js';
import { readPdf } from '../test/pdf.js';
import { demoSignaturePng } from '../documents/demoSignature.js';
import { certificatePdf, fuecPdf } from '../documents/pdf.js';
import { offThread } from './offThread.js';

const BOGOTA = 'America/Bogota';
/**
 * Awaited at the top level because `describe.each` needs the finished list of engines while the
 * tests are being collected, before any hook runs.
 */
const postgres = await reachablePostgres();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last opened, first undone: the renderer closes, then the app, and only then does the directory
  // or schema under them go. `splice(0)` empties the list, so the next test does not undo the same
  // things again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function sqliteFile(): Connection {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-documents-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return connect(join(dir, 'quelvo.sqlite'));
}

// Where the certificate's track is read: here for a database only this thread reaches, on the
// drawing thread's own connection otherwise.
const engines: [string, () => Promise<Connection>][] = [
  ['SQLite in memory', () => Promise.resolve(connect(':memory:'))],
  ['SQLite in a file', () => Promise.resolve(sqliteFile())],
];
if (postgres) {
  engines.push([
    'PostgreSQL',
    async () => {
      const fresh = await freshSchema(postgres, 'documents');
      // Registered before the app and the renderer exist, so the schema is dropped after both have
      // closed.
      cleanups.push(fresh.drop);
      return fresh.connect();
    },
  ]);
}

const T0 = Date.parse('2025-03-10T13:20:00.000Z');

describe.each(engines)('a certificate drawn on a thread, %s', (_name, open) => {
  it('is the very file drawn here from the track read as times', async () => {
    const connection = await open();
    const { db } = connection;
    // The app migrates, and makes the day's partition on PostgreSQL.
    const t = await makeTestApp({ connection });
    cleanups.push(() => t.close());
    const driver = await addDriver(db, 'yo@quelvo.co');
    const id = await addService(db, driver, {
      estado: ServiceState.finished,
      started_at: new Date(T0).toISOString(),
      pickup_at: new Date(T0 + 900_000).toISOString(),
      finished_at: new Date(T0 + 3600_000).toISOString(),
      pickup_latitude: 4.65,
      pickup_longitude: -74.06,
      calificacion_calidad: 5,
      calificacion_actitud: 4,
      firma_png: demoSignaturePng(),
    });
    // An hour at a fix every 5 s going round, with a jump every 100th fix.
    const fixes = Array.from({ length: 720 }, (_, i) => {
      // One full turn over the 720 fixes: fix 180 is at a quarter turn, the circle's northernmost
      // point, latitude 4.66.
      const turn = (i / 720) * 2 * Math.PI;
      // Fixes 50, 150 and so on up to 650 land 0.2 degrees north, some 22 km away within five
      // seconds. Counting them would add hundreds of kilometres to the distance.
      const jump = i % 100 === 50 ? 0.2 : 0;
      return {
        service_id: id,
        phone_time: 1,
        latitude: 4.65 + 0.01 * Math.sin(turn) + jump,
        longitude: -74.06 + 0.01 * Math.cos(turn),
        fix_at: new Date(T0 + i * 5000).toISOString(),
        received_at: new Date(T0 + i * 5000).toISOString(),
      };
    });
    await db.insertInto('positions').values(fixes).execute();

    const service = await certificateOf(db, id);
    if (!service) throw new Error('no service');
    const renderer = offThread(db, BOGOTA);
    cleanups.push(() => renderer.close());
    // Both drawings get this same fixed time; reading the clock for each could make their bytes
    // differ.
    const generated = new Date(T0 + 7200_000);
    const drawn = await renderer.certificate(service, generated);
    // Read by another route than the renderer, which takes its track from `fixesOf`; equal files
    // therefore also mean that both readings give the drawing the same track.
    const track = fixesOfTrack(await trackOf(db, service));
    expect(drawn.equals(await certificatePdf({ ...service, track }, generated, BOGOTA))).toBe(true);
    const { text } = await readPdf(drawn);
    // A circle of 1.1 km radius: the jumps left out.
    expect(text).toContain('Distancia recorrida: 7,0 km');
    expect(text).toContain('Duración: 1 h 00 min');

    const fuec = {
      id: 7,
      conductor: 'ANA',
      contratante: 'PETROANDES S.A.S.',
      origen: 'BOGOTÁ D.C.',
      destino: 'META',
      fecha_inicial: '2025-03-01',
      fecha_final: '2025-04-30',
    };
    // A FUEC reads nothing from the database, so its task is the same whatever the engine.
    const fuecDrawn = await renderer.fuec(fuec, generated);
    expect(fuecDrawn.equals(await fuecPdf(fuec, generated, BOGOTA))).toBe(true);
  });
});

describe('a certificate whose thread fails', () => {
  it('answers as any failed request: 500 for a fault of ours', async () => {
    // In a file, not in memory: the drawing thread then opens the database itself, and the failed
    // read happens there instead of on the server's thread.
    const connection = sqliteFile();
    const t = await makeTestApp({ connection });
    cleanups.push(() => t.close());
    const driver = await addDriver(t.db, 'yo@quelvo.co');
    const id = await addService(t.db, driver, { estado: ServiceState.finished });
    const token = await signIn(t.app, 'yo@quelvo.co');
    // What the drawing thread reads is not there.
    await sql`drop table positions`.execute(t.db);
    expect(
      await post(t.app, token, 'api/v1/descargarconstancia', { servicio_id: String(id) }),
    ).toEqual({ status: 500, body: { respuesta: false, mensaje: 'Error interno del servidor.' } });
  });

  it('tells a database it cannot reach as such, so the server answers 503 and turns unready', async () => {
    // Nothing listens on port 1.
    const { db } = connect('postgres://quelvo@127.0.0.1:1/quelvo', { pool: { size: 1 } });
    // This connection only supplies the address and settings: `offThread` copies them for its
    // thread, and the refused connection is the thread's own.
    cleanups.push(() => db.destroy());
    const renderer = offThread(db, BOGOTA);
    cleanups.push(() => renderer.close());
    // Written out by hand, as no database can supply it. The positions are read before anything is
    // drawn, so the task fails before these values reach the page.
    const service = {
      id: 1,
      ruta: null,
      razonsocial: 'BANCO ANDINO S.A.',
      subcentro: null,
      conductor: 'ANA',
      pasajeros: '',
      recoger_en: 'CALLE 26',
      dejar_en: 'CARRERA 7',
      fecha_servicio: '2025-03-10',
      hora_servicio: '08:30 AM',
      started_at: null,
      pickup_at: null,
      finished_at: null,
      calificacion_calidad: null,
      calificacion_actitud: null,
      firma_png: null,
      pickup_latitude: null,
      pickup_longitude: null,
    };
    const failed = await renderer.certificate(service, new Date()).catch((e: unknown) => e);
    // The original error stays on the thread. What arrives is a `ThreadFailed` rebuilt from its
    // message, code and causes, and that has to be enough to recognise the fault.
    expect(databaseFault(failed)).toBe('unavailable');
  });
});
