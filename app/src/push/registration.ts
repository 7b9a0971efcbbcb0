import { runFlow, standardFailure, type AppContext } from '../shell/context';
import type { Feature } from '../shell/feature';
import { guardarIdregistration } from './requests';

/** Reports the push registration id held in memory at each home opening. */
export function reportRegistration(ctx: AppContext, driverId: string | undefined): void {
  runFlow(ctx, 'guardarIdregistration', async () => {
    const result = await guardarIdregistration(ctx.gateway, {
      driverId: driverId ?? '',
      registrationId: ctx.store.copies.registrationId ?? '',
      device: ctx.platform.device.os(),
    });
    if (!result.ok) standardFailure(ctx, result.failure);
  });
}

export function pushFeature(ctx: AppContext): Feature {
  return {
    name: 'push',
    openHome() {
      reportRegistration(ctx, ctx.store.copies.id_usuario);
      // Our own event stream carries notices to a browser for the signed-in driver only.
      ctx.platform.push.authorize(ctx.store.copies.token);
    },
    signOut: () => ctx.platform.push.authorize(undefined),
  };
}
