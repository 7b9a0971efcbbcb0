import { describe, expect, it, vi } from 'vitest';
import { AREAS, loadHomeModule } from '../areas';
import { NOTES } from '../fixtures/notes/endpoints';
import { notesArea } from '../fixtures/notes';
import { POST_FORM, row } from '../gateway/endpoints';
import { flush } from '../platform/fake';
import { testContext } from '../testing';
import {
  area,
  gatherEndpoints,
  loadHome,
  type ActionName,
  type Area,
  type AreaEnv,
  type AreaList,
  type Feature,
  type NamedActions,
} from './area';
import { buildAreas, FeatureSet } from './feature';
import { homeLoader, wireHomeStart, type HomeModule } from './home';

const log = { log: vi.fn() };
const View = () => null;
/** An area whose home part is `feature`. */
const plain = (feature: Feature, named: Area = {}): Area => ({
  ...named,
  home: () => Promise.resolve(() => feature),
});

async function buildAll<L extends AreaList>(list: L) {
  const ctx = testContext();
  return { ctx, ...buildAreas(ctx, list, await loadHome(list)) };
}

describe('the areas of the app', () => {
  it('build, each action they name answered by its area', async () => {
    const { features } = await buildAll(AREAS);
    const named = Object.values(AREAS).flatMap((a: Area) => a.actions ?? []);
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((action) => typeof features.actions[action] !== 'function')).toEqual([]);
  });

  it('name every call of Actions: one no area names would be a call nobody answers', () => {
    const unnamed: [Exclude<ActionName, NamedActions<typeof AREAS>>] extends [never]
      ? true
      : false = true;
    expect(unnamed).toBe(true);
  });

  it("give the side menu every area's entries in the order each area gives them", async () => {
    const { features, areas } = await buildAll(AREAS);
    const declared = Object.values(areas).flatMap((f: Feature) => f.menu ?? []);
    expect(declared.length).toBeGreaterThan(0);
    // Two entries of one order would stand in whichever order the list happens to build them.
    expect(new Set(declared.map((e) => e.order)).size).toBe(declared.length);
    expect(features.menuEntries).toEqual([...declared].sort((a, b) => a.order - b.order));
  });
});

