import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush } from '../platform/fake';
import { menuHeader } from '../shell/menuHeader';
import { TEST_BASE, testContext } from '../testing';
import { requestDriverPhoto } from './photo';

async function photoAnswered(status: number, body: unknown) {
  const ctx = testContext();
  ctx.store.copies.id_usuario = '42';
  requestDriverPhoto(ctx);
  const request = ctx.platform.http.last('api/v1/foto');
  expect(request.fields).toEqual([['id_usuario', '42']]);
  request.respond(status, body);
  await flush();
  return ctx;
}

describe('driver photo at home start', () => {
  it('loads the photo from the file name, encoded', async () => {
    const ctx = await photoAnswered(200, { respuesta: true, foto: 'josé 1.jpg' });
    expect(menuHeader(ctx).get().photoUrl).toBe(
      `${TEST_BASE}biblioteca_imagenes/proveedores/conductores/jos%C3%A9%201.jpg`,
    );
  });

  it.each([
    ['respuesta false', { respuesta: false, foto: 'a.jpg' }],
    ['respuesta "true"', { respuesta: 'true', foto: 'a.jpg' }],
    ['no file name', { respuesta: true, foto: null }],
  ])('keeps the placeholder with %s', async (_case, body) => {
    const ctx = await photoAnswered(200, body);
    expect(menuHeader(ctx).get().photoUrl).toBeUndefined();
    expect(ctx.ui.events).toEqual([]);
  });

  it.each([
    [401, { type: 'page', name: 'login-screen' }],
    [500, { type: 'alert', message: MESSAGES.other, title: 'Quelvo Mobile' }],
  ])('answers HTTP %i', async (status, event) => {
    const ctx = await photoAnswered(status, {});
    expect(ctx.ui.events).toEqual([event]);
  });
});
