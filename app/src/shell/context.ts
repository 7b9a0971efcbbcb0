import { Gateway, INDICATOR, MESSAGES, type Failure } from '../gateway/gateway';
import type { Platform } from '../platform/ports';
import type { Settings } from '../settings';
import { Store } from '../store/store';
import type { PopupName } from './names';
import { ShellUi } from './ui';

/** What every flow of the app reaches the world through; one per app run, or per test. */
export interface AppContext {
  settings: Settings;
  platform: Platform;
  store: Store;
  gateway: Gateway;
  ui: ShellUi;
}

export function createContext(
  settings: Settings,
  platform: Platform,
  options: { record?: boolean } = {},
): AppContext {
  const ui = new ShellUi(options);
  const store = new Store(platform.storage, platform.queue);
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
  return { settings, platform, store, gateway, ui };
}

/** The reaction most requests give to a failure; the offline check has told the driver already. */
export function standardFailure(ctx: AppContext, failure: Failure): void {
  if (failure === 'offline') return;
  if (failure === 'unauthorized') ctx.ui.loadPage('login-screen');
  else ctx.ui.alert(failure === 'timeout' ? MESSAGES.timeout : MESSAGES.other);
}

/**
 * Runs a flow off the tap or answer that started it. A throw reaches the log, and no busy
 * sign or pull is left showing: a sign the flow showed itself would otherwise block the
 * screen for good.
 */
export function runFlow(ctx: AppContext, name: string, flow: () => Promise<unknown>): void {
  const failed = (error: unknown) => {
    ctx.platform.log.log(`${name} failed`, error instanceof Error ? error.message : String(error));
    clearBusy(ctx.ui);
  };
  try {
    flow().catch(failed);
  } catch (error) {
    failed(error);
  }
}

function clearBusy(ui: ShellUi): void {
  const { busyIndicator, preloader, progress, pulling } = ui.state.get();
  if (busyIndicator) ui.hideBusy(INDICATOR);
  if (preloader !== null) ui.hideBusy({ kind: 'preloader', text: preloader });
  if (progress) ui.hideBusy({ kind: 'progress' });
  for (const [popup, on] of Object.entries(pulling)) if (on) ui.endPull(popup as PopupName);
}
