import type { Fix, FixError, WatchHandle } from '../platform/ports';
import { fixError } from '../position/fixes';
import { runFlow, type AppContext } from '../shell/context';
import { observable, type Observable } from '../shell/observable';
import { vehiculoDisponible, vehiculoInactivo } from './requests';

export const REFUSED_ON = 'No puede colocarse disponible, ya que tiene un servicio activo!';
export const REFUSED_OFF = 'No puede colocarse inactivo, tiene un servicio activo!';
export const OFF_FAILED = 'Hubo un error interno!';

export type AvailabilityIcon = 'location_on' | 'location_off';

export interface AvailabilityState {
  on: boolean;
  icon: AvailabilityIcon;
  label: 'Disponible' | 'Inactivo';
}

const ON: AvailabilityState = { on: true, icon: 'location_on', label: 'Disponible' };
const OFF: AvailabilityState = { on: false, icon: 'location_off', label: 'Inactivo' };

export interface Availability {
  state: Observable<AvailabilityState>;
  /** The driver's own tap on the switch. */
  toggle(on: boolean): void;
  /**
   * The restore found the vehicle available: the switch shows on. With no service running the
   * reporting resumes as a switch-on would, so the office never sees a vehicle standing still.
   */
  shownOnByServer(serviceRunning: boolean): void;
  /** Nobody reports for a signed-out driver; the server keeps whatever it was told last. */
  stop(): void;
}

export function createAvailability(
  ctx: AppContext,
  onFixError: (error: FixError) => void,
): Availability {
  const state = observable<AvailabilityState>(OFF);
  /**
   * One watch while the switch is on, so each fix is reported once. It stops when the switch
   * goes off: its fixes would be dropped anyway, and on the phone it keeps a tracking session
   * and its notification alive.
   */
  let watch: WatchHandle | undefined;
  const stopWatch = () => {
    watch?.stop();
    watch = undefined;
  };
  /** Refusals read and write the stored flag one after another. */
  let refusals = Promise.resolve();
  const driver = () => ctx.store.copies.id_usuario ?? '';

  const report = (fix: Fix) => {
    if (!state.get().on) return;
    runFlow(ctx, 'vehiculodisponible', async () => {
      const result = await vehiculoDisponible(ctx.gateway, driver(), fix);
      if (!result.ok) {
        ctx.platform.log.log('falla de envio', result.failure);
        return;
      }
      if (result.answer.refused) refusals = refusals.then(refused);
    });
  };

  /** Of two refusals in a row only the first tells the driver and turns the switch off. */
  const refused = async () => {
    try {
      if (await ctx.store.refusalFlag()) {
        await ctx.store.setRefusalFlag(false);
        return;
      }
      ctx.ui.alert(REFUSED_ON);
      state.set(OFF);
      stopWatch();
      await ctx.store.setRefusalFlag(true);
    } catch (error) {
      ctx.platform.log.log('switch flag not kept', error instanceof Error ? error.message : error);
    }
  };

  const disponible = () => {
    state.set(ON);
    const { position } = ctx.platform;
    const { gpsOptions } = ctx.settings;
    position.getCurrent(gpsOptions).then(report, (error: unknown) => onFixError(fixError(error)));
    // The office sees the vehicle move while the switch is on, screen off or not.
    watch ??= position.watch({ ...gpsOptions, background: true }, report, onFixError);
    ctx.platform.keepAwake.keepAwake().catch((error: unknown) => {
      ctx.platform.log.log('keep awake refused', error instanceof Error ? error.message : error);
    });
  };

  const inactivo = () => {
    state.set(OFF);
    stopWatch();
    runFlow(ctx, 'vehiculoinactivo', async () => {
      const result = await vehiculoInactivo(ctx.gateway, driver());
      if (!result.ok) ctx.ui.alert(OFF_FAILED);
      else if (result.answer.refused) ctx.ui.alert(REFUSED_OFF);
    });
  };

  return {
    state,
    toggle(on) {
      if (state.get().on === on) return;
      if (on) disponible();
      else inactivo();
    },
    shownOnByServer(serviceRunning) {
      // While a service runs its own reports carry the position; ours would only be refused.
      if (serviceRunning) state.set(ON);
      else disponible();
    },
    stop() {
      stopWatch();
      state.set(OFF);
    },
  };
}
