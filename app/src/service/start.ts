import { standardFailure, type AppContext } from '../context';
import { member } from '../gateway/gateway';
import { isOne, shownText } from '../lists/record';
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
import { iniciarContinuarservicio } from './reporting';

export const START_CONFIRM = 'Esta seguro que desea iniciar el servicio?';
export const START_TITLE = 'Inicio de Servicio';

/** "INICIAR" on a scheduled-service card. */
export function startService(ctx: AppContext, id: string): void {
  runFlow(ctx, 'start', () => start(ctx, id));
}

async function start(ctx: AppContext, id: string): Promise<void> {
  if (!(await ctx.ui.confirm(START_CONFIRM, START_TITLE))) return;
  if (!(await ctx.gateway.ensureOnline())) return;
  const serial = home(ctx).get().serial;
  await ctx.store.set('idservicioGlobal', id);
  // The label goes up before the server answers and stays whatever it answers.
  home(ctx).update({ statusLabel: true });
  const result = await ctx.gateway.send('horainicio', [['id_servicio', id]], {
    busy: { kind: 'indicator' },
  });
  if (!sameScreen(ctx, serial)) {
    ctx.platform.log.log('start answered for a home screen that was rebuilt');
    return;
  }
  if (!result.ok) {
    standardFailure(ctx, result.failure);
    return;
  }
  if (member(result.answer, 'response') !== true) {
    ctx.platform.log.log('start not accepted');
    return;
  }
  iniciarContinuarservicio(ctx, id);
  const servicio = member(result.answer, 'servicio');
  home(ctx).update({
    ...started(home(ctx).get(), servicio),
    infoClosed: false,
    trip: tripFrom(servicio, true),
  });
  ctx.ui.closePopup('popup-services');
}

function started(current: HomeState, servicio: unknown): Partial<HomeState> {
  const ruta = member(servicio, 'ruta');
  const base = {
    id: shownText(member(servicio, 'id')),
    firma: firmaAttr(member(servicio, 'firma')),
  };
  if (isEmptyFlag(ruta)) {
    const attrs: ServiceAttrs = { ...base, ruta: 'null' };
    return { state: 'Pickup pending', attrs: { ...current.attrs, pickup: attrs, finish: attrs } };
  }
  if (isOne(ruta)) {
    const attrs: ServiceAttrs = { ...base, ruta: '1' };
    return {
      state: 'Route running',
      attrs: { ...current.attrs, finish: attrs, scan: attrs, list: attrs },
    };
  }
  // A kind we don't know: the trip shows, but no button would know what to do.
  return { state: 'Unsettled' };
}
