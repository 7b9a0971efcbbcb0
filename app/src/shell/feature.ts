// The home parts of the areas, built for one context and merged: what the home screen shows.
import type { ComponentType } from 'react';
import type { LogPort } from '../platform/ports';
import type {
  Actions,
  Area,
  AreaEnv,
  AreaList,
  BuiltAreas,
  Feature,
  HomeBuilder,
  HomeBuilders,
  MenuEntry,
  PopupParts,
  SessionEnd,
} from './area';
import type { AppContext } from './context';
import type { PopupName } from './names';

/**
 * Builds the home part of every area for one context, in list order. The areas get the router
 * before the others exist, so they can call each other's actions.
 */
export function buildAreas<L extends AreaList>(
  ctx: AppContext,
  list: L,
  builders: HomeBuilders<L>,
): { features: FeatureSet; areas: BuiltAreas<L> } {
  const declared = Object.entries(list);
  const router = new ActionRouter(
    ctx.platform.log,
    declared.flatMap(([name, a]) => (a.actions ?? []).map((action) => [action, name] as const)),
  );
  const done = new Map<Area, Feature>();
  const env: AreaEnv = {
    ctx,
    actions: router.actions,
    built: <B extends Feature>(a: Area<B>) => {
      const found = done.get(a);
      if (!found) throw new Error('an area is built on one not built yet: list that one earlier');
      return found as B;
    },
  };
  const features: [string, Feature][] = [];
  for (const [name, a] of declared) {
    const builder = (builders as Record<string, HomeBuilder | undefined>)[name];
    const feature = builder ? builder(env) : {};
    done.set(a, feature);
    features.push([name, feature]);
  }
  const set = new FeatureSet(ctx.platform.log, features, router);
  return { features: set, areas: Object.fromEntries(features) as BuiltAreas<L> };
}

/** Routes each call of `Actions` to the area that answers it. */
class ActionRouter {
  readonly actions: Actions;
  readonly handlers = new Map<string, (...args: unknown[]) => void>();
  /** Which area names each call. */
  readonly owners: ReadonlyMap<string, string>;

  constructor(
    private readonly log: LogPort,
    named: readonly (readonly [action: string, area: string])[],
  ) {
    const owners = new Map<string, string>();
    for (const [action, area] of named) {
      if (owners.has(action)) throw new Error(`action ${action} claimed twice (${area})`);
      owners.set(action, area);
    }
    this.owners = owners;
    const route =
      (action: string) =>
      (...args: unknown[]) => {
        const handler = this.handlers.get(action);
        if (handler) handler(...args);
        else this.log.log(`${action}: not wired`, ...args);
      };
    this.actions = Object.fromEntries(
      [...owners.keys()].map((a) => [a, route(a)]),
    ) as unknown as Actions;
  }
}

/** The home parts of the areas of one app run, merged; two areas claiming one slot is a wiring fault. */
export class FeatureSet {
  readonly actions: Actions;
  readonly menuHeader: ComponentType | undefined;
  readonly homeWidgets: readonly ComponentType[];
  /** The side menu's entries in their order. */
  readonly menuEntries: readonly MenuEntry[];
  private readonly popupParts = new Map<PopupName, PopupParts>();

  constructor(
    private readonly log: LogPort,
    private readonly features: readonly (readonly [name: string, feature: Feature])[],
    router: ActionRouter = new ActionRouter(log, []),
  ) {
    this.actions = router.actions;
    let header: ComponentType | undefined;
    const menu = new Map<string, MenuEntry>();
    for (const [name, f] of features) {
      for (const [popup, parts] of Object.entries(f.popups ?? {}) as [PopupName, PopupParts][]) {
        claim(this.popupParts, popup, parts, name);
      }
      for (const entry of f.menu ?? []) claim(menu, entry.id, entry, name);
      for (const [action, handler] of Object.entries(f.actions ?? {})) {
        const owner = router.owners.get(action);
        if (owner !== name) {
          throw new Error(`${name} answers ${action}, which ${owner ?? 'no area'} names`);
        }
        router.handlers.set(action, handler as (...args: unknown[]) => void);
      }
      if (f.menuHeader) {
        if (header) throw new Error(`menu header claimed twice (${name})`);
        header = f.menuHeader;
      }
    }
    for (const [action, owner] of router.owners) {
      if (!router.handlers.has(action))
        throw new Error(`${owner} names ${action} but answers it not`);
    }
    this.menuHeader = header;
    this.homeWidgets = features.flatMap(([, f]) => f.homeWidgets ?? []);
    this.menuEntries = [...menu.values()].sort((a, b) => a.order - b.order);
  }

  /** The popups of every area, in list order. */
  get popups(): [PopupName, PopupParts][] {
    return [...this.popupParts];
  }

  popup(name: PopupName): PopupParts | undefined {
    return this.popupParts.get(name);
  }

  menuEntry(id: string): MenuEntry | undefined {
    return this.menuEntries.find((entry) => entry.id === id);
  }

  openHome(): void {
    this.each('openHome', (f) => f.openHome?.());
  }

  signOut(end: SessionEnd): void {
    this.each('signOut', (f) => f.signOut?.(end));
  }

  /** One area's fault must not keep the next from its step. */
  private each(step: string, run: (f: Feature) => void): void {
    for (const [name, f] of this.features) {
      try {
        run(f);
      } catch (error) {
        this.log.log(`${name}: ${step} failed`, error instanceof Error ? error.message : error);
      }
    }
  }
}

function claim<K, V>(map: Map<K, V>, key: K, value: V, owner: string): void {
  if (map.has(key)) throw new Error(`${String(key)} claimed twice (${owner})`);
  map.set(key, value);
}
