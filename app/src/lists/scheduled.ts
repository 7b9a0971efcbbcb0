import { MESSAGES } from '../gateway/gateway';
import type { AppContext } from '../shell/context';
import { observable, type Observable } from '../shell/observable';
import type { ServiceRecord } from '../domain/service';
import { serviciosPendientes } from './requests';

export const EMPTY_SCHEDULED = 'NO HAY SERVICIOS PROGRAMADOS POR EL MOMENTO';

/** `listado_servicios`: the cards of the last true answer, or the empty line of the last false one. */
export interface ScheduledState {
  records: readonly ServiceRecord[];
  emptyLine: boolean;
}

const NOTHING: ScheduledState = { records: [], emptyLine: false };

export interface Scheduled {
  list: Observable<ScheduledState>;
  /** Fetches the scheduled services; called at the home start and after every finish. */
  actualizarServicios(): void;
  pull(): void;
  /** Another driver may sign in next; they must not see these cards before their first answer. */
  clear(): void;
}

export function createScheduled(ctx: AppContext): Scheduled {
  const list = observable<ScheduledState>(NOTHING);

  const fetch = async (path: 'update' | 'pull') => {
    const pull = path === 'pull';
    const result = await serviciosPendientes(ctx.gateway, ctx.store.copies.id_usuario ?? '', path);
    // The gateway has hidden the busy indicator by now, whatever the outcome.
    if (pull) ctx.ui.endPull('popup-services');
    if (!result.ok) {
      if (result.failure === 'unauthorized') {
        ctx.ui.loadPage('login-screen');
        if (pull) ctx.ui.closePopup('popup-services');
      } else {
        ctx.ui.alert(MESSAGES.other);
      }
      return;
    }
    const answer = result.answer;
    if (answer.kind === 'list') {
      if (!answer.hadList) ctx.platform.log.log('serviciospendientes: no servicios array');
      list.set({ records: answer.servicios, emptyLine: false });
    } else if (answer.kind === 'empty') {
      list.set({ records: [], emptyLine: true });
    } else {
      ctx.platform.log.log('serviciospendientes: answer left unread', answer.flag);
    }
  };

  return {
    list,
    actualizarServicios: () => void fetch('update'),
    pull: () => void fetch('pull'),
    clear: () => list.set(NOTHING),
  };
}
