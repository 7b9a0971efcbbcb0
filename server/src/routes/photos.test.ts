/*
 * Uploads photos over HTTP and checks that the answer, the database row and the files on disk
 * agree. Document photos are stored at once and served under access rules; profile photos wait in
 * a separate folder until `approveProfilePhoto` or `rejectProfilePhoto`, called here directly,
 * settles them. The fixture `t` supplies the app, database, clock and data folder, and tests count
 * on starting without photos. The last group replaces the data folder with a plain file to make
 * storing fail, then restores it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { approveProfilePhoto, pendingPhotoOf, rejectProfilePhoto } from '../photos/profile.js';
import { findDriverById, setDriverPhoto } from '../repos/drivers.js';
import { documentsOf } from '../repos/reports.js';
import { documentLink } from '../photos/documentLinks.js';
import { BASE, formBody, multipartBody, signIn } from '../test/helpers.js';
import { addOfficeUser, officeSignIn } from '../test/office.js';
import { jpegDataUrl, makeJpeg } from '../test/jpeg.js';
import { driverFixture } from '../test/driver.js';

/**
 * Also used below to sign document addresses with `documentLink`; the server accepts them because
 * it holds the same key.
 */
const SECRET = Buffer.alloc(32, 7);
/**
 * The second driver is there for the case in which someone else's valid token asks for a document.
 */
const t = driverFixture({ qrSecret: SECRET, otherDriver: true });

/** The signed-in driver's id goes in unless the case names another. */
const api = (path: string, fields: Record<string, string>) =>
  t.post(path, { id_usuario: String(t.me), ...fields });
/**
 * Shared by the tests and never changed: the helpers that enlarge or tag it copy its bytes into
 * new buffers. Its 1600 by 1200 pixels are what the stored width and height are checked against.
 */
const photo = makeJpeg(1600, 1200);

/** A whole JPEG grown to about `bytes` with colour-profile segments (kept, unlike metadata). */
function ofSize(bytes: number): Buffer {
  // The filler is cut into segments because a JPEG segment states its length in 16 bits and counts
  // those two bytes in it, which leaves 65533 for content. 70000 bytes become segments of 65533
  // and 4467.
  const comments: Buffer[] = [];
  for (let left = bytes; left > 0; left -= 65533) {
    const body = Math.min(65533, left);
    // Four bytes more than the content: two for the marker and two for the length. For 4467 bytes
    // the length is 4469, written high byte first as 0x11 0x75.
    const segment = Buffer.alloc(body + 4, 0x20);
    segment.set([0xff, 0xe2, (body + 2) >> 8, (body + 2) & 0xff]);
    comments.push(segment);
  }
  // Placed right behind the two-byte start marker, where a reader expects segments. The result is
  // slightly larger than `bytes` plus the photo, by the four header bytes of each segment.
  return Buffer.concat([photo.subarray(0, 2), ...comments, photo.subarray(2)]);
}

/**
 * A document that has nothing to do with a route. The 'N/A' values must end as null in the row;
 * `change` is spread last so that a case can break one field.
 */
const other = (change: Record<string, string> = {}) => ({
  hora: 'N/A',
  fecha: 'N/A',
  cliente: 'N/A',
  image: jpegDataUrl(photo),
  nombre_imagen: 'imagen de gestion de recursos',
  nombre_documento: 'SOAT',
  placa: 'ABC123',
  ...change,
});
/**
 * The document name has to follow the spread of `other`, which would otherwise set it back to
 * 'SOAT'. `change` comes last and wins over both.
 */
const route = (change: Record<string, string> = {}) => ({
  tipo_ruta: 'INGRESO',
  ...other({ hora: '07 : 05', fecha: '2025-03-10', cliente: 'BANCO ANDINO S.A.' }),
  nombre_documento: 'VERIFICACION DE RUTA',
  novedades: 'Sin novedad',
  ...change,
});
/**
 * Sent with status 200: the app learns of the failure from `respuesta`, not from the HTTP status.
 */
