import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake';
import { signOut } from '../shell/startup';
import { testApp } from '../testing';
import { PUSH_NOTICE_COLOR, setupPush } from './setup';

const REPORT = 'api/v1/guardaridregistration';

/** The app started and the push service set up, the driver signed in. */
function started() {
  const app = testApp();
  const { ctx } = app;
  ctx.store.copies.id_usuario = '42';
  ctx.store.copies.token = 'Bearer t1';
  setupPush(ctx);
  const push = ctx.platform.push;
  const openHome = () => {
    ctx.ui.loadPage('home-screen');
    app.features.openHome();
  };
  const reported = () => ctx.platform.http.to(REPORT).map((r) => r.fields[1]?.[1]);
  return { ...app, push, openHome, reported };
}

describe('push registration and the home start', () => {
  it('reports an id that came before the home start at that start', async () => {
    const { push, openHome, reported, ctx } = started();
    push.register('fcm-1');
    await flush();
    expect(ctx.platform.storage.data.get('registrationId')).toBe('fcm-1');
    expect(reported()).toEqual([]);
    openHome();
    expect(reported()).toEqual(['fcm-1']);
  });

  it('reports an id that came after the home start when it comes', async () => {
    const { push, openHome, reported } = started();
    openHome();
    expect(reported()).toEqual(['']);
    push.register('fcm-1');
    await flush();
    expect(reported()).toEqual(['', 'fcm-1']);
    // The same id handed over again is already known to the server.
    push.register('fcm-1');
    await flush();
    expect(reported()).toEqual(['', 'fcm-1']);
  });

  it('leaves an id that came on the login screen for the next home start', async () => {
    const { push, ctx, reported } = started();
    ctx.ui.loadPage('login-screen');
    push.register('fcm-1');
    await flush();
    expect(reported()).toEqual([]);
  });

  it('reports the id held in memory after a sign-out and a new sign-in', async () => {
    const { push, openHome, reported, ctx, features } = started();
    push.register('fcm-1');
    await flush();
    openHome();
    await signOut(ctx, features);
    expect(ctx.platform.storage.data.has('registrationId')).toBe(false);
    openHome();
    // Withdrawn at the sign-out with an empty id, reported again at the next home start.
    expect(reported()).toEqual(['fcm-1', '', 'fcm-1']);
  });

  it('only logs a push error; the start goes on', () => {
    const { push, ctx, openHome, reported } = started();
    push.fail('SERVICE_NOT_AVAILABLE');
    expect(ctx.platform.logs).toContainEqual(['push error', 'SERVICE_NOT_AVAILABLE']);
    expect(ctx.ui.events).toEqual([]);
    openHome();
    expect(reported()).toEqual(['']);
  });

  it('hands the event stream the signed-in token and takes it back at sign-out', async () => {
    const { push, openHome, ctx, features } = started();
    expect(push.settings).toEqual({
      senderId: '',
      endpoint: 'https://test.invalid/vantora/api/v1/notificaciones',
    });
    openHome();
    await signOut(ctx, features);
    expect(push.tokens).toEqual(['Bearer t1', undefined]);
  });
});

describe('office notices', () => {
  it('shows each notice with CERRAR in orange, closing on tap and over popups', () => {
    const { push, ctx } = started();
    ctx.ui.openPopup('popup-firmar-servicio');
    push.notify('Recoja al pasajero en la portería 2');
    expect(ctx.ui.events!.at(-1)).toEqual({
      type: 'notice',
      message: 'Recoja al pasajero en la portería 2',
      buttonColor: PUSH_NOTICE_COLOR,
    });
    expect(ctx.ui.state.get().notices.at(-1)).toMatchObject({
      closeOnTap: true,
      overPopups: true,
    });
  });
});