describe('feature set', () => {
  it.each<[string, AreaList]>([
    [
      'a popup',
      {
        a: plain({ popups: { 'popup-fuec': { title: 'A', View } } }),
        b: plain({ popups: { 'popup-fuec': { title: 'B', View } } }),
      },
    ],
    [
      'a menu entry',
      {
        a: plain({ menu: [{ id: 'fuec', order: 1, onTap: vi.fn() }] }),
        b: plain({ menu: [{ id: 'fuec', order: 2, onTap: vi.fn() }] }),
      },
    ],
    [
      'an action',
      {
        a: plain({ actions: { showIncidents: vi.fn() } }, { actions: ['showIncidents'] }),
        b: plain({ actions: { showIncidents: vi.fn() } }, { actions: ['showIncidents'] }),
      },
    ],
    ['the menu header', { a: plain({ menuHeader: View }), b: plain({ menuHeader: View }) }],
  ])('refuses two areas claiming %s', async (_what, list) => {
    await expect(buildAll(list)).rejects.toThrow(/claimed twice/);
  });

  it.each<[string, AreaList, RegExp]>([
    [
      'an action it names and does not answer',
      { a: plain({}, { actions: ['showIncidents'] }) },
      /a names showIncidents but answers it not/,
    ],
    [
      'an action it answers and does not name',
      { a: plain({ actions: { showIncidents: vi.fn() } }) },
      /a answers showIncidents, which no area names/,
    ],
    [
      'an action another area names',
      {
        a: plain({}, { actions: ['showIncidents'] }),
        b: plain({ actions: { showIncidents: vi.fn() } }),
      },
      /b answers showIncidents, which a names/,
    ],
  ])('refuses %s', async (_what, list, error) => {
    await expect(buildAll(list)).rejects.toThrow(error);
  });

  it('refuses an area built on one listed after it', async () => {
    const later: Area = plain({});
    const list = {
      early: { home: () => Promise.resolve(({ built }: AreaEnv) => built(later)) },
      later,
    };
    await expect(buildAll(list)).rejects.toThrow(/list that one earlier/);
  });

  it('runs every area at the opening in list order, even after one fails', async () => {
    const order: string[] = [];
    const { features, ctx } = await buildAll({
      a: plain({ openHome: () => void order.push('a') }),
      b: plain({
        openHome: () => {
          order.push('b');
          throw new Error('boom');
        },
      }),
      c: plain({ openHome: () => void order.push('c') }),
    });
    features.openHome();
    expect(order).toEqual(['a', 'b', 'c']);
    expect(ctx.platform.logs).toContainEqual(['b: openHome failed', 'boom']);
  });

  it("routes an area's call to the area that answers it, listed after it", async () => {
    const showIncidents = vi.fn();
    const { features } = await buildAll({
      history: {
        home: () =>
          Promise.resolve(({ actions }: AreaEnv) => ({
            openHome: () => actions.showIncidents('9'),
          })),
      },
      incidents: plain({ actions: { showIncidents } }, { actions: ['showIncidents'] }),
    });
    features.openHome();
    expect(showIncidents).toHaveBeenCalledWith('9');
  });

  it('hands an area the one it is built on, as built for the same context', async () => {
    type Valued = Feature & { value: number };
    const base = area({ home: () => Promise.resolve((): Valued => ({ value: 41 })) });
    const top = area({
      home: () =>
        Promise.resolve(({ built }: AreaEnv): Valued => ({ value: built(base).value + 1 })),
    });
    const { areas } = await buildAll({ base, top });
    expect(areas.top.value).toBe(42);
  });

  it('gathers the endpoint rows, refusing a name or a path claimed twice', () => {
    const one = row({ path: 'api/v1/a', ...POST_FORM });
    expect(gatherEndpoints({ a: { endpoints: { one } }, b: {} })).toEqual({ one });
    expect(() => gatherEndpoints({ a: { endpoints: { one } }, b: { endpoints: { one } } })).toThrow(
      /one claimed twice/,
    );
    expect(() =>
      gatherEndpoints({ a: { endpoints: { one } }, b: { endpoints: { two: { ...one } } } }),
    ).toThrow(/POST api\/v1\/a claimed by one and two/);
  });
});

describe('a new area', () => {
  it('is one folder and one line in the list: its menu entry, its popup and its request work', async () => {
    const list = { ...AREAS, notes: notesArea };
    const ctx = testContext();
    ctx.store.copies.id_usuario = '31';
    const features = (await loadHomeModule(list)).buildFeatures(ctx);

    // Its entry stands where its own order puts it among the others.
    const entry = features.menuEntry('notas');
    expect(entry?.text).toBe('Notas de la oficina');
    const orders = features.menuEntries.map((e) => e.order);
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    expect(features.menuEntries).toHaveLength(
      (await buildAll(AREAS)).features.menuEntries.length + 1,
    );
    expect(features.popup('popup-notas')?.title).toBe('NOTAS');
    expect(gatherEndpoints(list).notas).toBe(NOTES.notas);

    entry?.onTap?.();
    await flush();
    const sent = ctx.platform.http.last('api/v1/notas');
    expect(sent.fields).toEqual([['id_usuario', '31']]);
    sent.respond(200, { respuesta: true, nota: 'Revisar llantas' });
    await flush();
    expect(ctx.ui.isPopupOpen('popup-notas')).toBe(true);
    expect(ctx.ui.state.get().busyIndicator).toBe(false);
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
    buildFeatures: () => new FeatureSet(log, [['x', { openHome }]]),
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
