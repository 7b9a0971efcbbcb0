import { describe, expect, it } from 'vitest';
import { connect } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';
import { ServiceState } from '../db/schema.js';
import { demoSignaturePng } from '../documents/demoSignature.js';
import { createFuec } from '../repos/fuec.js';
import { seedDemo } from '../seed.js';
import { addService } from '../test/helpers.js';
import { readPdf } from '../test/pdf.js';
import { driverFixture } from '../test/driver.js';

const t = driverFixture({ otherDriver: true });

const api = (path: string, fields: Record<string, string>) => t.post(path, fields);
const certificate = (id: number | string) =>
  api('api/v1/descargarconstancia', { servicio_id: String(id) });
const fuecList = (driver = t.me) => t.get('api/v1/consultafuec2', { id_usuario: String(driver) });
const fuecPdf = (id: number | string) => api('api/v1/exportarfuecpdf', { id: String(id) });

/** The `pdf` member decoded and read as a PDF. */
async function pdfOf(answer: { body: Record<string, unknown> }) {
  expect(answer.body).toEqual({ respuesta: true, pdf: expect.any(String) as unknown });
  return readPdf(Buffer.from(answer.body.pdf as string, 'base64'));
}

const addFuec = (driver: number, fields: Partial<Parameters<typeof createFuec>[1]> = {}) =>
  createFuec(t.db, {
    driver_id: driver,
    contratante: 'BANCO ANDINO S.A.',
    origen: 'BOGOTÁ D.C.',
    destino: 'CHÍA',
    fecha_inicial: '2025-03-01',
    fecha_final: '2025-04-30',
    created_at: '2025-03-01T12:00:00.000Z',
    ...fields,
  });

describe('service certificate', () => {
  it('a finished service’s certificate is a PDF with its id, client and ratings', async () => {
    const id = await addService(t.db, t.me, {
      estado: ServiceState.finished,
      started_at: '2025-03-10T13:20:00.000Z',
      pickup_at: '2025-03-10T13:35:00.000Z',
      finished_at: '2025-03-10T14:20:00.000Z',
      calificacion_calidad: 4,
      calificacion_actitud: 5,
      firma_png: demoSignaturePng(),
      cc: 205,
    });
    const { text } = await pdfOf(await certificate(id));
    expect(text).toContain(`Servicio No. ${id}`);
    expect(text).toContain('Cliente: CLIENTE 205');
    expect(text).toContain('Conductor: ANA MARÍA TORRES');
    expect(text).toContain('Calidad del servicio: 4 de 5');
  });

  it('draws the positions the service stored, and gives their distance and its duration', async () => {
    const id = await addService(t.db, t.me);
    await api('api/v1/horainicio', { id_servicio: String(id) });
    // Eleven fixes a minute apart, 220 m north each: 2.2 km in ten minutes.
    for (let i = 0; i <= 10; i++) {
      await api('api/v1/iniciarservicio', {
        id_servicio: String(id),
        latitude: String(4.6 + i * 0.002),
        longitude: '-74.08',
        timestamp: String(t.clock.now.getTime() - (10 - i) * 60_000),
      });
    }
    t.clock.now = new Date(t.clock.now.getTime() + 15 * 60_000);
    await api('api/v2/recogerpasajero', {
      servicio_id: String(id),
      latitude: '4.61',
      longitude: '-74.08',
    });
    await api('api/v1/finalizarservicio', {
      id_servicio: String(id),
      imagen: `data:image/png;base64,${demoSignaturePng().toString('base64')}`,
      calificacionCalidad: '5',
      calificacionActitud: '5',
    });
    const { text } = await pdfOf(await certificate(id));
    expect(text).toContain('Distancia recorrida: 2,2 km');
    expect(text).toContain('Duración: 15 min');
    expect(text).toContain('Recogida del pasajero');
  });

  it.each([
    ['scheduled', ServiceState.scheduled],
    ['running', ServiceState.started],
  ])('a %s service has none yet', async (_label, estado) => {
    const id = await addService(t.db, t.me, { estado });
    expect(await certificate(id)).toEqual({
      status: 200,
      body: { respuesta: false, mensaje: 'El servicio no ha finalizado.' },
    });
  });

  it('another driver’s service looks like a missing one', async () => {
    const theirs = await addService(t.db, t.other, { estado: ServiceState.finished });
    const missing = await certificate(999999);
    expect(missing.status).toBe(404);
    expect(await certificate(theirs)).toEqual(missing);
  });
});

describe('FUEC documents', () => {
  it('lists the driver’s documents, the latest validity first, as received', async () => {
    await addFuec(t.other);
    const older = await addFuec(t.me, { fecha_final: '2025-03-31' });
    const newer = await addFuec(t.me, { contratante: 'PETROANDES S.A.S.', destino: 'META' });
    expect(await fuecList()).toEqual({
      status: 200,
      body: {
        respuesta: true,
        fuec: [
          {
            id: newer,
            contratante: 'PETROANDES S.A.S.',
            origen: 'BOGOTÁ D.C.',
            destino: 'META',
            fecha_inicial: '2025-03-01',
            fecha_final: '2025-04-30',
          },
          expect.objectContaining({ id: older, fecha_final: '2025-03-31' }) as unknown,
        ],
      },
    });
  });

  it('answers respuesta false without documents, and 403 for another driver', async () => {
    expect(await fuecList()).toEqual({ status: 200, body: { respuesta: false } });
    expect((await fuecList(t.other)).status).toBe(403);
  });

  it('a document’s PDF carries its number and contract', async () => {
    const id = await addFuec(t.me, { contratante: 'PETROANDES S.A.S.' });
    const { text } = await pdfOf(await fuecPdf(id));
    expect(text).toContain(`FUEC No. ${id}`);
    expect(text).toContain('Contratante: PETROANDES S.A.S.');
    expect(text).toContain('Fecha de vencimiento: 2025-04-30');
  });

  it('another driver’s document looks like a missing one; a bad id is refused', async () => {
    const theirs = await addFuec(t.other);
    const missing = await fuecPdf(999999);
    expect(missing.status).toBe(404);
    expect(await fuecPdf(theirs)).toEqual(missing);
    expect((await fuecPdf('1/../2')).status).toBe(400);
  });
});

describe('demo data', () => {
  it('offers two services, finished a week of them and holds two FUEC documents', async () => {
    const { db, engine } = connect(':memory:');
    await migrateToLatest(db, engine);
    const now = new Date(2025, 2, 10, 9, 0);
    await seedDemo(db, { email: 'demo@quelvo.co', name: 'DEMO', password: 'x' }, now);
    const rows = await db.selectFrom('services').selectAll().execute();
    const of = (estado: number) => rows.filter((r) => r.estado === estado);
    expect(of(ServiceState.awaiting)).toHaveLength(2);
    const finished = of(ServiceState.finished);
    expect(new Set(finished.map((r) => r.fecha_servicio))).toEqual(
      new Set([
        '2025-03-09',
        '2025-03-08',
        '2025-03-07',
        '2025-03-06',
        '2025-03-05',
        '2025-03-04',
        '2025-03-03',
      ]),
    );
    expect(finished.filter((r) => r.fecha_servicio === '2025-03-09')).toHaveLength(2);
    expect(finished.some((r) => r.firma_png !== null && r.calificacion_calidad !== null)).toBe(
      true,
    );
    expect(await db.selectFrom('fuec').selectAll().execute()).toHaveLength(2);
    await db.destroy();
  });
});
