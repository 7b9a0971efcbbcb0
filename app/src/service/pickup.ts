import { standardFailure, type AppContext } from '../context';
import { isLooseTrue, member } from '../gateway/gateway';
import { isOne, shownText } from '../lists/record';
import type { Fix, FixError } from '../platform/ports';
import { home, isEmptyFlag, runFlow, sameScreen } from './home';
import { setLastKnownPosition } from './map';
import { positionFields } from './reporting';

export const PICKED_UP = 'Pasajero recogido.';
export const NOTICE_GREEN = '#4caf50';

/** The pickup button of an executive service. */
export function pickUpPassenger(ctx: AppContext): void {
  const current = home(ctx).get();
  // The button unmounts on the first tap; a second tap from a queued event must not send twice.
  if (current.state !== 'Pickup pending') return;
  const id = current.attrs.pickup.id;
  if (id === undefined) {
    ctx.platform.log.log('pickup button carries no service id');
    return;
  }
  home(ctx).update({ state: 'Pickup reporting' });
  runFlow(ctx, 'pickup', () => pickUp(ctx, id, current.serial));
}

async function pickUp(ctx: AppContext, id: string, serial: number): Promise<void> {
  await ctx.store.set('idservicioGlobal', id);
  const fix = await pickupFix(ctx, serial);
  if (!fix) return;
  setLastKnownPosition(ctx, fix);
  const serviceId = (await ctx.store.get('idservicioGlobal')) ?? '';
  const result = await ctx.gateway.send('recogerpasajero', [
    ['servicio_id', serviceId],
    ...positionFields(fix),
  ]);
  if (!sameScreen(ctx, serial)) return;
  if (!result.ok) {
    standardFailure(ctx, result.failure);
    return;
  }
  if (!isLooseTrue(member(result.answer, 'response'))) {
    // The spinner stays: the next opening asks the server where the service stands.
    ctx.platform.log.log('pickup not recorded');
    return;
  }
  const servicio = member(result.answer, 'servicio');
  home(ctx).set((s) => ({
    ...s,
    state: 'Passenger on board',
    attrs: {
      ...s.attrs,
      // The signature flag stays as the start set it.
      finish: {
        ...s.attrs.finish,
        id: shownText(member(servicio, 'id')),
        ruta: routeFlag(member(servicio, 'ruta')),
      },
    },
  }));
  ctx.ui.notice(PICKED_UP, NOTICE_GREEN);
}

export function routeFlag(ruta: unknown): string {
  if (isEmptyFlag(ruta)) return 'null';
  return isOne(ruta) ? '1' : '';
}

/**
 * Asks until a fix arrives, pausing between attempts so a refused permission doesn't spin.
 * Gives up only when the screen it was asked for is gone.
 */
async function pickupFix(ctx: AppContext, serial: number): Promise<Fix | undefined> {
  for (;;) {
    if (!sameScreen(ctx, serial)) return undefined;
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

function fixError(error: unknown): FixError {
  const code = member(error, 'code');
  const message = member(error, 'message');
  return {
    code: typeof code === 'number' ? code : 0,
    message: typeof message === 'string' ? message : String(error),
  };
}
