import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../gateway/gateway';
import { flush } from '../platform/fake';
import { signOut } from '../shell/startup';
import { testApp, testContext } from '../testing';
import { NOTICES_WHY, reportRegistration } from './registration';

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
      ['proveedor', 'fcm'],
    ]);
    expect(ctx.ui.events).toEqual([]);
  });

  it('names no push service where notices come through the event stream', () => {
    const ctx = testContext();
    ctx.platform.push.service = undefined;
    ctx.platform.device.os = () => 'web';
    reportRegistration(ctx, '42');
    expect(ctx.platform.http.last('api/v1/guardaridregistration').fields).toEqual([
      ['id_usuario', '42'],
      ['registrationid', ''],
      ['device', 'web'],
    ]);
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

describe('withdrawing the registration at sign-out', () => {
  it('asks the server to forget the phone with an empty id, and keeps the id in memory', async () => {
    const app = testApp();
    const { ctx } = app;
    ctx.store.copies.id_usuario = '42';
    ctx.store.copies.token = 'Bearer t1';
    ctx.store.copies.registrationId = 'apns-token';
    ctx.platform.push.service = 'apns';
    ctx.platform.device.os = () => 'ios';
    await signOut(ctx, app.features);
    const sent = ctx.platform.http.last('api/v1/guardaridregistration');
    expect(sent.fields).toEqual([
      ['id_usuario', '42'],
      ['registrationid', ''],
      ['device', 'ios'],
      ['proveedor', 'apns'],
      ['cerrar_sesion', '1'],
    ]);
    expect(sent.request.headers.Authorization).toBe('Bearer t1');
    // A server that does not know the request, or a sign-in it no longer takes: the log only.
    sent.respond(401, {});
    await flush();
    expect(ctx.ui.events?.filter((e) => e.type === 'alert')).toEqual([]);
    expect(ctx.ui.state.get().page).toBe('login-screen');
    expect(ctx.platform.logs).toContainEqual(['push registration not withdrawn: unauthorized']);
    expect(ctx.store.copies.registrationId).toBe('apns-token');
  });

  it('goes out from a phone that never registered too: the server ends the token with it', async () => {
    const app = testApp();
    Object.assign(app.ctx.store.copies, { id_usuario: '42', token: 'Bearer t2' });
    app.ctx.platform.push.service = undefined;
    await signOut(app.ctx, app.features);
    const sent = app.ctx.platform.http.last('api/v1/guardaridregistration');
    expect(sent.fields).toEqual([
      ['id_usuario', '42'],
      ['registrationid', ''],
      ['device', 'android'],
      ['cerrar_sesion', '1'],
    ]);
    expect(sent.request.headers.Authorization).toBe('Bearer t2');
  });
});

describe('the notices’ permission', () => {
  it.each([
    ['allowed after the why', true, true, 1],
    ['declined at the why: no system prompt', true, false, 0],
    ['nothing to ask (allowed or refused before, or a browser)', false, true, 0],
  ])('%s', async (_name, askable, accept, asks) => {
    const app = testApp();
    const { ctx } = app;
    ctx.platform.push.askable = askable;
    ctx.ui.loadPage('home-screen');
    app.features.openHome();
    await flush();
    const dialogs = ctx.ui.state.get().dialogs;
    expect(dialogs.map((d) => [d.kind, d.title, d.message])).toEqual(
      askable ? [['confirm', 'Quelvo Mobile', NOTICES_WHY]] : [],
    );
    if (dialogs[0]) ctx.ui.answerDialog(dialogs[0].id, accept);
    await flush();
    expect(ctx.platform.push.asks).toBe(asks);
    // Once an app run: the next opening, after a sign-out and sign-in, asks nothing.
    ctx.platform.push.askable = askable;
    app.features.openHome();
    await flush();
    expect(ctx.ui.state.get().dialogs).toEqual([]);
  });
});
