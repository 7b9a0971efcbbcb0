import type { Field } from '../gateway/gateway';
import { runFlow, type AppContext } from '../shell/context';
import { observable, type Observable } from '../shell/observable';
import { takePhoto, type PhotoSource } from './photo';
import { gestionDocumental } from './requests';

export const DOCUMENTS_POPUP = 'popup-gestion-documental';

export interface Choice {
  value: number;
  text: string;
}

/** In the order shown; the text is what the server gets, the one-C "CONDUCION" included. */
export const DOCUMENT_TYPES: readonly Choice[] = [
  { value: 0, text: '-' },
  { value: 8, text: 'VERIFICACION DE RUTA' },
  { value: 1, text: 'TECNOMECANICA' },
  { value: 2, text: 'SOAT' },
  { value: 9, text: 'SEGURIDAD SOCIAL' },
  { value: 3, text: 'REVISION PREVENTIVA' },
  { value: 4, text: 'LICENCIA DE CONDUCION FRENTE' },
  { value: 5, text: 'LICENCIA DE CONDUCCION REVERSO' },
  { value: 6, text: 'TARJETA DE OPERACION FRENTE' },
  { value: 7, text: 'TARJETA DE OPERACION REVERSO' },
];
export const ROUTE_VERIFICATION = 8;

export const ROUTE_TYPES: readonly Choice[] = [
  { value: 0, text: '-' },
  { value: 1, text: 'INGRESO' },
  { value: 2, text: 'SALIDAS' },
];

/** "-" first, then the installation's clients with the values 1 to 9. */
export function clientChoices(names: readonly string[]): Choice[] {
  return [{ value: 0, text: '-' }, ...names.map((text, i) => ({ value: i + 1, text }))];
}

/** The value every list starts at: nothing chosen yet. */
const NOT_CHOSEN = 0;

export const IMAGE_NAME = 'imagen de gestion de recursos';
export const NOT_APPLICABLE = 'N/A';

export const INCOMPLETE =
  'No has ingresado la información completa. Verifica qué campos tienes vacíos!';
export const ROUTE_SENT = 'Reporte de ruta enviado con éxito!';
export const DOCUMENT_SENT = 'Reporte enviado con éxito!';
export const DOCUMENT_REFUSED =
  'Hubo un error interno en el envío de la foto, por favor inténtalo de nuevo!';
export const DOCUMENT_SEND_FAILED =
  'No se pudo enviar la foto. Revisa tu conexión e inténtalo de nuevo; la foto sigue aquí.';

export interface RouteFields {
  cliente: number;
  tipoRuta: number;
  /** "HH : MM", as the time wheels give it. */
  hora: string;
  /** "YYYY-MM-DD". */
  fecha: string;
  novedades: string;
}

export interface DocumentCard {
  /** A new number per photo, so the view builds the card afresh. */
  serial: number;
  photo: string;
  tipo: number;
  placa: string;
  /** Present only while the type is route verification. */
  route: RouteFields | undefined;
}

export interface DocumentsState {
  /** TOMAR FOTO and SUBIR FOTO. */
  buttons: boolean;
  card: DocumentCard | undefined;
}

const START: DocumentsState = { buttons: true, card: undefined };
const EMPTY_ROUTE: RouteFields = {
  cliente: NOT_CHOSEN,
  tipoRuta: NOT_CHOSEN,
  hora: '',
  fecha: '',
  novedades: '',
};

export interface Documents {
  state: Observable<DocumentsState>;
  clients: readonly Choice[];
  /** The side-menu entry: a fresh screen each time. */
  open(): void;
  /** TOMAR FOTO and RETOMAR FOTO (camera), SUBIR FOTO (library). */
  photo(source: PhotoSource): void;
  setType(value: number): void;
  setPlaca(placa: string): void;
  setRoute(change: Partial<RouteFields>): void;
  /** ENVIAR. */
  send(): void;
}

const textOf = (list: readonly Choice[], value: number) =>
  list.find((c) => c.value === value)?.text ?? '';

const filled = (value: string) => value.trim() !== '';

/**
 * The fields in the server's order, or nothing when a required one is missing. A list left at
 * "-" is a text like any other: it passes, and "-" is sent.
 */
