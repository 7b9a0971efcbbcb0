import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake';
import { testContext, type TestContext } from '../testing';
import {
  clientChoices,
  createDocuments,
  DOCUMENT_REFUSED,
  DOCUMENT_SEND_FAILED,
  DOCUMENT_SENT,
  documentFields,
  INCOMPLETE,
  ROUTE_SENT,
  ROUTE_VERIFICATION,
  timePreset,
  timeText,
  type DocumentCard,
  type RouteFields,
} from './documents';

const PHOTO = 'data:image/jpeg;base64,/9j/AAA=';
const CLIENTS = clientChoices(['BANCO ANDINO S.A.', 'PETROANDES S.A.S.']);
const ROUTE: RouteFields = {
  cliente: 2,
  tipoRuta: 1,
  hora: '07 : 05',
  fecha: '2026-03-09',
  novedades: 'Sin novedad',
};

const card = (change: Partial<DocumentCard>): DocumentCard => ({
  serial: 1,
  photo: PHOTO,
  tipo: 2,
  placa: 'ABC123',
  route: undefined,
  ...change,
});

describe('document fields', () => {
  it('sends another type with N/A in place of the route details', () => {
    expect(documentFields(card({ tipo: 2 }), CLIENTS, '42')).toEqual([
      ['hora', 'N/A'],
      ['fecha', 'N/A'],
      ['cliente', 'N/A'],
      ['image', PHOTO],
      ['nombre_imagen', 'imagen de gestion de recursos'],
      ['nombre_documento', 'SOAT'],
      ['placa', 'ABC123'],
      ['id_usuario', '42'],
    ]);
  });

  it('sends a route verification with its ten fields in order, as texts', () => {
    expect(documentFields(card({ tipo: ROUTE_VERIFICATION, route: ROUTE }), CLIENTS, '42')).toEqual(
      [
        ['tipo_ruta', 'INGRESO'],
        ['hora', '07 : 05'],
        ['fecha', '2026-03-09'],
        ['cliente', 'PETROANDES S.A.S.'],
        ['image', PHOTO],
        ['nombre_imagen', 'imagen de gestion de recursos'],
        ['nombre_documento', 'VERIFICACION DE RUTA'],
        ['placa', 'ABC123'],
        ['id_usuario', '42'],
        ['novedades', 'Sin novedad'],
      ],
    );
  });

  it('keeps the one-C spelling of the licence front', () => {
    const fields = documentFields(card({ tipo: 4 }), CLIENTS, '42');
    expect(fields).toContainEqual(['nombre_documento', 'LICENCIA DE CONDUCION FRENTE']);
  });

  it.each([
    ['the type', card({ tipo: 0 }), [['nombre_documento', '-']]],
    [
      'the client and the route type',
      card({ tipo: ROUTE_VERIFICATION, route: { ...ROUTE, cliente: 0, tipoRuta: 0 } }),
      [
        ['tipo_ruta', '-'],
        ['cliente', '-'],
      ],
    ],
  ])('sends %s left at "-" as "-"', (_case, c, sent) => {
    const fields = documentFields(c, CLIENTS, '42');
    for (const field of sent) expect(fields).toContainEqual(field);
  });

  it.each([
    ['no plate', card({ placa: '' })],
    ['a plate of blanks', card({ placa: '   ' })],
    ['no time', card({ tipo: ROUTE_VERIFICATION, route: { ...ROUTE, hora: '' } })],
    ['no date', card({ tipo: ROUTE_VERIFICATION, route: { ...ROUTE, fecha: '' } })],
    ['no incidents', card({ tipo: ROUTE_VERIFICATION, route: { ...ROUTE, novedades: '' } })],
  ])('is incomplete with %s', (_case, c) => {
    expect(documentFields(c, CLIENTS, '42')).toBeUndefined();
  });
});

