import { runFlow, standardFailure } from '../shell/context';
import { dropServiceNotices, sameScreen, type ServiceArea } from './area';
import { attrsFrom, tripFrom, type HomeState } from './home';
import type { ServiceRecord } from '../domain/service';
import { horaInicio } from './requests';

export const START_CONFIRM = 'Esta seguro que desea iniciar el servicio?';
export const START_TITLE = 'Inicio de Servicio';

/** "INICIAR" on a scheduled-service card. */
export function startService(s: ServiceArea, id: string): void {
  runFlow(s.ctx, 'start', () => start(s, id));
}

async function start(s: ServiceArea, id: string): Promise<void> {
  const { ctx } = s;
  if (!(await ctx.ui.confirm(START_CONFIRM, START_TITLE))) return;
  if (!(await ctx.gateway.online())) return;
  const serial = s.home.get().serial;
  await ctx.store.setRunningService(id);
  // The label goes up before the server answers and stays whatever it answers.
  s.home.update({ statusLabel: true });
  const result = await horaInicio(ctx.gateway, id);
  if (!sameScreen(s, serial)) {
    ctx.platform.log.log('start answered for a home screen that was rebuilt');
    return;
  }
  if (!result.ok) {
    standardFailure(ctx, result.failure);
    return;
  }
  if (!result.answer.started) {
    ctx.platform.log.log('start not accepted');
    return;
  }
  const { servicio } = result.answer;
  dropServiceNotices(s);
  s.reporting.start(id);
  s.home.update({
    ...started(s.home.get(), servicio),
    infoClosed: false,
    trip: tripFrom(servicio, true),
  });
  ctx.ui.closePopup('popup-services');
}

function started(current: HomeState, servicio: ServiceRecord): Partial<HomeState> {
  if (servicio.kind === 'executive') {
    const attrs = attrsFrom(servicio, 'null');
    return { state: 'Pickup pending', attrs: { ...current.attrs, pickup: attrs, finish: attrs } };
  }
  if (servicio.kind === 'route') {
    const attrs = attrsFrom(servicio, '1');
    return {
      state: 'Route running',
      attrs: { ...current.attrs, finish: attrs, scan: attrs, list: attrs },
    };
  }
  // A kind we don't know: the trip shows, but no button would know what to do.
  return { state: 'Unsettled' };
}
