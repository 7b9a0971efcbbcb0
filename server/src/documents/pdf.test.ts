import { describe, expect, it } from 'vitest';
import { readPdf } from '../test/pdf.js';
import { demoSignaturePng } from './demoSignature.js';
import { certificatePdf, fuecPdf, pdfText, trackDrawing, type CertificateData } from './pdf.js';

const BOGOTA = 'America/Bogota';

const SERVICE: CertificateData = {
  id: 4321,
  ruta: null,
  razonsocial: 'BANCO ANDINO S.A.',
  subcentro: null,
  conductor: 'CARLOS ANDRÉS PÉREZ',
  pasajeros: 'MARÍA JOSÉ ÑÚÑEZ,300,1,x/JUAN PÉREZ,301,1,y/',
  recoger_en: 'CARRERA 7A #45-12',
  dejar_en: 'CALLE 26 #59-51',
  fecha_servicio: '2025-03-10',
  hora_servicio: '08:30 AM',
  started_at: '2025-03-10T13:20:00.000Z',
  pickup_at: '2025-03-10T13:35:00.000Z',
  finished_at: '2025-03-10T14:20:00.000Z',
  calificacion_calidad: 5,
  calificacion_actitud: 4,
  firma_png: demoSignaturePng(),
  pickup_latitude: 4.6492,
  pickup_longitude: -74.0628,
  // About 1.1 km north along the Carrera 7, a minute a fix.
  track: [0, 1, 2, 3, 4, 5].map((i) => ({
    latitude: 4.6442 + i * 0.002,
    longitude: -74.0628,
    at: Date.parse('2025-03-10T13:20:00.000Z') + i * 60_000,
  })),
};

const images = (pdf: Buffer) => pdf.toString('latin1').match(/\/Subtype\s*\/Image/g)?.length ?? 0;

describe('certificate', () => {
  it('carries the service, client, addresses, times, ratings and the signature', async () => {
    const pdf = await certificatePdf(SERVICE, new Date(), BOGOTA);
    const { pages, text } = await readPdf(pdf);
    // The route comes on a page of its own after the rest.
    expect(pages).toBe(2);
    for (const line of [
      'Servicio No. 4321',
      'Cliente: BANCO ANDINO S.A.',
      'Pasajeros: MARÍA JOSÉ ÑÚÑEZ, JUAN PÉREZ',
      'Recoger en: CARRERA 7A #45-12',
      'Dejar en: CALLE 26 #59-51',
      'Cita: 2025-03-10 08:30 AM',
      'Calidad del servicio: 5 de 5',
      'Actitud del conductor: 4 de 5',
      'Distancia recorrida: 1,1 km',
      'Duración: 1 h 00 min',
      'Recogida del pasajero',
    ]) {
      expect(text).toContain(line);
    }
    // The office's clocks, whatever the server's own zone.
    expect(text).toContain('Inicio: 2025-03-10 08:20');
    expect(text).toContain('Recogida del pasajero: 2025-03-10 08:35');
    expect(text).toContain('Finalización: 2025-03-10 09:20');
    // The picture, and its transparency as a mask of its own.
    expect(images(pdf)).toBeGreaterThan(0);
  });

  it.each([
    ['no signature', null],
    ['a stored picture that does not decode', Buffer.from('not a png')],
  ])('with %s still answers a certificate, saying so', async (_label, firma_png) => {
    const pdf = await certificatePdf(
      { ...SERVICE, firma_png, calificacion_calidad: null, calificacion_actitud: null },
      new Date(),
      BOGOTA,
    );
    const { text } = await readPdf(pdf);
    expect(text).toContain('Sin firma registrada.');
    expect(text).toContain('Calidad del servicio: Sin calificación');
    expect(images(pdf)).toBe(0);
  });

  it('without stored positions says so, and still gives the duration', async () => {
    const { text } = await readPdf(
      await certificatePdf(
        { ...SERVICE, track: [], pickup_latitude: null, pickup_longitude: null },
        new Date(),
        BOGOTA,
      ),
    );
    expect(text).toContain('Sin recorrido registrado.');
    expect(text).toContain('Distancia recorrida: —');
    expect(text).toContain('Duración: 1 h 00 min');
  });
});

