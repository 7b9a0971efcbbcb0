// The home screen as one state machine: `transition` takes the screen and what happened to a
// new screen; the controls and the buttons' `data-servicio-*` attributes are read from it.
import { passengerLine, type ServiceKind, type ServiceRecord } from '../domain/service';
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

/** The service the screen runs, as the start, the restore and the pickup told it. */
export interface RunningService {
  id: string;
  kind: ServiceKind;
  /** The record's signature flag where the screen was given one. */
  firma: string | undefined;
  /** A start brings the whole record; a restore says only where the service stands. */
  source: 'start' | 'restore';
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
  /** Known once a start or restore settled the screen; a service of no known kind is none. */
  service: RunningService | undefined;
  /** The driver closed the trip panels with the close-info button. */
  infoClosed: boolean;
  /** Shown apart from the state: a start shows it before the server answers. */
  statusLabel: boolean;
  /** The restore failed: the spinner offers a retry. */
  restoreFailed: boolean;
  trip: TripInfo;
  /** Bumped at each reset, so answers meant for an earlier screen can be told apart. */
  serial: number;
}

/** What happens to the home screen, in the order a service goes through them. */
export type HomeEvent =
  /** A fresh screen at each opening of the home page. */
  | { type: 'opened' }
  | { type: 'restoreFailed' }
  /** The spinner pressed after a failed restore. */
  | { type: 'restoreRetried' }
  /** The restore found no running service (or an answer of no known shape). */
  | { type: 'noService' }
  | { type: 'restored'; servicio: ServiceRecord }
  /** INICIAR confirmed: the label goes up before the server answers. */
  | { type: 'startSent' }
  | { type: 'started'; servicio: ServiceRecord }
  | { type: 'pickupSent' }
  | { type: 'pickedUp'; servicio: ServiceRecord }
  /** The finish is on its way: the label comes down whatever the answer. */
  | { type: 'finishSent' }
  | { type: 'finished' }
  /** The server kept the service from finishing; the restore tells where it stands. */
  | { type: 'infoClosed' }
  | { type: 'infoShown' };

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
    service: undefined,
    infoClosed: false,
    statusLabel: false,
    restoreFailed: false,
    trip: EMPTY_TRIP,
    serial: 0,
  };
}

export function transition(h: HomeState, event: HomeEvent): HomeState {
  switch (event.type) {
    case 'opened':
      return { ...initialHomeState(), serial: h.serial + 1 };
    case 'restoreFailed':
      return { ...h, restoreFailed: true };
    case 'restoreRetried':
      return { ...h, restoreFailed: false };
    case 'noService':
      return { ...h, state: 'Idle' };
    case 'restored':
      return {
        ...h,
        ...restored(h.service, event.servicio),
        statusLabel: true,
        infoClosed: false,
        // The restore shows the time as the server sent it.
        trip: tripFrom(event.servicio, false),
      };
    case 'startSent':
      return { ...h, statusLabel: true };
    case 'started':
      return {
        ...h,
        ...started(event.servicio),
        infoClosed: false,
        trip: tripFrom(event.servicio, true),
      };
    case 'pickupSent':
      // The button unmounts on the first tap; a queued second one changes nothing.
      return h.state === 'Pickup pending' ? { ...h, state: 'Pickup reporting' } : h;
    case 'pickedUp': {
      const { id, kind } = event.servicio;
      // The signature flag stays as the start set it.
      const before = h.service ?? { firma: undefined, source: 'start' as const };
      return { ...h, state: 'Passenger on board', service: { ...before, id, kind } };
    }
    case 'finishSent':
      return { ...h, statusLabel: false };
    case 'finished':
      return { ...h, state: 'Idle', service: undefined, infoClosed: false, statusLabel: false };
    case 'infoClosed':
      return { ...h, infoClosed: true };
    case 'infoShown':
      return { ...h, infoClosed: false };
  }
}

type Settled = Pick<HomeState, 'state' | 'service'>;

function started(servicio: ServiceRecord): Settled {
  const { id, kind, firma } = servicio;
  const service: RunningService = { id, kind, firma, source: 'start' };
  if (kind === 'executive') return { state: 'Pickup pending', service };
  if (kind === 'route') return { state: 'Route running', service };
  // A kind we don't know: the trip shows, but no button would know what to do.
  return { state: 'Unsettled', service: undefined };
}

function restored(before: RunningService | undefined, servicio: ServiceRecord): Settled {
  const { id, kind, firma, pickup } = servicio;
  if (kind === 'route') {
    return { state: 'Route running', service: { id, kind, firma, source: 'restore' } };
  }
  if (kind === 'executive' && pickup !== 'other') {
    // No signature flag from the restore: an executive finish rates and signs whatever the
    // flag says. A screen that had the service (a refused finish) keeps what it knew.
    const service: RunningService = { firma: undefined, source: 'restore', ...before, id, kind };
    return { state: pickup === 'recorded' ? 'Passenger on board' : 'Pickup pending', service };
  }
  return { state: 'Unsettled', service: undefined };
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

/** The `data-servicio-*` values a button carries; undefined = attribute absent. */
export interface ServiceAttrs {
  id?: string;
  ruta?: string;
  firma?: string;
}

export interface ButtonAttrs {
  pickup: ServiceAttrs;
  finish: ServiceAttrs;
  scan: ServiceAttrs;
  list: ServiceAttrs;
}

/** The route flag a button carries for a kind: "1" a route, "null" an executive service. */
export function routeFlag(kind: ServiceKind): string {
  if (kind === 'executive') return 'null';
  return kind === 'route' ? '1' : '';
}

/**
 * The service buttons' attributes, read from the running service: the finish button's whatever
 * the state, the pickup's while the pickup is to come, the route buttons' while a route runs.
 */
export function buttonAttrs(h: HomeState): ButtonAttrs {
  const s = h.service;
  if (!s) return { pickup: {}, finish: {}, scan: {}, list: {} };
  const carried = { id: s.id, ruta: routeFlag(s.kind), firma: s.firma };
  const pending = h.state === 'Pickup pending' || h.state === 'Pickup reporting';
  const route = h.state === 'Route running' && s.kind === 'route' ? carried : {};
  return {
    pickup:
      pending && s.kind === 'executive' ? (s.source === 'start' ? carried : { id: s.id }) : {},
    finish: carried,
    scan: route,
    list: route,
  };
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
