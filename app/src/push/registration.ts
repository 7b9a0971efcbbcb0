import { runFlow, standardFailure, type AppContext } from '../shell/context';
import type { Feature } from '../shell/area';
import { guardarIdregistration } from './requests';

/** Reports the push registration id held in memory at each home opening. */
export function reportRegistration(ctx: AppContext, driverId: string | undefined): void {
  runFlow(ctx, 'guardarIdregistration', async () => {
    const result = await guardarIdregistration(ctx.gateway, {
      driverId: driverId ?? '',
      registrationId: ctx.store.copies.registrationId ?? '',
      device: ctx.platform.device.os(),
      service: ctx.platform.push.service,
    });
    if (!result.ok) standardFailure(ctx, result.failure);
  });
}

/**
 * At sign-out the server is told to forget this phone for the driver, with an empty id, which
 * a server that ignores the extra field stores as "no phone" too, and ours takes as the end of
 * the token it carries: so it goes out also from a phone that never registered. The id stays in
 * memory, so the next sign-in reports it again. The driver is leaving: a failure only reaches
 * the log.
 */
export function withdrawRegistration(ctx: AppContext, driverId: string | undefined): void {
  runFlow(ctx, 'guardarIdregistration at sign-out', async () => {
    const result = await guardarIdregistration(ctx.gateway, {
      driverId: driverId ?? '',
      registrationId: '',
      device: ctx.platform.device.os(),
      service: ctx.platform.push.service,
      signingOut: true,
    });
    if (!result.ok) ctx.platform.log.log(`push registration not withdrawn: ${result.failure}`);
  });
}

/** In the app's words, before the system's prompt: what the notices are for. */
export const NOTICES_WHY =
  'Para recibir los avisos de la central sobre sus servicios, aun con la aplicación cerrada, permita las notificaciones en el siguiente mensaje.';

/**
 * The notices' permission is asked of a signed-in driver, told first what it is for: not at
 * the first start, before anyone signed in. Declined, the app asks again at its next start.
 */
export async function askForNotices(ctx: AppContext): Promise<void> {
  const { push } = ctx.platform;
  if (!push.canAsk || !push.ask || !(await push.canAsk())) return;
  if (await ctx.ui.confirm(NOTICES_WHY)) await push.ask();
}

export function pushFeature(ctx: AppContext): Feature {
  let asked = false;
  return {
    openHome() {
      reportRegistration(ctx, ctx.store.copies.id_usuario);
      // Our own event stream carries notices to a browser for the signed-in driver only.
      ctx.platform.push.authorize(ctx.store.copies.token);
      if (!asked) {
        asked = true;
        runFlow(ctx, 'notices permission', () => askForNotices(ctx));
      }
    },
    signOut(end) {
      // A refused token can withdraw nothing: the server would refuse that too.
      if (end === 'signedOut') withdrawRegistration(ctx, ctx.store.copies.id_usuario);
      ctx.platform.push.authorize(undefined);
    },
  };
}
