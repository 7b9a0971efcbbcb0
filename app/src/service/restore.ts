import type { ServiceRecord } from '../domain/service';
import { MESSAGES } from '../gateway/gateway';
import { runFlow } from '../shell/context';
import { move, sameScreen, type ServiceArea } from './area';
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
      move(s, { type: 'restoreFailed' });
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
    move(s, { type: 'noService' });
  });
}

/** The spinner after a failed restore asks again; otherwise it is only a busy sign. */
export function pressSpinner(s: ServiceArea): void {
  if (!s.home.get().restoreFailed) return;
  move(s, { type: 'restoreRetried' });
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
  showRestored(s, servicio);
  move(s, { type: 'restored', servicio });
}

/** The map and the alert that go with the screen a restored service settles on. */
function showRestored(s: ServiceArea, servicio: ServiceRecord): void {
  const executive = servicio.kind === 'executive';
  s.map.setRouteWaypoints(
    executive ? { destination: servicio.dejar_en, stop: servicio.recoger_en } : undefined,
  );
  if (servicio.kind === 'route') s.ctx.ui.alert(ROUTE_ACTIVE);
  else if (executive) s.ctx.ui.alert(SERVICE_ACTIVE);
}
