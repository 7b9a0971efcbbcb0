import type { AppContext } from '../context';
import { MESSAGES, member } from '../gateway/gateway';
import { isOne, shownText } from '../lists/record';
import { showAvailabilityOn } from '../reports/availability';
import {
  firmaAttr,
  home,
  isEmptyFlag,
  runFlow,
  sameScreen,
  tripFrom,
  type HomeState,
  type ServiceAttrs,
} from './home';
import { setRouteWaypoints } from './map';
import { iniciarContinuarservicio } from './reporting';

export const TRACKING_NOTICE = 'Seguimiento en proceso, por favor no cerrar la aplicacion!';
export const NOTICE_ORANGE = '#F47321';
export const ROUTE_ACTIVE = 'Usted tiene una ruta activa';
export const SERVICE_ACTIVE = 'Usted tiene un servicio activo';

/** Asks the server whether a service is running and brings the home screen to it. */
export function servicioActivo(ctx: AppContext): void {
  const serial = home(ctx).get().serial;
  runFlow(ctx, 'servicioActivo', async () => {
    const result = await ctx.gateway.send('servicioactivo', [
      ['id_usuario', ctx.store.copies.id_usuario ?? ''],
    ]);
    if (!sameScreen(ctx, serial)) {
      ctx.platform.log.log('restore answered for a home screen that was rebuilt');
      return;
    }
    if (!result.ok) {
      if (result.failure === 'unauthorized') {
        ctx.ui.loadPage('login-screen');
        return;
      }
      ctx.ui.alert(MESSAGES.other);
      home(ctx).update({ restoreFailed: true });
      return;
    }
    const response = member(result.answer, 'response');
    const availableNow = member(result.answer, 'estado') === 1;
    if (response === true) {
      await restoreService(ctx, member(result.answer, 'servicio'), availableNow);
      return;
    }
    if (response === false) {
      if (availableNow) showAvailabilityOn(ctx);
    } else {
      ctx.platform.log.log('restore answer of no known shape');
    }
    // No service: a route left from a finished one must not be drawn any more.
    setRouteWaypoints(ctx, undefined);
    // Also on an answer of no known shape, so the driver can still reach the services.
    home(ctx).update({ state: 'Idle' });
  });
}

/** The spinner after a failed restore asks again; otherwise it is only a busy sign. */
export function pressSpinner(ctx: AppContext): void {
  if (!home(ctx).get().restoreFailed) return;
  home(ctx).update({ restoreFailed: false });
  servicioActivo(ctx);
}

async function restoreService(
  ctx: AppContext,
  servicio: unknown,
  availableNow: boolean,
): Promise<void> {
  ctx.ui.notice(TRACKING_NOTICE, NOTICE_ORANGE);
  const id = shownText(member(servicio, 'id'));
  await ctx.store.set('idservicioGlobal', id);
  iniciarContinuarservicio(ctx, id);
  if (availableNow) showAvailabilityOn(ctx);
  const settled = settle(ctx, home(ctx).get(), servicio, id);
  home(ctx).update({
    ...settled,
    statusLabel: true,
    infoClosed: false,
    trip: tripFrom(servicio, false),
  });
}

function settle(
  ctx: AppContext,
  current: HomeState,
  servicio: unknown,
  id: string,
): Partial<HomeState> {
  const ruta = member(servicio, 'ruta');
  if (isOne(ruta)) {
    setRouteWaypoints(ctx, undefined);
    ctx.ui.alert(ROUTE_ACTIVE);
    const attrs: ServiceAttrs = { id, ruta: '1', firma: firmaAttr(member(servicio, 'firma')) };
    return {
      state: 'Route running',
      attrs: { ...current.attrs, finish: attrs, scan: attrs, list: attrs },
    };
  }
  if (!isEmptyFlag(ruta)) {
    setRouteWaypoints(ctx, undefined);
    return { state: 'Unsettled' };
  }
  setRouteWaypoints(ctx, {
    destination: shownText(member(servicio, 'dejar_en')),
    stop: shownText(member(servicio, 'recoger_en')),
  });
  ctx.ui.alert(SERVICE_ACTIVE);
  const pickedUp = member(servicio, 'recoger_pasajero');
  // No signature flag here: an executive finish rates and signs whatever the flag says.
  const finish: ServiceAttrs = { ...current.attrs.finish, id, ruta: 'null' };
  if (isOne(pickedUp)) {
    return { state: 'Passenger on board', attrs: { ...current.attrs, finish } };
  }
  if (isEmptyFlag(pickedUp)) {
    return {
      state: 'Pickup pending',
      attrs: { ...current.attrs, pickup: { ...current.attrs.pickup, id }, finish },
    };
  }
  return { state: 'Unsettled' };
}
