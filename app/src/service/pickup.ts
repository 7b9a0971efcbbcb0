import type { Fix } from '../platform/ports';
import { fixError } from '../position/fixes';
import { runFlow, standardFailure } from '../shell/context';
import type { ServiceArea } from './area';
import { sameScreen } from './home';
import { recogerPasajero } from './requests';

/** The pickup button of an executive service; the home screen decides whether a tap counts. */
export function pickUpPassenger(s: ServiceArea): void {
  s.home.move({ type: 'pickupSent' });
}

/** Run by the home screen as it goes to Pickup reporting: one fix, then the request. */
export function reportPickup(s: ServiceArea, id: string): void {
  const serial = s.home.get().serial;
  runFlow(s.ctx, 'pickup', () => pickUp(s, id, serial));
}

async function pickUp(s: ServiceArea, id: string, serial: number): Promise<void> {
  const { ctx } = s;
  await ctx.store.setRunningService(id);
  const fix = await pickupFix(s, serial);
  if (!fix) return;
  s.map.setLastKnownPosition(fix);
  const result = await recogerPasajero(ctx.gateway, await ctx.store.runningServiceText(), fix);
  if (!sameScreen(s.home, serial)) return;
  if (!result.ok) {
    standardFailure(ctx, result.failure);
    return;
  }
  if (!result.answer.recorded) {
    // The spinner stays: the next opening asks the server where the service stands.
    ctx.platform.log.log('pickup not recorded');
    return;
  }
  s.home.move({ type: 'pickedUp', servicio: result.answer.servicio });
}

/**
 * Asks until a fix arrives, pausing between attempts so a refused permission doesn't spin.
 * Gives up only when the screen it was asked for is gone.
 */
async function pickupFix(s: ServiceArea, serial: number): Promise<Fix | undefined> {
  const { ctx } = s;
  for (;;) {
    if (!sameScreen(s.home, serial)) return undefined;
    try {
      return await ctx.platform.position.getCurrent(ctx.settings.gpsOptions);
    } catch (error) {
      const { code, message } = fixError(error);
      ctx.platform.log.log(`pickup fix failed: ${code} ${message}`);
    }
    await new Promise<void>((resolve) => {
      ctx.platform.clock.setTimeout(resolve, ctx.settings.fixRetryPauseMs);
    });
  }
}