export function documentFields(
  card: DocumentCard,
  clients: readonly Choice[],
  driverId: string,
): Field[] | undefined {
  const tipo = textOf(DOCUMENT_TYPES, card.tipo);
  if (!filled(card.placa) || tipo === '') return undefined;
  const common: Field[] = [
    ['image', card.photo],
    ['nombre_imagen', IMAGE_NAME],
    ['nombre_documento', tipo],
    ['placa', card.placa],
    ['id_usuario', driverId],
  ];
  if (card.tipo !== ROUTE_VERIFICATION) {
    return [
      ['hora', NOT_APPLICABLE],
      ['fecha', NOT_APPLICABLE],
      ['cliente', NOT_APPLICABLE],
      ...common,
    ];
  }
  const route = card.route ?? EMPTY_ROUTE;
  const cliente = textOf(clients, route.cliente);
  const tipoRuta = textOf(ROUTE_TYPES, route.tipoRuta);
  const complete =
    cliente !== '' &&
    tipoRuta !== '' &&
    filled(route.hora) &&
    filled(route.fecha) &&
    filled(route.novedades);
  if (!complete) return undefined;
  return [
    ['tipo_ruta', tipoRuta],
    ['hora', route.hora],
    ['fecha', route.fecha],
    ['cliente', cliente],
    ...common,
    ['novedades', route.novedades],
  ];
}

export function createDocuments(ctx: AppContext): Documents {
  const state = observable<DocumentsState>(START);
  const clients = clientChoices(ctx.settings.clientNames);
  let serial = 0;

  const editCard = (change: (card: DocumentCard) => DocumentCard) => {
    const { card } = state.get();
    if (card) state.update({ card: change(card) });
  };

  const send = async () => {
    const card = state.get().card;
    if (!card) return;
    const fields = documentFields(card, clients, ctx.store.copies.id_usuario ?? '');
    if (!fields) {
      ctx.ui.alert(INCOMPLETE);
      return;
    }
    const result = await gestionDocumental(ctx.gateway, fields);
    if (!result.ok) {
      ctx.platform.log.log('error de envio', result.failure);
      ctx.ui.alert(DOCUMENT_SEND_FAILED);
      return;
    }
    if (result.answer === 'true') {
      ctx.ui.alert(card.tipo === ROUTE_VERIFICATION ? ROUTE_SENT : DOCUMENT_SENT);
      // Only if the driver has not moved on to another photo meanwhile.
      if (state.get().card?.serial === card.serial) state.set(START);
    } else if (result.answer === 'false') {
      ctx.ui.alert(DOCUMENT_REFUSED);
    }
  };

  return {
    state,
    clients,
    open() {
      state.set(START);
      ctx.ui.openPopup(DOCUMENTS_POPUP);
    },
    photo(source) {
      runFlow(ctx, 'document photo', async () => {
        const photo = await takePhoto(ctx, source);
        if (photo === undefined) return;
        serial += 1;
        state.set({
          buttons: false,
          card: { serial, photo, tipo: NOT_CHOSEN, placa: '', route: undefined },
        });
      });
    },
    setType(value) {
      editCard((card) => ({
        ...card,
        tipo: value,
        // Route verification starts with its own fields empty, every time it is chosen.
        route: value === ROUTE_VERIFICATION ? { ...EMPTY_ROUTE } : undefined,
      }));
    },
    setPlaca(placa) {
      editCard((card) => ({ ...card, placa }));
    },
    setRoute(change) {
      editCard((card) => (card.route ? { ...card, route: { ...card.route, ...change } } : card));
    },
    send: () => runFlow(ctx, 'document send', send),
  };
}

// The time wheels: hours "01" to "23" (there is no "00"), a fixed ":", minutes "00" to "59".
const two = (n: number) => String(n).padStart(2, '0');
export const HOURS = Array.from({ length: 23 }, (_, i) => two(i + 1));
export const MINUTES = Array.from({ length: 60 }, (_, i) => two(i));
export const TIME_WHEELS = [
  { words: HOURS, align: 'right' as const, label: 'Hora' },
  { words: [':'], fixed: true },
  { words: MINUTES, align: 'left' as const, label: 'Minutos' },
];

/**
 * Where the wheels stand on opening: at the time already picked, else at the current time.
 * Between 00:00 and 00:59 the hour wheel has no entry, so it opens at "01 : 00", the earliest
 * time it can show and the nearest one on the same day.
 */
export function timePreset(field: string, now: Date): number[] {
  const picked = /^(\d{2}) : (\d{2})$/.exec(field);
  if (picked) {
    const h = HOURS.indexOf(picked[1] ?? '');
    const m = MINUTES.indexOf(picked[2] ?? '');
    if (h >= 0 && m >= 0) return [h, 0, m];
  }
  const hour = now.getHours();
  if (hour === 0) return [0, 0, 0];
  return [hour - 1, 0, now.getMinutes()];
}

/** The three wheel values joined by single blanks: "07 : 05". */
export function timeText(value: readonly number[]): string {
  return `${HOURS[value[0] ?? 0]} : ${MINUTES[value[2] ?? 0]}`;
}
