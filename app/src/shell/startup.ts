import { runFlow, type AppContext } from './context';
import type { AreaList } from './area';
import type { FeatureSet } from './feature';

export const OFFLINE_AT_START = 'El dispositivo no cuenta con conexion a internet!';
export const LOCATION_OFF_AT_START =
  'El GPS esta desactivado por favor enciendalo y vuelva a abrir la aplicacion!';
export const ROUTING_DELAY_MS = 1000;

/** Load steps that run before the device is ready. */
export async function loadApp(ctx: AppContext): Promise<void> {
  // The Maps client is asked for by the home screen's map start, the first screen that shows a
  // map: the welcome and sign-in screens paint sooner without it.
  await ctx.store.loadCopies();
}

/**
 * When the device is ready: each area's step (push starts there), then the routing. The
 * composition root calls this once per start of the app.
 */
export async function onDeviceReady(ctx: AppContext, areas: AreaList): Promise<void> {
  for (const [name, area] of Object.entries(areas)) {
    try {
      area.deviceReady?.(ctx);
    } catch (error) {
      ctx.platform.log.log(
        `${name}: device-ready step failed`,
        error instanceof Error ? error.message : error,
      );
    }
  }
  await route(ctx);
}

async function route(ctx: AppContext): Promise<void> {
  if (!(await ctx.platform.connectivity.isOnline())) {
    const alert = ctx.ui.alert(OFFLINE_AT_START);
    // The start goes on once the connection is back, so the driver is not left on the logo.
    const stop = ctx.platform.connectivity.onChange((online) => {
      if (!online) return;
      stop();
      ctx.ui.answerDialog(alert, true);
      runFlow(ctx, 'start-up', () => route(ctx));
    });
    return;
  }
  let enabled: boolean;
  try {
    enabled = await ctx.platform.location.isEnabled();
  } catch (error) {
    // No answer about location services: nothing to act on, the welcome page stays.
    ctx.platform.log.log(
      'location services gave no answer',
      error instanceof Error ? error.message : error,
    );
    return;
  }
  if (!enabled) {
    if (await ctx.platform.dialogs.confirm(LOCATION_OFF_AT_START)) {
      await ctx.platform.location.openSettings();
    }
    return;
  }
  ctx.platform.clock.setTimeout(() => {
    runFlow(ctx, 'start-up routing', async () => {
      ctx.ui.loadPage((await ctx.store.signedIn()) ? 'home-screen' : 'login-screen');
    });
  }, ROUTING_DELAY_MS);
}

/** Sign-out: no confirmation and no request; each area lets go of what it held first. */
export async function signOut(ctx: AppContext, features: FeatureSet): Promise<void> {
  features.signOut('signedOut');
  ctx.ui.clearNotices();
  await ctx.store.clear();
  ctx.ui.closeMenu();
  ctx.ui.loadPage('login-screen');
}
