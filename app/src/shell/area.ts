// How an area plugs into the app: one declaration per area says everything it adds, and the
// shell gathers them. The composition root lists the areas once (`areas.ts`); a new area is a
// new folder and one line there. This part comes with the start; `feature.ts`, which builds the
// home parts, with the home screen.
import type { ComponentType } from 'react';
import type { Endpoint } from '../gateway/endpoints';
import type { AppContext } from './context';
import type { PopupName } from './names';

/**
 * What one area asks of another: a button on a card of one area that opens another's screen,
 * a list to refresh, a fix that failed. Each area adds the calls it answers from its own folder
 * (`declare module '../shell/area'`) and names them in its declaration's `actions`; callers
 * reach them through the router, so an area never imports the one it calls.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the areas
export interface Actions {}
export type ActionName = keyof Actions;

export interface PopupParts {
  /** The header's text, and the popup's accessible name. */
  title: string;
  View: ComponentType;
  /** A header whose text changes with the popup's content. */
  Title?: ComponentType;
  /** Pull-to-refresh, for the popups that have it; the owner ends the pull. */
  onPull?: () => void;
  /** The close icon does more than close the popup. */
  onClose?: () => void;
  /** The close icon's own id, where the area's screen names one. */
  closeId?: string;
}

export interface MenuEntry {
  /** The entry's DOM id. */
  id: string;
  /** Entries show in rising order. */
  order: number;
  text?: string;
  icon?: string;
  onTap?: () => void;
  /** Drawn in place of a plain entry (the availability switch). */
  Widget?: ComponentType;
}

/** An area's part of the home screen, built for each context once the home chunk is here. */
export interface Feature {
  popups?: Readonly<Partial<Record<PopupName, PopupParts>>>;
  menu?: readonly MenuEntry[];
  /** The head of the side menu. */
  menuHeader?: ComponentType;
  /** Drawn over the home screen's map area, in list order. */
  homeWidgets?: readonly ComponentType[];
  /** The calls this area answers: exactly those its declaration names. */
  actions?: Partial<Actions>;
  /** Runs at each opening of the home screen, in list order. */
  openHome?: () => void;
  /**
   * Runs when the driver's session ends: lets go of all it holds (watches, timers, screens).
   * At a sign-out it runs before the store is emptied; a refused token leaves the store as it
   * is, since the next sign-in may be the same driver's.
   */
  signOut?: (end: SessionEnd) => void;
}

/** The driver's own sign-out, or the server's 401 to the token in use. */
export type SessionEnd = 'signedOut' | 'refused';

/** What an area's home part is built with. */
export interface AreaEnv {
  ctx: AppContext;
  /** The calls the areas answer, routed when made, so an area may call one listed after it. */
  actions: Actions;
  /** An area listed before this one, as it was built for the same context. */
  built: <B extends Feature>(area: Area<B>) => B;
}

export type HomeBuilder<B extends Feature = Feature> = (env: AreaEnv) => B;

/**
 * One area. Its declaration is light and comes with the start of the app; its home part comes
 * with the home screen, so the sign-in stays small.
 */
export interface Area<B extends Feature = Feature, A extends ActionName = ActionName> {
  /** Its rows of the endpoint table. */
  endpoints?: Readonly<Record<string, Endpoint>>;
  /** The calls of `Actions` it answers. */
  actions?: readonly A[];
  /** Runs once per start of the app when the device is ready, before the routing. */
  deviceReady?: (ctx: AppContext) => void;
  /** Its part of the home screen. */
  home?: () => Promise<HomeBuilder<B>>;
}

/** The areas of the app by name, in the order of the home screen's opening. */
export type AreaList = Readonly<Record<string, Area>>;

type BuiltOf<T> = T extends Area<infer B> ? B : never;
export type BuiltAreas<L extends AreaList> = { [K in keyof L]: BuiltOf<L[K]> };
/** The home parts of a list of areas, loaded. */
export type HomeBuilders<L extends AreaList> = { [K in keyof L]?: HomeBuilder<BuiltOf<L[K]>> };

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (
  i: infer I,
) => void
  ? I
  : never;
type EndpointsOf<T> = T extends { endpoints?: infer E } ? NonNullable<E> : never;
/** Every area's rows, gathered into one table. */
export type EndpointTable<L extends AreaList> = UnionToIntersection<EndpointsOf<L[keyof L]>>;
/** The calls of `Actions` the areas of a list name. */
export type NamedActions<L extends AreaList> =
  L[keyof L] extends Area<Feature, infer A> ? A : never;

/** Keeps an area's types as written: what it builds and which calls it answers. */
export function area<B extends Feature, const A extends ActionName = never>(
  declaration: Area<B, A>,
): Area<B, A> {
  return declaration;
}

/** Every area's rows of the endpoint table; a name or path claimed twice is a wiring fault. */
export function gatherEndpoints<L extends AreaList>(areas: L): EndpointTable<L> {
  const table: Record<string, Endpoint> = {};
  const paths = new Map<string, string>();
  for (const [owner, a] of Object.entries(areas)) {
    for (const [name, endpoint] of Object.entries(a.endpoints ?? {})) {
      if (name in table) throw new Error(`endpoint ${name} claimed twice (${owner})`);
      const key = `${endpoint.method} ${endpoint.path}`;
      const other = paths.get(key);
      if (other) throw new Error(`${key} claimed by ${other} and ${name}`);
      paths.set(key, name);
      table[name] = endpoint;
    }
  }
  return table as EndpointTable<L>;
}

/** Loads the home part of every area; they come with the home screen. */
export async function loadHome<L extends AreaList>(areas: L): Promise<HomeBuilders<L>> {
  const loaded = await Promise.all(
    Object.entries(areas).map(async ([name, a]) => [name, await a.home?.()] as const),
  );
  return Object.fromEntries(loaded.filter(([, builder]) => builder)) as HomeBuilders<L>;
}