const NOT_STORED = { respuesta: false, mensaje: 'No se pudo guardar la foto. Intente de nuevo.' };
/**
 * A folder that does not exist counts as empty, so a test can state that nothing was stored even
 * where no upload has created the folder.
 */
const files = (folder: string) =>
  existsSync(join(t.dataDir, folder)) ? readdirSync(join(t.dataDir, folder)) : [];

describe('document photos', () => {
  it('stores a document and serves it as a JPEG under an unguessable name', async () => {
    expect(await api('api/v1/gestiondocumental', other())).toEqual({
      status: 200,
      body: { respuesta: true },
    });
    const [row] = await documentsOf(t.db, t.me);
    // 'N/A' was sent for the time, date and client and is stored as null. The size in bytes equals
    // the upload's, since this picture has no metadata to remove.
    expect(row).toMatchObject({
      nombre_documento: 'SOAT',
      placa: 'ABC123',
      tipo_ruta: null,
      hora: null,
      fecha: null,
      cliente: null,
      novedades: null,
      ancho: 1600,
      alto: 1200,
      bytes: photo.length,
    });
    // The driver's id and then 32 hexadecimal digits, which is room for 128 bits: knowing the id
    // does not help to find the file.
    expect(row?.archivo).toMatch(new RegExp(`^${t.me}-[0-9a-f]{32}\\.jpg$`));
    expect(files('documentos')).toEqual([row?.archivo]);

    const served = await t.app.inject({
      method: 'GET',
      url: `${BASE}biblioteca_imagenes/documentos/${row?.archivo}`,
      headers: { authorization: `Bearer ${t.token}` },
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['cache-control']).toBe('private, no-store');
    // Byte for byte the uploaded picture, so it was not encoded again on the way in or out.
    expect(served.rawPayload.equals(photo)).toBe(true);
  });

  it('serves a document photo only to its driver, an office session or a signed address', async () => {
    await api('api/v1/gestiondocumental', other());
    const [row] = await documentsOf(t.db, t.me);
    const name = row?.archivo ?? '';
    const otherToken = await signIn(t.app, 'otro@quelvo.co');
    await addOfficeUser(t.db, 'mesa@quelvo.co', 'viewer');
    const office = { email: 'mesa@quelvo.co', ...(await officeSignIn(t.app, 'mesa@quelvo.co')) };
    // Hides the global `fetch` within this test. It sends no token by itself, so each case shows
    // exactly what it presents.
    const fetch = (path: string, headers: Record<string, string> = {}) =>
      t.app.inject({
        method: 'GET',
        url: `${BASE}biblioteca_imagenes/documentos/${path}`,
        headers,
      });
    // The signed part stands in the path before the file name and is bound to that name, which the
    // last case checks by signing for 'x.jpg'.
    const link = (at: Date) => `${documentLink(SECRET, name, at)}/${name}`;
    // The requests start while this table is built and are awaited together below. Missing or bad
    // proof gives 401, but a valid token of another driver gives 404, the answer for a photo that
    // is not there. The expired address was signed 3601 seconds ago, one second more than an hour.
    const cases: [string, Promise<{ statusCode: number }>, number][] = [
      ['no token', fetch(name), 401],
      ['an unknown token', fetch(name, { authorization: `Bearer ${'x'.repeat(43)}` }), 401],
      ['another driver', fetch(name, { authorization: `Bearer ${otherToken}` }), 404],
      ['its driver', fetch(name, { authorization: `Bearer ${t.token}` }), 200],
      ['an office session', fetch(name, { cookie: office.cookie }), 200],
      ['a signed address', fetch(link(t.clock.now)), 200],
      ['an expired address', fetch(link(new Date(t.clock.now.getTime() - 3601_000))), 401],
      [
        'an address of another photo',
        fetch(`${documentLink(SECRET, 'x.jpg', t.clock.now)}/${name}`),
        401,
      ],
    ];
    const statuses = await Promise.all(cases.map(async ([, answer]) => (await answer).statusCode));
    // Compared as objects keyed by the case name, so a failure names the case and not a position
    // in an array.
    expect(Object.fromEntries(cases.map(([what], i) => [what, statuses[i]]))).toEqual(
      Object.fromEntries(cases.map(([what, , status]) => [what, status])),
    );
    // Three of the reads succeeded and one is logged: the office session's. The driver's own read
    // and the one by signed address leave no entry.
    const reads = await t.db.selectFrom('read_log').select(['who', 'what', 'subject']).execute();
    expect(reads).toEqual([{ who: office.email, what: 'document photo', subject: name }]);
  });

  it('keeps no EXIF, XMP or comment of an upload, and the picture as it was', async () => {
    // Builds one JPEG segment; the length counts its own two bytes, hence the + 2. Latin-1 turns
    // each character into one byte, so the escapes in the texts arrive as written.
    const segment = (marker: number, text: string) => {
      const body = Buffer.from(text, 'latin1');
      return Buffer.concat([
        Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]),
        body,
      ]);
    };
    // The metadata goes in after the first 20 bytes, between two whole segments, so the file stays
    // a valid JPEG. The Adobe segment is the one to be kept: decoders take the colour transform
    // from it, and without it the colours could change.
    const tagged = Buffer.concat([
      photo.subarray(0, 20), // SOI and JFIF
      segment(0xe1, 'Exif\0\0GPS 4.6097N 74.0817W Pixel 8'),
      segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>Bogota</x:xmpmeta>'),
      segment(0xed, 'Photoshop 3.0\0IPTC author'),
      segment(0xfe, 'taken at home'),
      segment(0xee, 'Adobe\0\x64\0\0\0\0\x01'),
      photo.subarray(20),
    ]);
    expect(
      (await api('api/v1/gestiondocumental', other({ image: jpegDataUrl(tagged) }))).body,
    ).toEqual({
      respuesta: true,
    });
    const [row] = await documentsOf(t.db, t.me);
    const stored = readFileSync(join(t.dataDir, 'documentos', row?.archivo ?? ''));
    // Searches the raw bytes of the stored file, so a leftover in any segment would be found.
    for (const text of ['Exif', 'GPS', 'xmpmeta', 'IPTC', 'taken at home']) {
      expect(stored.includes(text)).toBe(false);
    }
    // The expected file is the upload without its four metadata segments, in the same order, which
    // proves that the picture data was not touched.
    expect(
      stored.equals(
        Buffer.concat([
          photo.subarray(0, 20),
          segment(0xee, 'Adobe\0\x64\0\0\0\0\x01'),
          photo.subarray(20),
        ]),
      ),
    ).toBe(true);
    // `bytes` is the size of the file as stored, smaller than what was uploaded.
    expect(row).toMatchObject({ ancho: 1600, alto: 1200, bytes: stored.length });
  });

  it('stores a route verification with its client, route type, date, time and incidents', async () => {
    expect((await api('api/v1/gestiondocumental', route())).body).toEqual({ respuesta: true });
    expect((await documentsOf(t.db, t.me))[0]).toMatchObject({
      nombre_documento: 'VERIFICACION DE RUTA',
      tipo_ruta: 'INGRESO',
      hora: '07 : 05',
      fecha: '2025-03-10',
      cliente: 'BANCO ANDINO S.A.',
      novedades: 'Sin novedad',
    });
  });

  // The app sends '-' for a choice left open. It is kept as it is, even for fields that are
  // otherwise checked against a list, and unlike 'N/A' it does not become null.
  it.each([
    ['the type', other({ nombre_documento: '-' }), { nombre_documento: '-' }],
    [
      'the client and the route type',
      route({ cliente: '-', tipo_ruta: '-' }),
      { nombre_documento: 'VERIFICACION DE RUTA', cliente: '-', tipo_ruta: '-' },
    ],
  ])('stores %s left at "-" as "-"', async (_case, fields, stored) => {
    expect((await api('api/v1/gestiondocumental', fields)).body).toEqual({ respuesta: true });
    expect((await documentsOf(t.db, t.me))[0]).toMatchObject(stored);
  });

  // Each row breaks one field of a form that is otherwise accepted, so the message must name that
  // field. Blanks count as an absent plate. The last row cuts off the final 100 bytes: a correct
  // beginning is not enough for a JPEG to be taken.
  it.each([
    [
      'an unknown type',
      other({ nombre_documento: 'PASAPORTE' }),
      'El campo nombre_documento no es valido.',
    ],
    ['no plate', other({ placa: '  ' }), 'Falta el campo placa.'],
    ['an unknown route type', route({ tipo_ruta: 'NOCTURNA' }), 'El campo tipo_ruta no es valido.'],
    ['no client', route({ cliente: ' ' }), 'El campo cliente no es valido.'],
    ['no incidents', route({ novedades: '' }), 'Falta el campo novedades.'],
    ['a time off the wheels', route({ hora: '24 : 00' }), 'El campo hora no es valido.'],
    ['a date that does not exist', route({ fecha: '2025-02-30' }), 'El campo fecha no es valido.'],
    [
      'a PNG',
      other({ image: 'data:image/png;base64,iVBORw0KGgo=' }),
      'La foto debe ser una imagen JPEG.',
    ],
    [
      'a JPEG cut short',
      other({ image: jpegDataUrl(photo.subarray(0, photo.length - 100)) }),
      'La foto no es una imagen JPEG completa.',
    ],
  ])('refuses %s and keeps nothing', async (_case, fields, mensaje) => {
    expect(await api('api/v1/gestiondocumental', fields)).toEqual({
      status: 400,
      body: { respuesta: false, mensaje },
    });
    // A refusal leaves neither a row nor a file, so no cleaning up is needed after it.
    expect(await documentsOf(t.db, t.me)).toEqual([]);
    expect(files('documentos')).toEqual([]);
  });

  it('takes photos for the signed-in driver only', async () => {
    // `api` spreads the given fields after its default, so this id replaces the signed-in driver's
    // while the token stays his.
    const res = await api('api/v1/gestiondocumental', other({ id_usuario: String(t.me + 1) }));
    expect(res.status).toBe(403);
  });

  // The first size stays 16 KB under the limit to leave room for the photo itself and the 80
  // segment headers. The limit applies to the decoded photo. Base64 adds a third, so the body
  // limit has to lie above 5 MB: a photo slightly too large still gets a field error, and only the
  // 9 MB one, some 12 MB as text, is cut off with 413.
  it.each([
    ['a photo of nearly 5 MB', 5 * 1024 * 1024 - 16 * 1024, 200],
    ['a photo over 5 MB, as a field error', 5 * 1024 * 1024 + 4096, 400],
    ['a body far over the limit', 9 * 1024 * 1024, 413],
  ])('answers %s', async (_case, bytes, status) => {
    const res = await api('api/v1/gestiondocumental', other({ image: jpegDataUrl(ofSize(bytes)) }));
    // The body is given as the message, so a wrong status shows the server's own explanation.
    expect(res.status, JSON.stringify(res.body)).toBe(status);
  });

  // The larger allowance for uploads must not spread to other endpoints; the filler alone is a
  // full megabyte, and the other fields push the body past it.
  it('keeps the one-megabyte limit of the other routes', async () => {
    const res = await api('api/v1/foto', { id_usuario: String(t.me), x: 'x'.repeat(1024 * 1024) });
    expect(res.status).toBe(413);
  });
});