describe('time wheels', () => {
  const at = (h: number, m: number) => new Date(2026, 2, 9, h, m);
  it.each([
    ['the current time', '', at(13, 7), '13 : 07'],
    ['"01 : 00" between midnight and one', '', at(0, 42), '01 : 00'],
    ['the last hour of the day', '', at(23, 59), '23 : 59'],
    ['the time already picked', '09 : 30', at(13, 7), '09 : 30'],
  ])('open at %s', (_case, field, now, shown) => {
    expect(timeText(timePreset(field, now))).toBe(shown);
  });
});

function screen(ctx: TestContext = testContext()) {
  ctx.store.copies.id_usuario = '42';
  const documents = createDocuments(ctx);
  documents.open();
  return { ctx, documents, state: () => documents.state.get() };
}

async function withPhoto(source: 'camera' | 'library' = 'library') {
  const s = screen();
  s.documents.photo(source);
  s.ctx.platform.camera.give('/9j/AAA=');
  await flush();
  return s;
}

describe('document photos screen', () => {
  it('asks the camera and the library as the office needs the photos', () => {
    const { ctx, documents } = screen();
    documents.photo('camera');
    documents.photo('library');
    expect(ctx.platform.camera.requests.map((r) => r.options)).toEqual([
      {
        quality: 50,
        source: 'camera',
        allowEditing: false,
        correctOrientation: true,
        saveToGallery: true,
      },
      {
        quality: 50,
        source: 'library',
        allowEditing: true,
        correctOrientation: true,
        saveToGallery: false,
      },
    ]);
  });

  it('puts a new photo on a fresh card and hides the photo buttons', async () => {
    const { ctx, documents, state } = await withPhoto();
    expect(state()).toMatchObject({ buttons: false, card: { photo: PHOTO, tipo: 0, placa: '' } });
    documents.setType(2);
    documents.setPlaca('XYZ987');
    // RETOMAR FOTO asks the camera whatever the first photo came from, and starts over.
    documents.photo('camera');
    expect(ctx.platform.camera.last?.source).toBe('camera');
    ctx.platform.camera.give('/9j/BBB=');
    await flush();
    expect(state().card).toMatchObject({
      photo: 'data:image/jpeg;base64,/9j/BBB=',
      tipo: 0,
      placa: '',
    });
  });

  it('empties the route details whenever route verification is chosen again', async () => {
    const { documents, state } = await withPhoto();
    documents.setType(ROUTE_VERIFICATION);
    documents.setRoute(ROUTE);
    documents.setType(2);
    expect(state().card?.route).toBeUndefined();
    documents.setType(ROUTE_VERIFICATION);
    expect(state().card?.route).toEqual({
      cliente: 0,
      tipoRuta: 0,
      hora: '',
      fecha: '',
      novedades: '',
    });
  });

  it('drops the card and its photo at the next opening', async () => {
    const { ctx, documents, state } = await withPhoto();
    documents.open();
    expect(state()).toEqual({ buttons: true, card: undefined });
    expect(ctx.ui.events).toContainEqual({
      type: 'popup',
      name: 'popup-gestion-documental',
      open: true,
    });
  });

  it.each([
    [
      'a camera cancel, in the plain dialog',
      'camera',
      { reason: 'cancelled', message: 'User cancelled photos app' },
      ['Failed because: User cancelled photos app'],
      [],
    ],
    [
      'a camera refusal, in the plain dialog',
      'camera',
      { reason: 'denied', message: 'User denied access to camera' },
      ['Failed because: User denied access to camera'],
      [],
    ],
    ['nothing for a library cancel', 'library', { reason: 'cancelled', message: 'x' }, [], []],
    [
      'a library refusal, in an alert',
      'library',
      { reason: 'denied', message: 'User denied access to photos' },
      [],
      [
        'No tenemos permiso para abrir tus fotos. Actívalo en los ajustes del teléfono e inténtalo de nuevo.',
      ],
    ],
    [
      'an unreadable picture, in an alert',
      'library',
      { reason: 'failed', message: 'Unable to process image' },
      [],
      ['No se pudo leer la foto, por favor intenta con otra.'],
    ],
  ] as const)('tells %s', async (_case, source, failure, plain, alerts) => {
    const { ctx, documents, state } = screen();
    documents.photo(source);
    ctx.platform.camera.refuse(failure);
    await flush();
    expect(ctx.platform.dialogs.alerts).toEqual(plain);
    expect(ctx.ui.events!.filter((e) => e.type === 'alert').map((e) => e.message)).toEqual(alerts);
    expect(state()).toEqual({ buttons: true, card: undefined });
  });
});

