import type { AppContext } from '../context';

export const OFFLINE_AT_START = 'El dispositivo no cuenta con conexion a internet!';
export const LOCATION_OFF_AT_START =
  'El GPS esta desactivado por favor enciendalo y vuelva a abrir la aplicacion!';
export const ROUTING_DELAY_MS = 1000;

/** Load steps that run before the device is ready. */
export async function loadApp(ctx: AppContext): Promise<void> {
  ctx.platform.map.preload();
  await ctx.store.loadCopies();
  ctx.hooks.menu.logout = () => void signOut(ctx);
}

const routed = new WeakSet<AppContext>();

/** Start-up routing: runs at most once per start of the app. */
export async function onDeviceReady(ctx: AppContext): Promise<void> {
  if (routed.has(ctx)) return;
  routed.add(ctx);
  try {
    ctx.hooks.pushSetup();
  } catch (error) {
    ctx.platform.log.log('push set-up failed', error instanceof Error ? error.message : error);
  }
  if (!(await ctx.platform.connectivity.isOnline())) {
    ctx.ui.alert(OFFLINE_AT_START);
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
    void ctx.store.has('token').then((signedIn) => {
      ctx.ui.loadPage(signedIn ? 'home-screen' : 'login-screen');
    });
  }, ROUTING_DELAY_MS);
}

/** Sign-out: no confirmation and no request. */
export async function signOut(ctx: AppContext): Promise<void> {
  for (const hook of ctx.hooks.signOut) hook();
  await ctx.store.clear();
  ctx.ui.closeMenu();
  ctx.ui.loadPage('login-screen');
}
