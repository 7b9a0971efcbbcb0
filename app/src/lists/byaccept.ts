import type { TimerHandle } from '../platform/ports';
import { runFlow, standardFailure, type AppContext } from '../shell/context';
import { observable, type Observable } from '../shell/observable';
import type { ServiceRecord } from '../domain/service';
import { responderServicio, serviciosPorAceptar, type SideMenuAnswer } from './requests';
import { entryFailure, pullFailure } from './sidemenu';

export const POPUP = 'popup-services-byaccept';
export const NONE_TO_ACCEPT = 'No hay servicios pendientes por aceptar';
export const EMPTY_BYACCEPT = 'NO HAY SERVICIOS PENDIENTES POR ACEPTAR';
export const ACCEPTED =
  'Servicio aceptado. Para iniciarlo, debe dirigirse a los servicios programados!';
export const FADE_MS = 500;

export interface ByAcceptCard {
  /** Tells two cards apart even when the server sent one id twice. */
  key: number;
  record: ServiceRecord;
  /** Accepted or rejected: on its way out. */
  fading: boolean;
}

/** `listado_servicios_por_aceptar`. */
export interface ByAcceptState {
  cards: readonly ByAcceptCard[];
  emptyLine: boolean;
}

const NOTHING: ByAcceptState = { cards: [], emptyLine: false };

export type Answer = 'accept' | 'reject';

export interface ByAccept {
  list: Observable<ByAcceptState>;
  /** The side-menu entry: fetch, and open the popup on a true answer. */
  open(): void;
  pull(): void;
  /** ACEPTAR or RECHAZAR on the card of this id. */
  answer: (id: string, answer: Answer) => void;
  clear(): void;
}

export function createByAccept(ctx: AppContext): ByAccept {
  const list = observable<ByAcceptState>(NOTHING);
  const fades = new Set<TimerHandle>();
  let nextKey = 1;
  const driver = () => ctx.store.copies.id_usuario ?? '';
  const { log } = ctx.platform;

  /** What a true or false answer does to the list; true when it had cards to show. */
  const fill = (answer: SideMenuAnswer<ServiceRecord>): boolean => {
    if (answer.kind === 'list') {
      if (!answer.hadList) log.log('serviciospendientesporaceptar: no servicios array');
      list.set({
        cards: answer.items.map((record) => ({ key: nextKey++, record, fading: false })),
        emptyLine: false,
      });
      return true;
    }
    if (answer.kind === 'empty') ctx.ui.alert(NONE_TO_ACCEPT);
    else log.log('serviciospendientesporaceptar: answer left unread', answer.flag);
    return false;
  };

  const open = async () => {
    const result = await serviciosPorAceptar(ctx.gateway, driver(), 'entry');
    if (!result.ok) {
      entryFailure(ctx, result.failure);
      return;
    }
    if (fill(result.answer)) ctx.ui.openPopup(POPUP);
  };

  const pull = async () => {
    const result = await serviciosPorAceptar(ctx.gateway, driver(), 'pull');
    ctx.ui.endPull(POPUP);
    if (!result.ok) {
      pullFailure(ctx, result.failure, POPUP);
      return;
    }
    fill(result.answer);
  };

  const answer = async (id: string, kind: Answer) => {
    // A card already on its way out has been answered.
    const card = list.get().cards.find((c) => c.record.id === id && !c.fading);
    if (!card) return;
    const endpoint = kind === 'accept' ? 'servicioaceptar' : 'serviciorechazar';
    const result = await responderServicio(ctx.gateway, endpoint, id);
    if (!result.ok) {
      standardFailure(ctx, result.failure);
      return;
    }
    if (!result.answer) {
      log.log(`${endpoint}: not taken`, id);
      return;
    }
    list.set((s) => ({
      ...s,
      cards: s.cards.map((c) => (c.key === card.key ? { ...c, fading: true } : c)),
    }));
    const timer = ctx.platform.clock.setTimeout(() => {
      fades.delete(timer);
      const before = list.get().cards;
      const cards = before.filter((c) => c.key !== card.key);
      // Removing the last card leaves the empty line; a list refilled meanwhile keeps its own.
      const wentLast = cards.length < before.length && cards.length === 0;
      list.set((s) => ({ cards, emptyLine: s.emptyLine || wentLast }));
      if (kind === 'accept') ctx.ui.alert(ACCEPTED);
    }, FADE_MS);
    fades.add(timer);
  };

  return {
    list,
    open: () => runFlow(ctx, 'services_byaccept', open),
    pull: () => runFlow(ctx, 'byaccept pull', pull),
    answer: (id, kind) => runFlow(ctx, `byaccept ${kind}`, () => answer(id, kind)),
    clear: () => {
      for (const timer of fades) ctx.platform.clock.clearTimeout(timer);
      fades.clear();
      list.set(NOTHING);
    },
  };
}
