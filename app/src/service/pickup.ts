import type { Fix } from '../platform/ports';
import { fixError } from '../position/fixes';
import { runFlow, standardFailure } from '../shell/context';
import { move, sameScreen, type ServiceArea } from './area';
import { recogerPasajero } from './requests';

export const PICKED_UP = 'Pasajero recogido.';
export const NOTICE_GREEN = '#4caf50';

/** The pickup button of an executive service. */
export function pickUpPassenger(s: ServiceArea): void {
  const current = s.home.get();
  // The button unmounts on the first tap; a second tap from a queued event must not send twice.
  if (current.state !== 'Pickup pending') return;
  const id = current.service?.id;
  if (id === undefined) {
    s.ctx.platform.log.log('pickup button carries no service id');
    return;
  }
  move(s, { type: 'pickupSent' });
  runFlow(s.ctx, 'pickup', () => pickUp(s, id, current.serial));
}

async function pickUp(s: ServiceArea, id: string, serial: number): Promise<void> {
  const { ctx } = s;
  await ctx.store.setRunningService(id);
  const fix = await pickupFix(s, serial);
  if (!fix) return;
  s.map.setLastKnownPosition(fix);
  const result = await recogerPasajero(ctx.gateway, await ctx.store.runningServiceText(), fix);
  if (!sameScreen(s, serial)) return;
  if (!result.ok) {
    standardFailure(ctx, result.failure);
    return;
  }
  if (!result.answer.recorded) {
    // The spinner stays: the next opening asks the server where the service stands.
    ctx.platform.log.log('pickup not recorded');
    return;
  }
  move(s, { type: 'pickedUp', servicio: result.answer.servicio });
  s.notices.add(ctx.ui.notice(PICKED_UP, NOTICE_GREEN));
}

/**
 * Asks until a fix arrives, pausing between attempts so a refused permission doesn't spin.
 * Gives up only when the screen it was asked for is gone.
 */
async function pickupFix(s: ServiceArea, serial: number): Promise<Fix | undefined> {
  const { ctx } = s;
  for (;;) {
    if (!sameScreen(s, serial)) return undefined;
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
