import type { AppContext } from '../shell/context';
import type { Entry } from './entry';
import { observable, type Observable } from '../shell/observable';
import type { PassengerCard } from './records';
import { listaPasajeros } from './requests';

export const NO_PASSENGERS = 'Esta ruta no tiene pasajeros cargados!';
export const LIST_FAILED = 'Hubo un error interno, intentelo de nuevo.';

export interface PassengerList {
  cards: Observable<{ cards: readonly PassengerCard[] }>;
  /** `llenarDivlistpasajeros`: fetches the route's passengers and opens their popup. */
  showPassengers(serviceId: string | undefined, from: Entry): Promise<void>;
  clear(): void;
}

export function createPassengerList(ctx: AppContext): PassengerList {
  const cards = observable<{ cards: readonly PassengerCard[] }>({ cards: [] });
  return {
    cards,
    async showPassengers(serviceId, from) {
      if (serviceId === undefined) {
        // A button without its service has nothing to ask for; say so rather than do nothing.
        ctx.platform.log.log(`listapasajeros: no service id on the ${from} button`);
        ctx.ui.alert(LIST_FAILED);
        return;
      }
      const result = await listaPasajeros(ctx.gateway, serviceId);
      if (!result.ok) {
        if (result.failure !== 'offline') ctx.ui.alert(LIST_FAILED);
        return;
      }
      if (result.answer.kind === 'none') {
        ctx.ui.alert(NO_PASSENGERS);
        return;
      }
      cards.set({ cards: result.answer.cards });
      ctx.ui.openPopup('popup-lista_pasajeros');
    },
    clear: () => cards.set({ cards: [] }),
  };
}
