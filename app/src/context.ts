import { Gateway, MESSAGES, type Failure } from './gateway/gateway';
import type { Platform } from './platform/ports';
import type { Settings } from './settings';
import { Store } from './store/store';
import type { MenuEntryId, PageName, PopupName } from './shell/names';
import { ShellUi } from './shell/ui';

/** Handlers that feature areas plug into the shell. */
export interface Hooks {
  pageStart: Partial<Record<PageName, () => void>>;
  menu: Partial<Record<MenuEntryId, () => void>>;
  pullRefresh: Partial<Record<PopupName, () => void>>;
  /** A popup whose close icon does more than close it. */
  popupClose: Partial<Record<PopupName, () => void>>;
  /** Runs first when the device is ready. */
  pushSetup: () => void;
  /** Runs at sign-out, before the store is emptied. */
  signOut: Array<() => void>;
}

export interface AppContext {
  settings: Settings;
  platform: Platform;
  store: Store;
  gateway: Gateway;
  ui: ShellUi;
  hooks: Hooks;
  /** Feature areas keep their own state here, keyed by area. */
  areas: Map<string, unknown>;
}

export function createContext(
  settings: Settings,
  platform: Platform,
  options: { record?: boolean } = {},
): AppContext {
  const ui = new ShellUi(options);
  const store = new Store(platform.storage);
  const gateway = new Gateway({
    settings,
    http: platform.http,
    clock: platform.clock,
    connectivity: platform.connectivity,
    busy: ui,
    alert: (message) => ui.alert(message),
    token: () => store.copies.token,
    log: platform.log,
  });
  const hooks: Hooks = {
    pageStart: {},
    menu: {},
    pullRefresh: {},
    popupClose: {},
    pushSetup: () => {},
    signOut: [],
  };
  ui.onPageStart((page) => hooks.pageStart[page]?.());
  return { settings, platform, store, gateway, ui, hooks, areas: new Map() };
}

/** An area's state, made on first use so tests and the app build it the same way. */
export function area<T>(ctx: AppContext, key: string, make: () => T): T {
  let value = ctx.areas.get(key) as T | undefined;
  if (value === undefined) {
    value = make();
    ctx.areas.set(key, value);
  }
  return value;
}

/** The reaction most requests give to a failure. */
export function standardFailure(ctx: AppContext, failure: Failure): void {
  if (failure === 'unauthorized') ctx.ui.loadPage('login-screen');
  else ctx.ui.alert(failure === 'timeout' ? MESSAGES.timeout : MESSAGES.other);
}
