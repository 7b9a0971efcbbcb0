import { area, type AppContext } from '../context';
import { MESSAGES, isLooseFalse, isLooseTrue, member, type BusySign } from '../gateway/gateway';
import { observable, type Observable } from '../shell/observable';
import { startService } from '../service/start';
import { recordsOf, type ServiceRecord } from './record';

export const EMPTY_SCHEDULED = 'NO HAY SERVICIOS PROGRAMADOS POR EL MOMENTO';

/** `listado_servicios`: the cards of the last true answer, or the empty line of the last false one. */
export interface ScheduledState {
  records: readonly ServiceRecord[];
  emptyLine: boolean;
}

export function scheduledList(ctx: AppContext): Observable<ScheduledState> {
  return area(ctx, 'lists.scheduled', () =>
    observable<ScheduledState>({ records: [], emptyLine: false }),
  );
}

type Path = 'update' | 'pull';

const INDICATOR: BusySign = { kind: 'indicator' };

// The home start reads the flag strictly; the pull lets 1/"1" and 0/"0"/"" count too.
const FLAG_READERS: Record<
  Path,
  { isTrue: (v: unknown) => boolean; isFalse: (v: unknown) => boolean }
> = {
  update: { isTrue: (v) => v === true, isFalse: (v) => v === false },
  pull: { isTrue: isLooseTrue, isFalse: isLooseFalse },
};

async function fetchScheduled(ctx: AppContext, path: Path): Promise<void> {
  const pull = path === 'pull';
  const result = await ctx.gateway.send(
    'serviciospendientes',
    [['id_usuario', ctx.store.copies.id_usuario ?? '']],
    pull ? { busy: INDICATOR } : {},
  );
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
  const flag = member(result.answer, 'respuesta');
  const { isTrue, isFalse } = FLAG_READERS[path];
  if (isTrue(flag)) {
    const servicios = member(result.answer, 'servicios');
    if (!Array.isArray(servicios)) ctx.platform.log.log('serviciospendientes: no servicios array');
    scheduledList(ctx).set({ records: recordsOf(servicios), emptyLine: false });
  } else if (isFalse(flag)) {
    scheduledList(ctx).set({ records: [], emptyLine: true });
  } else {
    ctx.platform.log.log('serviciospendientes: answer left unread', flag);
  }
}

/** Fetches the scheduled services; called at the home start and after every finish. */
export function actualizarServicios(ctx: AppContext): void {
  void fetchScheduled(ctx, 'update');
}

export function pullScheduled(ctx: AppContext): void {
  void fetchScheduled(ctx, 'pull');
}

const installed = new WeakSet<AppContext>();

/** Hooks the list's pull-to-refresh and sign-out clearing into the shell; safe to call again. */
export function installScheduled(ctx: AppContext): void {
  ctx.hooks.pullRefresh['popup-services'] = () => pullScheduled(ctx);
  if (installed.has(ctx)) return;
  installed.add(ctx);
  // Another driver may sign in next; they must not see these cards before their first answer.
  ctx.hooks.signOut.push(() => scheduledList(ctx).set({ records: [], emptyLine: false }));
}

export type RouteCardAction = (ctx: AppContext, id: string) => void;

/** The route tools plug in here as they arrive; an unset one is only logged. */
export const routeCardActions: {
  lista?: RouteCardAction;
  escanear?: RouteCardAction;
  autorizado?: RouteCardAction;
} = {};

export type ScheduledAction = 'iniciar' | keyof typeof routeCardActions;

export const SCHEDULED_ACTIONS: readonly ScheduledAction[] = [
  'iniciar',
  'lista',
  'escanear',
  'autorizado',
];

export function isScheduledAction(value: unknown): value is ScheduledAction {
  return SCHEDULED_ACTIONS.includes(value as ScheduledAction);
}

/** A tap on a card button, with the card's service id. */
export function scheduledAction(ctx: AppContext, action: ScheduledAction, id: string): void {
  if (id === '') {
    ctx.platform.log.log(`card button ${action} on a record without id`);
    return;
  }
  if (action === 'iniciar') {
    startService(ctx, id);
    return;
  }
  const handler = routeCardActions[action];
  if (handler) handler(ctx, id);
  else ctx.platform.log.log(`card button ${action} is not wired yet`, id);
}
