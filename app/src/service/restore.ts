import { MESSAGES } from '../gateway/gateway';
import type { ServiceRecord } from '../domain/service';
import { runFlow } from '../shell/context';
import { sameScreen, type ServiceArea } from './area';
import { attrsFrom, tripFrom, type HomeState, type ServiceAttrs } from './home';
import { servicioActivo as askRunningService } from './requests';

export const TRACKING_NOTICE = 'Seguimiento en proceso, por favor no cerrar la aplicacion!';
export const NOTICE_ORANGE = '#F47321';
export const ROUTE_ACTIVE = 'Usted tiene una ruta activa';
export const SERVICE_ACTIVE = 'Usted tiene un servicio activo';

/** Asks the server whether a service is running and brings the home screen to it. */
export function servicioActivo(s: ServiceArea): void {
  const { ctx } = s;
  const serial = s.home.get().serial;
  runFlow(ctx, 'servicioActivo', async () => {
    const result = await askRunningService(ctx.gateway, ctx.store.copies.id_usuario ?? '');
    if (!sameScreen(s, serial)) {
      ctx.platform.log.log('restore answered for a home screen that was rebuilt');
      return;
    }
    if (!result.ok) {
      if (result.failure === 'unauthorized') {
        ctx.ui.loadPage('login-screen');
        return;
      }
      ctx.ui.alert(MESSAGES.other);
      s.home.update({ restoreFailed: true });
      return;
    }
    const answer = result.answer;
    if (answer.kind === 'running') {
      await restoreService(s, answer.servicio, answer.available);
      return;
    }
    if (answer.kind === 'none') {
      if (answer.available) s.availability.shownOnByServer(false);
    } else {
      ctx.platform.log.log('restore answer of no known shape');
    }
    // No service: a route left from a finished one must not be drawn any more.
    s.map.setRouteWaypoints(undefined);
    // Also on an answer of no known shape, so the driver can still reach the services.
    s.home.update({ state: 'Idle' });
  });
}

/** The spinner after a failed restore asks again; otherwise it is only a busy sign. */
export function pressSpinner(s: ServiceArea): void {
  if (!s.home.get().restoreFailed) return;
  s.home.update({ restoreFailed: false });
  servicioActivo(s);
}

async function restoreService(
  s: ServiceArea,
  servicio: ServiceRecord,
  available: boolean,
): Promise<void> {
  const { ctx } = s;
  s.notices.add(ctx.ui.notice(TRACKING_NOTICE, NOTICE_ORANGE));
  await ctx.store.setRunningService(servicio.id);
  s.reporting.start(servicio.id);
  if (available) s.availability.shownOnByServer(true);
  const settled = settle(s, s.home.get(), servicio);
  s.home.update({
    ...settled,
    statusLabel: true,
    infoClosed: false,
    trip: tripFrom(servicio, false),
  });
}

function settle(s: ServiceArea, current: HomeState, servicio: ServiceRecord): Partial<HomeState> {
  const { id } = servicio;
  if (servicio.kind === 'route') {
    s.map.setRouteWaypoints(undefined);
    s.ctx.ui.alert(ROUTE_ACTIVE);
    const attrs = attrsFrom(servicio, '1');
    return {
      state: 'Route running',
      attrs: { ...current.attrs, finish: attrs, scan: attrs, list: attrs },
    };
  }
  if (servicio.kind === 'other') {
    s.map.setRouteWaypoints(undefined);
    return { state: 'Unsettled' };
  }
  s.map.setRouteWaypoints({ destination: servicio.dejar_en, stop: servicio.recoger_en });
  s.ctx.ui.alert(SERVICE_ACTIVE);
  // No signature flag here: an executive finish rates and signs whatever the flag says.
  const finish: ServiceAttrs = { ...current.attrs.finish, id, ruta: 'null' };
  if (servicio.pickup === 'recorded') {
    return { state: 'Passenger on board', attrs: { ...current.attrs, finish } };
  }
  if (servicio.pickup === 'pending') {
    return {
      state: 'Pickup pending',
      attrs: { ...current.attrs, pickup: { ...current.attrs.pickup, id }, finish },
    };
  }
  return { state: 'Unsettled' };
}
