import { runFlow } from '../shell/context';
import type { ServiceArea } from './area';
import { sameScreen } from './home';
import { servicioActivo as askRunningService } from './requests';

/** Asks the server whether a service is running and brings the home screen to it. */
export function servicioActivo(s: ServiceArea): void {
  const { ctx } = s;
  const serial = s.home.get().serial;
  runFlow(ctx, 'servicioActivo', async () => {
    const result = await askRunningService(ctx.gateway, ctx.store.copies.id_usuario ?? '');
    if (!sameScreen(s.home, serial)) {
      ctx.platform.log.log('restore answered for a home screen that was rebuilt');
      return;
    }
    if (!result.ok) {
      if (result.failure === 'unauthorized') ctx.ui.loadPage('login-screen');
      else s.home.move({ type: 'restoreFailed' });
      return;
    }
    const answer = result.answer;
    if (answer.kind === 'running') {
      s.home.move({ type: 'serviceFound' });
      await ctx.store.setRunningService(answer.servicio.id);
      s.home.move({ type: 'restored', servicio: answer.servicio, available: answer.available });
      return;
    }
    if (answer.kind !== 'none') ctx.platform.log.log('restore answer of no known shape');
    // Also on an answer of no known shape, so the driver can still reach the services.
    s.home.move({ type: 'noService', available: answer.kind === 'none' && answer.available });
  });
}

/** The spinner after a failed restore asks again; otherwise it is only a busy sign. */
export function pressSpinner(s: ServiceArea): void {
  s.home.move({ type: 'restoreRetried' });
}
