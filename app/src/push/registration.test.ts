import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush } from '../platform/fake';
import { testContext } from '../testing';
import { reportRegistration } from './registration';

describe('registration report', () => {
  it.each([
    ['before the first registration', undefined, ''],
    ['after a registration', 'fcm-token-1', 'fcm-token-1'],
  ])('reports the id held in memory %s', (_case, id, sent) => {
    const ctx = testContext();
    ctx.store.copies.registrationId = id;
    reportRegistration(ctx, '42');
    expect(ctx.platform.http.last('api/v1/guardaridregistration').fields).toEqual([
      ['id_usuario', '42'],
      ['registrationid', sent],
      ['device', 'android'],
    ]);
    expect(ctx.ui.events).toEqual([]);
  });

  it.each([
    [401, { type: 'page', name: 'login-screen' }],
    [500, { type: 'alert', message: MESSAGES.other, title: 'Quelvo Mobile' }],
  ])('answers HTTP %i', async (status, event) => {
    const ctx = testContext();
    reportRegistration(ctx, '42');
    ctx.platform.http.last('api/v1/guardaridregistration').respond(status, {});
    await flush();
    expect(ctx.ui.events).toEqual([event]);
  });

  it('reads nothing from a successful answer', async () => {
    const ctx = testContext();
    reportRegistration(ctx, '42');
    ctx.platform.http.last('api/v1/guardaridregistration').respond(200, 'OK');
    await flush();
    expect(ctx.ui.events).toEqual([]);
  });
});
