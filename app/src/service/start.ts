import { runFlow, standardFailure } from '../shell/context';
import type { ServiceArea } from './area';
import { sameScreen } from './home';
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
  s.home.move({ type: 'startSent' });
  const result = await horaInicio(ctx.gateway, id);
  if (!sameScreen(s.home, serial)) {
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
  // The reports carry the card's id.
  s.home.move({ type: 'started', id, servicio: result.answer.servicio });
  ctx.ui.closePopup('popup-services');
}
