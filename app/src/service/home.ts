import { passengerLine, type ServiceRecord } from '../domain/service';
import { titleForm } from '../domain/text';

export type HomeStateName =
  | 'Opening'
  | 'Idle'
  | 'Pickup pending'
  | 'Pickup reporting'
  | 'Passenger on board'
  | 'Route running'
  // A running service of a kind the app does not know: trip shown, no service button.
  | 'Unsettled';

/** The `data-servicio-*` values a button carries; undefined = attribute absent. */
export interface ServiceAttrs {
  id?: string;
  ruta?: string;
  firma?: string;
}

export interface TripInfo {
  centroDeCosto: string;
  pasajeros: string;
  recoger: string;
  destino: string;
  hora: string;
}

export interface HomeState {
  state: HomeStateName;
  /** The driver closed the trip panels with the close-info button. */
  infoClosed: boolean;
  /** Shown apart from the state: a start shows it before the server answers. */
  statusLabel: boolean;
  /** The restore failed: the spinner offers a retry. */
  restoreFailed: boolean;
  attrs: {
    pickup: ServiceAttrs;
    finish: ServiceAttrs;
    scan: ServiceAttrs;
    list: ServiceAttrs;
  };
  trip: TripInfo;
  /** Bumped at each reset, so answers meant for an earlier screen can be told apart. */
  serial: number;
}

export interface Controls {
  car: boolean;
  pickup: boolean;
  finish: boolean;
  spinner: boolean;
  routeButtons: boolean;
  /** Trip card and address strip. */
  tripPanels: boolean;
  showInfo: boolean;
  statusLabel: boolean;
}

type StateRow = Pick<Controls, 'car' | 'pickup' | 'finish' | 'spinner' | 'routeButtons'> & {
  trip: boolean;
};

/** Which controls each home state shows. */
// prettier-ignore
export const STATE_TABLE: Record<HomeStateName, StateRow> = {
  Opening: { car: false, pickup: false, finish: false, spinner: true, routeButtons: false, trip: false },
  Idle: { car: true, pickup: false, finish: false, spinner: false, routeButtons: false, trip: false },
  'Pickup pending': { car: false, pickup: true, finish: false, spinner: false, routeButtons: false, trip: true },
  'Pickup reporting': { car: false, pickup: false, finish: false, spinner: true, routeButtons: false, trip: true },
  'Passenger on board': { car: false, pickup: false, finish: true, spinner: false, routeButtons: false, trip: true },
  'Route running': { car: false, pickup: false, finish: true, spinner: false, routeButtons: true, trip: true },
  Unsettled: { car: false, pickup: false, finish: false, spinner: false, routeButtons: false, trip: true },
};

export function controls(s: HomeState): Controls {
  const row = STATE_TABLE[s.state];
  return {
    car: row.car,
    pickup: row.pickup,
    finish: row.finish,
    spinner: row.spinner,
    routeButtons: row.routeButtons,
    tripPanels: row.trip && !s.infoClosed,
    showInfo: row.trip && s.infoClosed,
    statusLabel: s.statusLabel,
  };
}

export const EMPTY_TRIP: TripInfo = {
  centroDeCosto: '...',
  pasajeros: '...',
  recoger: '...',
  destino: '...',
  hora: '...',
};

export function initialHomeState(): HomeState {
  return {
    state: 'Opening',
    infoClosed: false,
    statusLabel: false,
    restoreFailed: false,
    attrs: { pickup: {}, finish: {}, scan: {}, list: {} },
    trip: EMPTY_TRIP,
    serial: 0,
  };
}

/** The service attributes a button gets from a record; the route flag as the button carries it. */
export function attrsFrom(servicio: ServiceRecord, ruta: '1' | 'null'): ServiceAttrs {
  return { id: servicio.id, ruta, firma: servicio.firma };
}

/** The trip card and address strip; the start shows the time in title form, the restore as sent. */
export function tripFrom(servicio: ServiceRecord, timeInTitleForm: boolean): TripInfo {
  return {
    centroDeCosto: titleForm(servicio.centroDeCosto),
    pasajeros: passengerLine(servicio.pasajeros),
    recoger: titleForm(servicio.recoger_en),
    destino: titleForm(servicio.dejar_en),
    hora: timeInTitleForm ? titleForm(servicio.hora_servicio) : servicio.hora_servicio,
  };
}
