import { area, type AppContext } from '../context';
import { member } from '../gateway/gateway';
import type { Fix, FixError, WatchHandle } from '../platform/ports';
import { onMapError } from '../service/map';
import { observable, type Observable } from '../shell/observable';
import { isSwitchFlagSet } from '../store/store';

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

interface AvailabilityArea {
  state: Observable<AvailabilityState>;
  /** Started by the first switch-on and reused by later ones, so each fix is reported once. */
  watch: WatchHandle | undefined;
  /** Refusals read and write the stored flag one after another. */
  refusals: Promise<void>;
  installed: boolean;
}

function availabilityArea(ctx: AppContext): AvailabilityArea {
  return area<AvailabilityArea>(ctx, 'availability', () => ({
    state: observable<AvailabilityState>(OFF),
    watch: undefined,
    refusals: Promise.resolve(),
    installed: false,
  }));
}

export function availability(ctx: AppContext): Observable<AvailabilityState> {
  return availabilityArea(ctx).state;
}

/** Hooks of the switch; the home opening calls it each time, it acts once. */
export function installAvailability(ctx: AppContext): void {
  const a = availabilityArea(ctx);
  if (a.installed) return;
  a.installed = true;
  ctx.hooks.signOut.push(() => {
    // Nobody reports for a signed-out driver; the server keeps whatever it was told last.
    a.watch?.stop();
    a.watch = undefined;
    a.state.set(OFF);
  });
}

/** Shows the switch on without reporting (the restore found the vehicle available). */
export function showAvailabilityOn(ctx: AppContext): void {
  availability(ctx).set(ON);
}

/** The driver's own tap on the switch. */
export function toggleAvailability(ctx: AppContext, on: boolean): void {
  if (availability(ctx).get().on === on) return;
  if (on) vehiculoDisponible(ctx);
  else vehiculoInactivo(ctx);
}

export function vehiculoDisponible(ctx: AppContext): void {
  const a = availabilityArea(ctx);
  a.state.set(ON);
  const { position } = ctx.platform;
  const { gpsOptions } = ctx.settings;
  position.getCurrent(gpsOptions).then(
    (fix) => successDisponible(ctx, fix),
    (error: FixError) => onMapError(ctx, error),
  );
  a.watch ??= position.watch(
    gpsOptions,
    (fix) => successDisponible(ctx, fix),
    (error) => onMapError(ctx, error),
  );
  ctx.platform.keepAwake.keepAwake().catch((error: unknown) => {
    ctx.platform.log.log('keep awake refused', error instanceof Error ? error.message : error);
  });
}

export function vehiculoInactivo(ctx: AppContext): void {
  availability(ctx).set(OFF);
  void ctx.gateway
    .send('vehiculo', [
      ['estado', 0],
      ['id_conductor', ctx.store.copies.id_usuario ?? ''],
    ])
    .then((result) => {
      if (!result.ok) ctx.ui.alert(OFF_FAILED);
      else if (member(result.answer, 'valor') === 1) ctx.ui.alert(REFUSED_OFF);
    });
}

export function successDisponible(ctx: AppContext, fix: Fix): void {
  const a = availabilityArea(ctx);
  if (!a.state.get().on) return;
  void ctx.gateway
    .send('vehiculo', [
      ['estado', 1],
      ['latitude', fix.latitude],
      ['longitude', fix.longitude],
      ['id_conductor', ctx.store.copies.id_usuario ?? ''],
    ])
    .then((result) => {
      if (!result.ok) {
        ctx.platform.log.log('falla de envio', result.failure);
        return;
      }
      if (member(result.answer, 'valor') !== 1) return;
      a.refusals = a.refusals.then(() => refused(ctx));
    });
}

/** Of two refusals in a row only the first tells the driver and turns the switch off. */
async function refused(ctx: AppContext): Promise<void> {
  try {
    if (isSwitchFlagSet(await ctx.store.get('switch'))) {
      await ctx.store.set('switch', '0');
      return;
    }
    ctx.ui.alert(REFUSED_ON);
    availability(ctx).set(OFF);
    await ctx.store.set('switch', '1');
  } catch (error) {
    ctx.platform.log.log('switch flag not kept', error instanceof Error ? error.message : error);
  }
}
