/*
 * Drives a service through the phone's routes, downloads its PDF certificate and compares what the
 * paper says with what the public verification routes answer. The signed cases run on each
 * database engine the helpers offer, and the typed-code cases need no database. A test gets its
 * own app and database, while the signing key is made once and shared. Time comes from the app's
 * clock, which the tests set by hand, so the expected hours follow from T0.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoCertificate, readPkcs12, type SigningKey } from '../documents/signature.js';
import { addIncident, setReviewed } from '../repos/incidents.js';
import { signedInDriver, type DriverApp } from '../test/driver.js';
import { addService, dataUrl, makePng, testEngines } from '../test/helpers.js';
import { PDFSIG, pdfsig, qrCodesIn, readPdf } from '../test/pdf.js';
import { codeOf, newCode } from './certificates.js';

let key: SigningKey;
beforeAll(() => {
  const { p12, password } = demoCertificate();
  key = readPkcs12(p12, password);
});

/**
 * Undone in reverse order: `app` registers the database drop before the app's close, so the app
 * closes first. `splice(0)` empties the list, so no cleanup runs again after the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => {
  if (!PDFSIG) {
    console.warn(
      'pdfsig not found (apt-get install poppler-utils): its check of the signature was skipped',
    );
  }
});

/**
 * The slash at the end matters: the expected QR link appends `verificar/` straight to it.
 */
const PUBLIC = 'https://despacho.quelvo.co/';
/**
 * 13:20 UTC is 08:20 in the office's time, five hours behind, which is how the verification page
 * shows the start.
 */
const T0 = Date.parse('2025-03-10T13:20:00.000Z');

/** A service driven from start to finish through the phone's routes: 1.1 km north, a minute a fix. */
async function drivenService(t: DriverApp): Promise<number> {
  // A plate on the driver's own row wins over one from their documents, so the paper must show
  // this one.
  await t.db.updateTable('drivers').set({ placa: 'WFN482' }).where('id', '=', t.me).execute();
  const id = await addService(t.db, t.me, {
    pasajeros: 'MARÍA JOSÉ ÑÚÑEZ,3001234567,1,maria@example.com/',
  });
  // Must be called before each request that should bear the new time; the clock otherwise stays
  // where it was.
  const at = (ms: number) => (t.clock.now = new Date(ms));
  at(T0);
  await t.post('api/v1/horainicio', { id_servicio: String(id) });
  // Six fixes make five steps of 0.002 degrees of latitude, 0.010 in all. At about 111 km a degree
  // that is the 1.1 km expected as "1,1 km".
  for (let i = 0; i <= 5; i++) {
    at(T0 + i * 60_000);
    await t.post('api/v1/iniciarservicio', {
      id_servicio: String(id),
      latitude: String(4.6442 + i * 0.002),
      longitude: '-74.0628',
      timestamp: String(T0 + i * 60_000),
    });
  }
  at(T0 + 900_000);
  await t.post('api/v2/recogerpasajero', {
    servicio_id: String(id),
    latitude: '4.6492',
    longitude: '-74.0628',
  });
  // The clock stays here on return, so a download that follows at once is issued at 14:20 UTC,
  // shown as 09:20.
  at(T0 + 3_600_000);
  await t.post('api/v1/finalizarservicio', {
    id_servicio: String(id),
    imagen: dataUrl(makePng()),
    calificacionCalidad: '5',
    calificacionActitud: '4',
  });
  return id;
}

async function download(t: DriverApp, id: number): Promise<Buffer> {
  // Each call issues and records a new copy, so calling it twice for a service counts as two
  // copies under one code.
  const { body } = await t.post('api/v1/descargarconstancia', { servicio_id: String(id) });
  expect(body.respuesta).toBe(true);
  return Buffer.from(String(body.pdf), 'base64');
}

const sha256 = async (pdf: Buffer) => {
  const { createHash } = await import('node:crypto');
  return createHash('sha256').update(pdf).digest('hex');
};

const verification = async (t: DriverApp, code: string) =>
  (await t.app.inject({ url: `/public/api/certificates/${code}` })).json<Record<string, unknown>>();

/**
 * Sends the hash alone, not the PDF, so a match means the very same bytes were issued under this
 * code.
 */
const check = async (t: DriverApp, code: string, pdf: Buffer) =>
  (
    await t.app.inject({
      method: 'POST',
      url: `/public/api/certificates/${code}/check`,
      payload: { sha256: await sha256(pdf) },
    })
  ).json<{ matches: boolean; issuedAt: string | null }>();

/** One byte of the drawing changed, as an edit would. */
function changed(pdf: Buffer): Buffer {
  // A copy of the bytes, so the caller's PDF stays intact for later checks.
  const copy = Buffer.from(pdf);
  // Forty bytes on from the start of the first `stream` keyword, to land in the data after it.
  // Flipping the lowest bit always alters the byte and keeps the file's length.
  const at = copy.indexOf('stream') + 40;
  copy[at] = (copy[at] ?? 0) ^ 1;
  return copy;
}

