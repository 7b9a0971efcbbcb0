import { describe, expect, it, vi } from 'vitest';
import { flush } from '../platform/fake';
import { testContext } from '../testing';
import { FeatureSet, type Feature } from './feature';
import { homeLoader, wireHomeStart, type HomeModule } from './home';

const log = { log: vi.fn() };
const View = () => null;

describe('feature set', () => {
  it.each<[string, Feature[]]>([
    [
      'a popup',
      [
        { name: 'a', popups: { 'popup-fuec': { View } } },
        { name: 'b', popups: { 'popup-fuec': { View } } },
      ],
    ],
    [
      'a menu entry',
      [
        { name: 'a', menu: { fuec: { onTap: vi.fn() } } },
        { name: 'b', menu: { fuec: { onTap: vi.fn() } } },
      ],
    ],
    [
      'an action',
      [
        { name: 'a', actions: { showIncidents: vi.fn() } },
        { name: 'b', actions: { showIncidents: vi.fn() } },
      ],
    ],
    [
      'the menu header',
      [
        { name: 'a', menuHeader: View },
        { name: 'b', menuHeader: View },
      ],
    ],
  ])('refuses two areas claiming %s', (_what, features) => {
    expect(() => new FeatureSet(log, () => features)).toThrow(/claimed twice/);
  });

  it('runs every area at the opening in list order, even after one fails', () => {
    const order: string[] = [];
    const features = new FeatureSet(log, () => [
      { name: 'a', openHome: () => void order.push('a') },
      {
        name: 'b',
        openHome: () => {
          order.push('b');
          throw new Error('boom');
        },
      },
      { name: 'c', openHome: () => void order.push('c') },
    ]);
    features.openHome();
    expect(order).toEqual(['a', 'b', 'c']);
    expect(log.log).toHaveBeenCalledWith('b: openHome failed', 'boom');
  });

  it("routes an area's button to the area that handles it, wired after both exist", () => {
    const showIncidents = vi.fn();
    const features = new FeatureSet(log, (actions) => [
      { name: 'history', homeWidgets: [View], openHome: () => actions.showIncidents('9') },
      { name: 'incidents', actions: { showIncidents } },
    ]);
    features.openHome();
    expect(showIncidents).toHaveBeenCalledWith('9');
  });
});

describe('home chunk', () => {
  function loader(load: () => Promise<HomeModule>) {
    const ctx = testContext();
    const home = homeLoader(ctx, load);
    wireHomeStart(ctx, home);
    return { ctx, home };
  }
  const module = (openHome: () => void): HomeModule => ({
    buildFeatures: () => new FeatureSet(log, () => [{ name: 'x', openHome }]),
    HomePage: View,
  });

  it('is built once per context and runs the opening at every home load', async () => {
    const openHome = vi.fn();
    const load = vi.fn(() => Promise.resolve(module(openHome)));
    const { ctx, home } = loader(load);
    ctx.ui.loadPage('home-screen');
    await flush();
    ctx.ui.loadPage('login-screen');
    ctx.ui.loadPage('home-screen');
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(openHome).toHaveBeenCalledTimes(2);
    expect((await home.ready()).features).toBe((await home.ready()).features);
  });

  it('is loaded again after a failed load, and skips an opening the driver has left', async () => {
    const openHome = vi.fn();
    const load = vi
      .fn<() => Promise<HomeModule>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(module(openHome));
    const { ctx } = loader(load);
    ctx.ui.loadPage('home-screen');
    await flush();
    expect(ctx.platform.logs).toContainEqual(['home screen not loaded', 'offline']);
    ctx.ui.loadPage('login-screen');
    ctx.ui.loadPage('home-screen');
    ctx.ui.loadPage('login-screen');
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(openHome).not.toHaveBeenCalled();
  });
});
