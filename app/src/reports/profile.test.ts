import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush } from '../platform/fake';
import { TEST_BASE, testContext } from '../testing';
import { createProfile } from './profile';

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
