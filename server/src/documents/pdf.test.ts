import { describe, expect, it } from 'vitest';
import { readPdf } from '../test/pdf.js';
import { demoSignaturePng } from './demo-signature.js';
import { certificatePdf, fuecPdf, pdfText, type CertificateData } from './pdf.js';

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
};

const images = (pdf: Buffer) => pdf.toString('latin1').match(/\/Subtype\s*\/Image/g)?.length ?? 0;

describe('certificate', () => {
  it('carries the service, client, addresses, times, ratings and the signature', async () => {
    const pdf = await certificatePdf(SERVICE, new Date(), BOGOTA);
    const { pages, text } = await readPdf(pdf);
    expect(pages).toBe(1);
    for (const line of [
      'Servicio No. 4321',
      'Cliente: BANCO ANDINO S.A.',
      'Pasajeros: MARÍA JOSÉ ÑÚÑEZ, JUAN PÉREZ',
      'Recoger en: CARRERA 7A #45-12',
      'Dejar en: CALLE 26 #59-51',
      'Cita: 2025-03-10 08:30 AM',
      'Calidad del servicio: 5 de 5',
      'Actitud del conductor: 4 de 5',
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