describe.each(await testEngines('certificates'))('a signed certificate, %s', (_name, open) => {
  async function app(options: Parameters<typeof signedInDriver>[0] = {}) {
    const fresh = await open();
    cleanups.push(fresh.drop);
    const t = await signedInDriver({ connection: fresh.connection, ...options });
    cleanups.push(() => t.close());
    return t;
  }

  it('carries its code and QR code, and the page confirms each copy and refuses a changed one', async () => {
    const t = await app({ signingKey: key, publicUrl: PUBLIC });
    const id = await drivenService(t);
    const first = await download(t, id);
    // Four hours after T0 is 17:20 UTC, hence 12:20 for the second copy, while the page keeps the
    // first copy's 09:20 as `issuedAt`.
    t.clock.now = new Date(T0 + 4 * 3_600_000);
    const second = await download(t, id);

    const { text } = await readPdf(first);
    // Nineteen characters are the sixteen of the code and three dashes; the QR link carries it
    // without dashes.
    const printed = /Código de verificación: ([0-9A-Z-]{19})/.exec(text)?.[1] ?? '';
    expect(text).toContain('Vehículo: WFN482');
    const [qr] = await qrCodesIn(first);
    expect(qr).toBe(`${PUBLIC}verificar/${printed.replace(/-/g, '')}`);
    const code = codeOf(printed) ?? '';
    expect((await readPdf(second)).text).toContain(`Código de verificación: ${printed}`);

    const page = await verification(t, code);
    expect(page).toEqual({
      issued: true,
      code: printed,
      facts: {
        date: '2025-03-10',
        client: 'CLIENTE 101',
        start: '2025-03-10 08:20',
        pickup: '2025-03-10 08:35',
        finish: '2025-03-10 09:20',
        distance: '1,1 km',
        driver: 'Ana',
        vehicle: 'WFN482',
      },
      issuedAt: '2025-03-10 09:20',
      copies: 2,
      changes: [],
    });
    // No more than the paper: no passenger, no phone, no address, no surname.
    for (const secret of ['MARÍA', '3001234567', 'CARRERA', 'TORRES']) {
      expect(JSON.stringify(page)).not.toContain(secret);
    }
    expect(await check(t, code, first)).toEqual({ matches: true, issuedAt: '2025-03-10 09:20' });
    expect(await check(t, code, second)).toEqual({ matches: true, issuedAt: '2025-03-10 12:20' });
    expect(await check(t, code, changed(first))).toEqual({ matches: false, issuedAt: null });
    // Another service's code does not take this paper.
    expect((await check(t, newCode(), first)).matches).toBe(false);
    expect(await verification(t, newCode())).toEqual({ issued: false });
    // Issued twice, the same facts.
    const issues = await t.db
      .selectFrom('certificate_issues')
      .select(['facts_sha256', 'facts'])
      .execute();
    expect(issues).toHaveLength(2);
    // The time of issue is not among the facts, so two copies hours apart still agree in both
    // columns.
    expect(issues[0]).toEqual(issues[1]);
  });

  it.skipIf(!PDFSIG)('passes pdfsig, and fails it once one byte is changed', async () => {
    const t = await app({ signingKey: key });
    const pdf = await download(t, await drivenService(t));
    const report = pdfsig(pdf);
    expect(report).toContain('Signature Type: ETSI.CAdES.detached');
    expect(report).toContain('Signature Validation: Signature is Valid.');
    expect(report).toContain('Total document signed');
    expect(pdfsig(changed(pdf))).not.toContain('Signature is Valid.');
  });

  it('shows what changed on the service after the issue', async () => {
    const t = await app({ signingKey: key });
    const id = await drivenService(t);
    const text = (await readPdf(await download(t, id))).text;
    const code = codeOf(/Código de verificación: ([0-9A-Z-]{19})/.exec(text)?.[1] ?? '') ?? '';
    // Incidents and reviews count only when later than the first issue at T0 plus one hour. Five
    // and six hours after T0 become 13:20 and 14:20 in the office's time.
    t.clock.now = new Date(T0 + 5 * 3_600_000);
    await addIncident(t.db, {
      serviceId: id,
      tipo: 4,
      detalles: 'El pasajero no se presentó',
      at: t.clock.now,
    });
    await setReviewed(t.db, id, new Date(T0 + 6 * 3_600_000));
    // The current plate no longer equals the one kept with the copy, so the facts' hash differs
    // and `vehicle` is the only field named.
    await t.db.updateTable('drivers').set({ placa: 'XYZ123' }).where('id', '=', t.me).execute();
    expect((await verification(t, code)).changes).toEqual([
      { kind: 'incident', at: '2025-03-10 13:20' },
      { kind: 'review', at: '2025-03-10 14:20' },
      { kind: 'facts', fields: ['vehicle'] },
    ]);
  });

  it('is as before without a signing certificate', async () => {
    const t = await app();
    const pdf = await download(t, await drivenService(t));
    // A signed PDF states the bytes its signature covers in `/ByteRange`, so its absence shows
    // that none was added.
    expect(pdf.includes('/ByteRange')).toBe(false);
    expect((await readPdf(pdf)).text).not.toContain('verificación');
    expect(await qrCodesIn(pdf)).toEqual([]);
    expect(await t.db.selectFrom('certificates').selectAll().execute()).toEqual([]);
  });
});

describe('a verification code', () => {
  // Made while the tests are being collected, because the table below needs its value before any
  // test or hook runs.
  const code = newCode();
  // In the third case `0I1L` becomes `OI1L` and reads back as `0111`, four times over. The last
  // case keeps sixteen characters, so it is the alphabet that rejects it and not the length.
  it.each([
    ['as printed', code.match(/.{4}/g)?.join('-') ?? '', code],
    ['in lower case, with blanks', ` ${code.toLowerCase().match(/.{4}/g)?.join(' ')} `, code],
    ['with O for 0 and I or L for 1', '0I1L'.repeat(4).replace(/0/g, 'O'), '0111'.repeat(4)],
    ['one character short', code.slice(1), undefined],
    ['with a letter it never has', `U${code.slice(1)}`, undefined],
  ])('is read %s', (_case, typed, stored) => {
    expect(codeOf(typed)).toBe(stored);
  });
});
