import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake';
import { testApp, testContext } from '../testing';
import {
  LOCATION_OFF_AT_START,
  OFFLINE_AT_START,
  ROUTING_DELAY_MS,
  loadApp,
  onDeviceReady,
  signOut,
} from './startup';

type Ctx = ReturnType<typeof testContext>;

async function started(setup: (ctx: Ctx) => void = () => {}, setupPush: () => void = () => {}) {
  const ctx = testContext();
  const starts: string[] = [];
  ctx.ui.onPageStart((page) => starts.push(page === 'home-screen' ? 'home' : 'login'));
  setup(ctx);
  await loadApp(ctx);
  await onDeviceReady(ctx, { push: { deviceReady: () => setupPush() } });
  return { ctx, starts };
}

const pages = (ctx: ReturnType<typeof testContext>) =>
  (ctx.ui.events ?? []).filter((e) => e.type === 'page');

describe('start-up routing', () => {
  it.each([
    ['no token', undefined, 'login'],
    ['a token', 'Bearer x', 'home'],
    ['an empty token', '', 'home'],
  ])('with %s loads one page 1000 ms after location services answer', async (_l, token, page) => {
    const { ctx, starts } = await started((c) => {
      if (token !== undefined) c.platform.storage.data.set('token', token);
    });
    ctx.platform.clock.advance(999);
    await flush();
    expect(starts).toEqual([]);
    ctx.platform.clock.advance(1);
    await flush();
    expect(starts).toEqual([page]);
    ctx.platform.clock.advance(5000);
    await flush();
    expect(starts).toEqual([page]);
  });

  it('offline, then online again: the alert goes and the start goes on, once', async () => {
    const { ctx, starts } = await started((c) => {
      c.platform.connectivity.online = false;
    });
    expect(ctx.ui.state.get().dialogs.map((d) => d.message)).toEqual([OFFLINE_AT_START]);
    ctx.platform.connectivity.set(false);
    ctx.platform.connectivity.set(true);
    ctx.platform.connectivity.set(true);
    await flush();
    expect(ctx.ui.state.get().dialogs).toEqual([]);
    ctx.platform.clock.advance(ROUTING_DELAY_MS);
    await flush();
    expect(starts).toEqual(['login']);
    expect(ctx.platform.connectivity.listeners.size).toBe(0);
  });

  it('offline: the alert, and the welcome page stays', async () => {
    const { ctx, starts } = await started((c) => {
      c.platform.connectivity.online = false;
      c.platform.storage.data.set('token', 'Bearer x');
    });
    ctx.platform.clock.advance(10000);
    await flush();
    expect(ctx.ui.events).toEqual([
      { type: 'alert', message: OFFLINE_AT_START, title: 'Quelvo Mobile' },
    ]);
    expect(starts).toEqual([]);
    expect(ctx.ui.state.get().page).toBe('welcome-screen');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'location off: system confirmation; accepted %s opens settings %i times',
    async (accept, opened) => {
      const { ctx, starts } = await started((c) => {
        c.platform.location.enabled = false;
        c.platform.dialogs.accept = accept;
      });
      ctx.platform.clock.advance(10000);
      await flush();
      expect(ctx.platform.dialogs.confirms).toEqual([LOCATION_OFF_AT_START]);
      expect(ctx.platform.location.settingsOpened).toBe(opened);
      expect(starts).toEqual([]);
    },
  );

  it('no answer about location services: stays on the welcome page', async () => {
    const { ctx, starts } = await started((c) => (c.platform.location.enabled = undefined));
    ctx.platform.clock.advance(10000);
    await flush();
    expect(starts).toEqual([]);
  });

  it('sets up push before anything else, and a push failure does not stop the start', async () => {
    const order: string[] = [];
    const { ctx, starts } = await started(
      (c) => {
        const isOnline = c.platform.connectivity.isOnline.bind(c.platform.connectivity);
        c.platform.connectivity.isOnline = () => (order.push('online?'), isOnline());
      },
      () => {
        order.push('push');
        throw new Error('no push here');
      },
    );
    ctx.platform.clock.advance(1000);
    await flush();
    expect(order).toEqual(['push', 'online?']);
    expect(starts).toEqual(['login']);
  });

  it('loads the in-memory copies before the device is ready', async () => {
    const { ctx } = await started((c) => c.platform.storage.data.set('registrationId', 'r1'));
    expect(ctx.store.copies.registrationId).toBe('r1');
  });
});

describe('navigation and sign-out', () => {
  it('loading the shown page does nothing', async () => {
    const { ctx, starts } = await started();
    ctx.platform.clock.advance(1000);
    await flush();
    const serial = ctx.ui.state.get().pageSerial;
    ctx.ui.loadPage('login-screen');
    expect(starts).toEqual(['login']);
    expect(ctx.ui.state.get().pageSerial).toBe(serial);
    ctx.ui.loadPage('home-screen');
    ctx.ui.loadPage('login-screen');
    expect(ctx.ui.state.get().history).toEqual(['welcome-screen', 'home-screen', 'login-screen']);
  });

  it('sign-out empties the store, closes the menu and shows the login screen', async () => {
    const { ctx, starts } = await started((c) => {
      for (const [k, v] of [
        ['token', 'Bearer x'],
        ['idservicioGlobal', '7'],
        ['cc', '287'],
        ['switch', '1'],
      ])
        c.platform.storage.data.set(k, v);
    });
    ctx.platform.clock.advance(1000);
    await flush();
    const { features } = testApp(ctx);
    let hookRan = false;
    const signOutAreas = features.signOut.bind(features);
    features.signOut = (end) => ((hookRan = true), signOutAreas(end));
    ctx.ui.openMenu();
    await signOut(ctx, features);
    expect(ctx.platform.storage.data.size).toBe(0);
    expect(hookRan).toBe(true);
    expect(ctx.ui.state.get()).toMatchObject({ menuOpen: false, page: 'login-screen' });
    expect(starts).toEqual(['home', 'login']);
    expect(pages(ctx).map((p) => p.type === 'page' && p.name)).toEqual([
      'home-screen',
      'login-screen',
    ]);
    // The one request: the phone's push registration withdrawn, which also ends the token.
    expect(ctx.platform.http.requests.map((r) => r.path)).toEqual(['api/v1/guardaridregistration']);
  });
});