describe('the drawing of a track', () => {
  const box = { left: 50, top: 100, width: 400, height: 300 };
  const inBox = ([x, y]: [number, number]) =>
    x >= box.left && x <= box.left + box.width && y >= box.top && y <= box.top + box.height;
  const fixAt = '2025-03-10T13:20:00.000Z';

  it('marks start, pickup and finish where they are, north up, inside the box', () => {
    const track = [
      { latitude: 4.6, longitude: -74.1, fixAt },
      { latitude: 4.62, longitude: -74.08, fixAt },
    ];
    const drawing = trackDrawing(track, { latitude: 4.61, longitude: -74.05 }, box);
    expect(drawing?.line).toEqual([drawing?.start, drawing?.finish]);
    const [start, pickup, finish] = [drawing?.start, drawing?.pickup, drawing?.finish];
    for (const point of [start, pickup, finish]) expect(point && inBox(point)).toBe(true);
    // North is up (smaller y), east is right.
    expect(finish![1]).toBeLessThan(start![1]);
    expect(pickup![0]).toBeGreaterThan(finish![0]);
  });

  it('keeps the ground’s proportions far from the equator', () => {
    // A kilometre east, then a kilometre north, at 60° where a degree east is half as long.
    const east = 1 / (111.32 * Math.cos(Math.PI / 3));
    const north = 1 / 111.32;
    const drawing = trackDrawing(
      [
        { latitude: 60, longitude: 10 },
        { latitude: 60, longitude: 10 + east },
        { latitude: 60 + north, longitude: 10 + east },
      ],
      null,
      box,
    );
    const [a, b, c] = drawing?.line ?? [];
    const across = Math.abs(b[0] - a[0]);
    const up = Math.abs(c[1] - b[1]);
    expect(across / up).toBeCloseTo(1, 2);
    expect(drawing?.scale?.metres).toBe(200);
  });

  it('leaves out fixes that would not show, keeping the last, and centres one that never moved', () => {
    const still = Array.from({ length: 1000 }, (_, i) => ({
      latitude: 4.6 + (i % 2) * 1e-7,
      longitude: -74.1,
      fixAt,
    }));
    const moved = [...still, { latitude: 4.61, longitude: -74.1, fixAt }];
    expect(trackDrawing(moved, null, box)?.line.length).toBeLessThan(5);
    const parked = trackDrawing([still[0]], null, box);
    expect(parked?.start).toEqual([box.left + box.width / 2, box.top + box.height / 2]);
    expect(parked?.scale).toBeUndefined();
    expect(trackDrawing([], null, box)).toBeUndefined();
  });
});

describe('FUEC', () => {
  it('carries its number, contracting party, places and validity', async () => {
    const { text } = await readPdf(
      await fuecPdf(
        {
          id: 77,
          conductor: 'ANA MARÍA TORRES',
          contratante: 'PETROANDES S.A.S.',
          origen: 'BOGOTÁ D.C.',
          destino: 'VILLAVICENCIO - META',
          fecha_inicial: '2025-03-01',
          fecha_final: '2025-04-30',
        },
        new Date(),
        BOGOTA,
      ),
    );
    for (const line of [
      'FUEC No. 77',
      'Contratante: PETROANDES S.A.S.',
      'Origen: BOGOTÁ D.C.',
      'Destino: VILLAVICENCIO - META',
      'Fecha inicial: 2025-03-01',
      'Fecha de vencimiento: 2025-04-30',
      'Nombre: ANA MARÍA TORRES',
    ]) {
      expect(text).toContain(line);
    }
  });
});

describe('text for the built-in fonts', () => {
  it.each([
    ['ÑANDÚ Ü é ñ', 'ÑANDÚ Ü é ñ'],
    ['“comillas” – €', '“comillas” – €'],
    // Decomposed accents are joined first.
    ['Jose\u0301', 'José'],
    ['Ğ 中 😀', '? ? ?'],
  ])('%j draws as %j', (given, drawn) => {
    expect(pdfText(given)).toBe(drawn);
  });

  it('a name outside the fonts does not garble the rest of the line', async () => {
    const { text } = await readPdf(
      await certificatePdf({ ...SERVICE, conductor: 'GÜL ŞAHİN' }, new Date(), BOGOTA),
    );
    expect(text).toContain('Conductor: GÜL ?AH?N');
  });
});
