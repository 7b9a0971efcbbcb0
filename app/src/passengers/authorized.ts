import type { AppContext } from '../shell/context';
import { observable, type Observable } from '../shell/observable';
import { autorizadoScan, type AuthorizedAnswer } from './requests';
import type { CodeReader } from './scan';

export const NUMBER_MISSING = 'Para guardar debe digitar el número de cédula del pasajero.';
export const ADDED = '¡Muy bien! El pasajero ha sido agreado como autorizado.';
export const NOT_SAVED = 'No se pudo guardar al pasajero. Por favor, inténtalo de nuevo.';
export const SCAN_SAVE_FAILED =
  'Hubo un fallo en la lectura del código. Por favor, inténtalo de nuevo.';

const ALERTS: Record<'typed' | 'scanned', Record<AuthorizedAnswer, string>> = {
  typed: {
    scheduled:
      '¡Alerta! el usuario digitado ya está PROGRAMADO en esta ruta y no lo puedes volver a agregar.',
    authorized:
      '¡Alerta! el usuario digitado ya fue agregado como AUTORIZADO en esta ruta y no lo puedes volver a agregar.',
    added: ADDED,
    refused: NOT_SAVED,
  },
  scanned: {
    scheduled:
      '¡Alerta! el usuario escaneado ya está PROGRAMADO en esta ruta y no lo puedes volver a agregar.',
    authorized:
      '¡Alerta! el usuario escaneado ya fue agregado como AUTORIZADO en esta ruta y no lo puedes volver a agregar.',
    added: ADDED,
    refused: NOT_SAVED,
  },
};

export interface AuthorizedState {
  /** The service of the choice screen, from the card that opened it. */
  choiceId: string;
  /** The entry screen, once MANUAL has built it. */
  entry: { serviceId: string; number: string } | undefined;
}

export interface Authorized {
  state: Observable<AuthorizedState>;
  /** AUTORIZADO on a route card: the choice screen, built anew for the card's service. */
  open(serviceId: string): void;
  /** MANUAL: the entry screen, built anew with an empty field. */
  manual(): void;
  /** The field takes digits only, whatever was typed or pasted. */
  type(value: string): void;
  save(): Promise<void>;
  scan(): Promise<void>;
  clear(): void;
}

export const onlyDigits = (value: string): string => value.replace(/[^0-9]/g, '');

export function createAuthorized(ctx: AppContext, reader: CodeReader): Authorized {
  const state = observable<AuthorizedState>({ choiceId: '', entry: undefined });
  // A second GUARDAR while the first is on its way is let go: it would only earn a duplicate.
  let saving = false;

  const emptyField = () =>
    state.set((s) => (s.entry ? { ...s, entry: { ...s.entry, number: '' } } : s));

  return {
    state,
    open(serviceId) {
      state.update({ choiceId: serviceId });
      ctx.ui.openPopup('popup-autorizados');
    },
    manual() {
      state.update({ entry: { serviceId: state.get().choiceId, number: '' } });
      ctx.ui.openPopup('popup-autorizados-agregar');
    },
    type(value) {
      state.set((s) => (s.entry ? { ...s, entry: { ...s.entry, number: onlyDigits(value) } } : s));
    },
    async save() {
      const entry = state.get().entry;
      if (!entry || saving) return;
      if (entry.number === '') {
        ctx.ui.alert(NUMBER_MISSING);
        return;
      }
      saving = true;
      try {
        const result = await autorizadoScan(ctx.gateway, 'typed', entry.number, entry.serviceId);
        if (!result.ok) {
          if (result.failure !== 'offline') ctx.ui.alert(NOT_SAVED);
          return;
        }
        if (result.answer === 'added') emptyField();
        ctx.ui.alert(ALERTS.typed[result.answer]);
      } finally {
        saving = false;
      }
    },
    async scan() {
      const serviceId = state.get().choiceId;
      const codigo = await reader.read();
      if (codigo === undefined) return;
      const result = await autorizadoScan(ctx.gateway, 'scanned', codigo, serviceId);
      if (!result.ok) {
        if (result.failure !== 'offline') ctx.ui.alert(SCAN_SAVE_FAILED);
        return;
      }
      if (result.answer === 'added') emptyField();
      ctx.ui.alert(ALERTS.scanned[result.answer]);
    },
    clear() {
      saving = false;
      state.set({ choiceId: '', entry: undefined });
    },
  };
}