describe('profile photo upload and review', () => {
  const upload = (jpeg: Buffer) =>
    api('api/v1/subirfotoapp', { image: jpegDataUrl(jpeg), id_usuario: String(t.me) });
  // `current` is the approved photo in the driver's row, `pending` the one awaiting review, and
  // `answered` what the phone is told. The tests follow one upload through all three.
  const current = async () => (await findDriverById(t.db, t.me))?.foto;
  const pending = async () => (await pendingPhotoOf(t.db, t.me))?.archivo;
  const answered = async () => (await api('api/v1/foto', { id_usuario: String(t.me) })).body;
  let warnings: string[];
  // Emptied before each test, so a warning seen in one was raised there.
  beforeEach(() => {
    warnings = [];
  });
  const warn = (_error: unknown, message: string) => warnings.push(message);
  // `archivo` names the photo the reviewer was looking at. Without it the call settles whichever
  // photo is waiting.
  const approve = (archivo?: string) => approveProfilePhoto(t.db, t.files, t.me, warn, archivo);
  const reject = (archivo?: string) => rejectProfilePhoto(t.db, t.files, t.me, warn, archivo);
  // Sends no token: approved profile photos have a public address.
  const served = (name: string) =>
    t.app.inject({
      method: 'GET',
      url: `${BASE}biblioteca_imagenes/proveedores/conductores/${name}`,
    });

  it('keeps a new photo for review; the phone gets it only once approved', async () => {
    expect((await upload(photo)).body).toEqual({ respuesta: true });
    const first = await pending();
    expect(first).toMatch(new RegExp(`^${t.me}-[0-9a-f]{32}\\.jpg$`));
    // With nothing approved yet the phone hears false, not that a photo is waiting.
    expect(await answered()).toEqual({ respuesta: false });
    expect(files('fotos')).toEqual([]);
    // Not under the public address either: only the office sees a photo awaiting review.
    expect((await served(first ?? '')).statusCode).toBe(404);

    // `current()` is evaluated after the approval has finished, so this compares the name returned
    // with the name now in the driver's row.
    expect(await approve()).toEqual({ outcome: 'approved', foto: await current() });
    const approved = (await current()) ?? '';
    expect(await answered()).toEqual({ respuesta: true, foto: approved });
    expect((await served(approved)).rawPayload.equals(photo)).toBe(true);
    expect(await pending()).toBeUndefined();
    expect(files('fotos-pendientes')).toEqual([]);

    // The next one replaces the approved photo and its file, again only once approved.
    const second = makeJpeg(400, 400);
    await upload(second);
    expect(await answered()).toEqual({ respuesta: true, foto: approved });
    await approve();
    const now = (await current()) ?? '';
    expect(now).not.toBe(approved);
    // One file is left: approving the second photo removed the first from disk as well as from the
    // row.
    expect(files('fotos')).toEqual([now]);
    expect((await served(now)).rawPayload.equals(second)).toBe(true);
    expect(warnings).toEqual([]);
  });

  it('a newer upload replaces the one awaiting review; a rejection keeps the approved one', async () => {
    // Puts an approved photo in place without an upload, so the folder has to be created by hand.
    // Its plain name makes it easy to see that the rejection leaves it alone.
    mkdirSync(join(t.dataDir, 'fotos'), { recursive: true });
    writeFileSync(join(t.dataDir, 'fotos', 'antes.jpg'), photo);
    await setDriverPhoto(t.db, t.me, 'antes.jpg');

    await upload(makeJpeg(200, 200));
    const first = await pending();
    await upload(makeJpeg(300, 300));
    const second = await pending();
    expect(second).not.toBe(first);
    // The newer upload also removed the older one's file, so a driver has at most one photo
    // waiting.
    expect(files('fotos-pendientes')).toEqual([second]);

    // Reviewed as shown: a photo that is no longer the one awaiting review is left alone.
    expect(await approve(first)).toEqual({ outcome: 'changed' });
    expect(await reject(first)).toEqual({ outcome: 'changed' });
    expect(await pending()).toBe(second);

    expect(await reject(second)).toEqual({ outcome: 'rejected' });
    expect(files('fotos-pendientes')).toEqual([]);
    expect(await current()).toBe('antes.jpg');
    expect(files('fotos')).toEqual(['antes.jpg']);
    expect(await answered()).toEqual({ respuesta: true, foto: 'antes.jpg' });
    // 'none' means that nothing is waiting, which differs from the 'changed' above, where another
    // photo has taken the place of the one named.
    expect(await reject()).toEqual({ outcome: 'none' });
    expect(await approve()).toEqual({ outcome: 'none' });
  });

  it('keeps what awaits review when the new photo is refused or cannot be stored', async () => {
    await upload(photo);
    const before = await pending();
    // Fifty bytes are a beginning without a picture. The refusal has to come before the waiting
    // photo is replaced.
    expect((await upload(photo.subarray(0, 50))).status).toBe(400);
    expect(await pending()).toBe(before);

    // The folder cannot take files: the server says so and changes nothing.
    rmSync(join(t.dataDir, 'fotos-pendientes'), { recursive: true });
    writeFileSync(join(t.dataDir, 'fotos-pendientes'), 'not a folder');
    expect((await upload(photo)).body).toEqual(NOT_STORED);
    expect(await pending()).toBe(before);
  });

  it('takes the photo as a multipart form too, past the fields’ usual size', async () => {
    // Two megabytes grow by a third in base64. The stored file must still exceed two megabytes,
    // which shows that the field was not cut off and that the colour-profile filler was kept.
    const body = multipartBody({
      image: jpegDataUrl(ofSize(2 * 1024 * 1024)),
      id_usuario: String(t.me),
    });
    const res = await t.app.inject({
      method: 'POST',
      url: `${BASE}api/v1/subirfotoapp`,
      payload: body.payload,
      headers: { ...body.headers, authorization: `Bearer ${t.token}` },
    });
    expect(res.json()).toEqual({ respuesta: true });
    expect(
      readFileSync(join(t.dataDir, 'fotos-pendientes', (await pending()) ?? '')).length,
    ).toBeGreaterThan(2 * 1024 * 1024);
  });

  it('asks for a token', async () => {
    // Sent without the `api` helper to leave out the token; `id_usuario` in the form is no proof
    // of who is calling.
    const res = await t.app.inject({
      method: 'POST',
      url: `${BASE}api/v1/subirfotoapp`,
      ...formBody({ image: jpegDataUrl(photo), id_usuario: String(t.me) }),
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('a photo the store cannot keep', () => {
  // Returns the status with the body, since the body names the checks that fail.
  const ready = async () => {
    const response = await t.app.inject({ method: 'GET', url: '/ready' });
    return [response.statusCode, response.json<unknown>()];
  };

  it.each([
    ['a document photo', 'api/v1/gestiondocumental', () => other()],
    ['a profile photo', 'api/v1/subirfotoapp', () => ({ image: jpegDataUrl(photo) })],
  ])(
    '%s: answered as not stored, readiness 503 until the store writes again',
    async (_case, path, fields) => {
      // The data folder is the store's root: with a file in its place nothing can be written.
      rmSync(t.dataDir, { recursive: true, force: true });
      writeFileSync(t.dataDir, 'not a folder');
      expect(await api(path, fields())).toEqual({ status: 200, body: NOT_STORED });
      // No row may remain that points to a file which was never written.
      expect(await documentsOf(t.db, t.me)).toEqual([]);
      expect((await findDriverById(t.db, t.me))?.foto ?? null).toBeNull();
      expect(await ready()).toEqual([
        503,
        { status: 'unavailable', failing: ['store', 'store write'] },
      ]);

      // The folder comes back empty, so the upload at the end also has to create its own subfolder
      // again.
      rmSync(t.dataDir);
      mkdirSync(t.dataDir);
      // Ready before any new upload has succeeded: the check finds out for itself that the store
      // can be written. If it waited for an upload, a server taken out of service for not being
      // ready might never recover.
      expect(await ready()).toEqual([200, { status: 'ready' }]);
      expect(await api(path, fields())).toEqual({ status: 200, body: { respuesta: true } });
    },
  );
});
