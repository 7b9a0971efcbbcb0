// How a feature area plugs into the shell: one object per area says everything it adds.
// The composition root lists the areas once and builds them for each AppContext.
import type { ComponentType } from 'react';
import type { LogPort } from '../platform/ports';
import type { MenuEntryId, PopupName } from './names';

export interface PopupParts {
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

export interface MenuParts {
  onTap?: () => void;
  /** Drawn in place of a plain entry (the availability switch). */
  Widget?: ComponentType;
}

/** Which button a route tool was opened from: a scheduled card or the home screen. */
export type Entry = 'card' | 'home';

/** What one area's buttons ask of another area. */
export interface Actions {
  /** INICIAR on a scheduled card. */
  startService(id: string): void;
  /** LISTA on a route card, or the home screen's passenger-list button. */
  showPassengers(id: string | undefined, from: Entry): void;
  /** ESCANEAR on a route card, or the home screen's boarding-scan button. */
  scanBoarding(id: string | undefined, from: Entry): void;
  /** AUTORIZADO on a route card. */
  addAuthorized(id: string): void;
  /** NOVEDADES on a history card. */
  showIncidents(id: string): void;
}

export interface Feature {
  name: string;
  popups?: Partial<Record<PopupName, PopupParts>>;
  menu?: Partial<Record<MenuEntryId, MenuParts>>;
  /** The head of the side menu. */
  menuHeader?: ComponentType;
  /** Drawn over the home screen's map area, in list order. */
  homeWidgets?: readonly ComponentType[];
  actions?: Partial<Actions>;
  /** Runs at each opening of the home screen, in list order. */
  openHome?: () => void;
  /** Runs at sign-out, before the store is emptied. */
  signOut?: () => void;
}

const ACTION_NAMES = [
  'startService',
  'showPassengers',
  'scanBoarding',
  'addAuthorized',
  'showIncidents',
] as const satisfies readonly (keyof Actions)[];

/** The areas of one app run, merged; two areas claiming one slot is a wiring fault. */
export class FeatureSet {
  readonly actions: Actions;
  private readonly features: readonly Feature[];
  private readonly handlers: Partial<Actions> = {};
  private readonly popupParts = new Map<PopupName, PopupParts>();
  private readonly menuParts = new Map<MenuEntryId, MenuParts>();
  readonly menuHeader: ComponentType | undefined;
  readonly homeWidgets: readonly ComponentType[];

  /** `list` gets the actions before the areas exist, so areas can call each other's buttons. */
  constructor(
    private readonly log: LogPort,
    list: (actions: Actions) => readonly Feature[],
  ) {
    this.actions = this.router();
    this.features = list(this.actions);
    let header: ComponentType | undefined;
    for (const f of this.features) {
      for (const [name, parts] of entries(f.popups)) claim(this.popupParts, name, parts, f.name);
      for (const [id, parts] of entries(f.menu)) claim(this.menuParts, id, parts, f.name);
      for (const [name, handler] of entries(f.actions)) {
        if (this.handlers[name]) throw new Error(`action ${name} claimed twice (${f.name})`);
        Object.assign(this.handlers, { [name]: handler });
      }
      if (f.menuHeader) {
        if (header) throw new Error(`menu header claimed twice (${f.name})`);
        header = f.menuHeader;
      }
    }
    this.menuHeader = header;
    this.homeWidgets = this.features.flatMap((f) => f.homeWidgets ?? []);
  }

  /** The areas by name, in the order of the object: the order of the opening sequence. */
  static compose<T extends Record<string, Feature>>(
    log: LogPort,
    areas: (actions: Actions) => T,
  ): { features: FeatureSet; areas: T } {
    let built: T | undefined;
    const features = new FeatureSet(log, (actions) => Object.values((built = areas(actions))));
    if (!built) throw new Error('no areas');
    return { features, areas: built };
  }

  popup(name: PopupName): PopupParts | undefined {
    return this.popupParts.get(name);
  }

  menuEntry(id: MenuEntryId): MenuParts | undefined {
    return this.menuParts.get(id);
  }

  openHome(): void {
    this.each('openHome', (f) => f.openHome?.());
  }

  signOut(): void {
    this.each('signOut', (f) => f.signOut?.());
  }

  /** One area's fault must not keep the next from its step. */
  private each(step: string, run: (f: Feature) => void): void {
    for (const f of this.features) {
      try {
        run(f);
      } catch (error) {
        this.log.log(`${f.name}: ${step} failed`, error instanceof Error ? error.message : error);
      }
    }
  }

  private router(): Actions {
    const route =
      (name: keyof Actions) =>
      (...args: unknown[]) => {
        const handler = this.handlers[name] as ((...a: unknown[]) => void) | undefined;
        if (handler) handler(...args);
        else this.log.log(`${name}: not wired`, ...args);
      };
    return Object.fromEntries(ACTION_NAMES.map((n) => [n, route(n)])) as unknown as Actions;
  }
}

function entries<K extends string, V>(record: Partial<Record<K, V>> | undefined): [K, V][] {
  return Object.entries(record ?? {}) as [K, V][];
}

function claim<K, V>(map: Map<K, V>, key: K, value: V, owner: string): void {
  if (map.has(key)) throw new Error(`${String(key)} claimed twice (${owner})`);
  map.set(key, value);
}
