import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush } from '../platform/fake';
import { TEST_BASE, testContext } from '../testing';
import { createProfile, PHOTO_REFUSED, PHOTO_UPLOAD_FAILED, PHOTO_UPLOADED } from './profile';

async function photoAnswered(status: number, body: unknown) {
  const ctx = testContext();
  ctx.store.copies.id_usuario = '42';
  ctx.store.copies.nombre_usuario = 'ANA MARÍA PÉREZ';
  const profile = createProfile(ctx);
  profile.openHome();
  const request = ctx.platform.http.last('api/v1/foto');
  expect(request.fields).toEqual([['id_usuario', '42']]);
  request.respond(status, body);
  await flush();
  return { ctx, header: profile.header, profile };
}

describe('driver photo at home start', () => {
  it('loads the photo from the file name, encoded', async () => {
    const { header, profile } = await photoAnswered(200, { respuesta: true, foto: 'josé 1.jpg' });
    expect(header.get().name).toBe('Ana María Pérez');
    expect(header.get().photoUrl).toBe(
      `${TEST_BASE}biblioteca_imagenes/proveedores/conductores/jos%C3%A9%201.jpg`,
    );
    // The next driver must not see this one's picture.
    profile.clear();
    expect(header.get()).toEqual({ name: '', photoUrl: undefined });
  });

  it.each([
    ['respuesta false', { respuesta: false, foto: 'a.jpg' }],
    ['respuesta "true"', { respuesta: 'true', foto: 'a.jpg' }],
    ['no file name', { respuesta: true, foto: null }],
  ])('keeps the placeholder with %s', async (_case, body) => {
    const { ctx, header } = await photoAnswered(200, body);
    expect(header.get().photoUrl).toBeUndefined();
    expect(ctx.ui.events).toEqual([]);
  });

  it.each([
    [401, { type: 'page', name: 'login-screen' }],
    [500, { type: 'alert', message: MESSAGES.other, title: 'Quelvo Mobile' }],
  ])('answers HTTP %i', async (status, event) => {
    const { ctx } = await photoAnswered(status, {});
    expect(ctx.ui.events).toEqual([event]);
  });
});

describe('profile photo upload', () => {
  async function uploaded(status: number, body: unknown) {
    const ctx = testContext();
    ctx.store.copies.id_usuario = '42';
    const profile = createProfile(ctx);
    profile.upload();
    expect(ctx.platform.camera.last).toMatchObject({ source: 'library', quality: 50 });
    ctx.platform.camera.give('/9j/NEW=');
    await flush();
    const request = ctx.platform.http.last('api/v1/subirfotoapp');
    expect(request.fields).toEqual([
      ['image', 'data:image/jpeg;base64,/9j/NEW='],
      ['id_usuario', '42'],
    ]);
    request.respond(status, body);
    await flush();
    const alerts = ctx.ui.events!.filter((e) => e.type === 'alert').map((e) => e.message);
    const busy = ctx.ui.events!.filter((e) => e.type === 'busy');
    return { ctx, alerts, busy, photoUrl: profile.header.get().photoUrl };
  }

  it('shows the server’s no-photo picture once the server took the photo for review', async () => {
    const { alerts, busy, photoUrl } = await uploaded(200, { respuesta: true });
    expect(alerts).toEqual([PHOTO_UPLOADED]);
    expect(photoUrl).toBe(`${TEST_BASE}biblioteca_imagenes/sin_foto.png`);
    expect(busy).toEqual([
      { type: 'busy', sign: 'preloader', shown: true, text: 'Espere mientras se carga la foto...' },
      { type: 'busy', sign: 'preloader', shown: false },
    ]);
  });

  it.each([
    ['a refusal', 200, { respuesta: false }, [PHOTO_REFUSED], false],
    ['an answer of another shape', 200, { respuesta: 'true' }, [], false],
    ['a server error', 500, {}, [PHOTO_UPLOAD_FAILED], true],
    ['a rejected sign-in, without leaving the screen', 401, {}, [PHOTO_UPLOAD_FAILED], true],
  ])('keeps the menu photo on %s', async (_case, status, body, expected, logged) => {
    const { ctx, alerts, photoUrl } = await uploaded(status, body);
    expect(alerts).toEqual(expected);
    expect(photoUrl).toBeUndefined();
    expect(ctx.ui.events!.some((e) => e.type === 'page')).toBe(false);
    expect(ctx.platform.logs.some((l) => l[0] === 'error de envio')).toBe(logged);
  });

  it('sends nothing and says nothing when the library is cancelled', async () => {
    const ctx = testContext();
    const profile = createProfile(ctx);
    profile.upload();
    ctx.platform.camera.refuse({ reason: 'cancelled', message: 'User cancelled photos app' });
    await flush();
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.ui.events).toEqual([]);
  });
});