describe('ENVIAR', () => {
  it('tells of missing information and sends nothing', async () => {
    const { ctx, documents } = await withPhoto();
    documents.setType(ROUTE_VERIFICATION);
    documents.setPlaca('ABC123');
    documents.send();
    await flush();
    expect(ctx.ui.events!.at(-1)).toEqual({
      type: 'alert',
      message: INCOMPLETE,
      title: 'Quelvo Mobile',
    });
    expect(ctx.platform.http.to('api/v1/gestiondocumental')).toEqual([]);
  });

  type Outcome = {
    status: number;
    body: unknown;
    alert: string | undefined;
    cleared: boolean;
    logged: boolean;
  };
  const outcomes: Array<[string, number, Outcome]> = [
    [
      'a route report sent',
      ROUTE_VERIFICATION,
      { status: 200, body: { respuesta: true }, alert: ROUTE_SENT, cleared: true, logged: false },
    ],
    [
      'a document sent',
      2,
      {
        status: 200,
        body: { respuesta: true },
        alert: DOCUMENT_SENT,
        cleared: true,
        logged: false,
      },
    ],
    [
      'a refusal',
      2,
      {
        status: 200,
        body: { respuesta: false },
        alert: DOCUMENT_REFUSED,
        cleared: false,
        logged: false,
      },
    ],
    [
      'an answer of another shape',
      2,
      { status: 200, body: { respuesta: 1 }, alert: undefined, cleared: false, logged: false },
    ],
    [
      'a server error',
      2,
      { status: 500, body: {}, alert: DOCUMENT_SEND_FAILED, cleared: false, logged: true },
    ],
    [
      'a rejected sign-in',
      2,
      { status: 401, body: {}, alert: DOCUMENT_SEND_FAILED, cleared: false, logged: true },
    ],
    [
      'an answer that is not JSON',
      2,
      { status: 200, body: '<html>', alert: DOCUMENT_SEND_FAILED, cleared: false, logged: true },
    ],
  ];

  it.each(outcomes)('handles %s', async (_case, tipo, o) => {
    const { ctx, documents, state } = await withPhoto();
    documents.setType(tipo);
    documents.setPlaca('ABC123');
    if (tipo === ROUTE_VERIFICATION) documents.setRoute({ ...ROUTE, cliente: 1 });
    const before = state().card;
    documents.send();
    await flush();
    const request = ctx.platform.http.last('api/v1/gestiondocumental');
    expect(request.fields).toContainEqual(['image', PHOTO]);
    request.respond(o.status, o.body);
    await flush();
    const events = ctx.ui.events!.filter((e) => e.type !== 'popup');
    expect(events).toEqual([
      { type: 'busy', sign: 'preloader', shown: true, text: 'Espere mientras se envia la foto...' },
      { type: 'busy', sign: 'preloader', shown: false },
      ...(o.alert ? [{ type: 'alert', message: o.alert, title: 'Quelvo Mobile' }] : []),
    ]);
    // Success leaves the screen open for the next photo; anything else keeps the card to retry.
    expect(state()).toEqual(
      o.cleared ? { buttons: true, card: undefined } : { buttons: false, card: before },
    );
    expect(ctx.ui.isPopupOpen('popup-gestion-documental')).toBe(true);
    expect(ctx.platform.logs.some((l) => l[0] === 'error de envio')).toBe(o.logged);
    // The photo never reaches the log.
    expect(JSON.stringify(ctx.platform.logs)).not.toContain('/9j/');
  });
});
