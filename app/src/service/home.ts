// The home screen as one state machine: `transition` takes the screen and what happened to the
// next screen and what that sets going (reports, the map's route, notices, alerts); `move` runs
// them. The controls and the buttons' `data-servicio-*` attributes are read from the screen.
import { passengerLine, type ServiceKind, type ServiceRecord } from '../domain/service';
import { titleForm } from '../domain/text';
import { MESSAGES } from '../gateway/gateway';
import type { RouteWaypoints } from './map';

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
  /** The spinner pressed; it asks again only after a failed restore. */
  | { type: 'restoreRetried' }
  /** The restore found no running service (or an answer of no known shape). */
  | { type: 'noService'; available: boolean }
  /** The restore found a running service; it settles the screen once its id is kept. */
  | { type: 'serviceFound' }
  | { type: 'restored'; servicio: ServiceRecord; available: boolean }
  /** INICIAR confirmed: the label goes up before the server answers. */
  | { type: 'startSent' }
  /** The start accepted for the card's `id`, which the reports then carry. */
  | { type: 'started'; id: string; servicio: ServiceRecord }
  /** The pickup button pressed. */
  | { type: 'pickupSent' }
  | { type: 'pickedUp'; servicio: ServiceRecord }
  /** A route's finish is on its way: the reporting and the label stop whatever the answer. */
  | { type: 'finishSent' }
  | { type: 'finished' }
  | { type: 'infoClosed' }
  | { type: 'infoShown' }
  /** The driver's session ended: nobody's service is reported any more. */
  | { type: 'signedOut' };

/** What a move sets going besides the screen; `move` runs them in order. */
export type HomeEffect =
  | { do: 'startReporting'; id: string }
  | { do: 'stopReporting' }
  /** The map's route: the executive service's stop and destination, or none. */
  | { do: 'route'; waypoints: RouteWaypoints | undefined }
  /** An in-app notice that belongs to the running service. */
  | { do: 'notice'; message: string; color: string }
  /** The running service's notices go. */
  | { do: 'dropNotices' }
  | { do: 'alert'; message: string }
  /** The availability switch shown on, as the restore found the vehicle. */
  | { do: 'vehicleAvailable'; serviceRunning: boolean }
  | { do: 'refreshScheduled' }
  /** One fix, then the pickup request for the service. */
  | { do: 'reportPickup'; id: string }
  | { do: 'askRestore' };

export interface Step {
  next: HomeState;
  effects: readonly HomeEffect[];
}

export const TRACKING_NOTICE = 'Seguimiento en proceso, por favor no cerrar la aplicacion!';
export const NOTICE_ORANGE = '#F47321';
export const ROUTE_ACTIVE = 'Usted tiene una ruta activa';
export const SERVICE_ACTIVE = 'Usted tiene un servicio activo';
export const PICKED_UP = 'Pasajero recogido.';
export const NOTICE_GREEN = '#4caf50';
export const FINISHED = 'Servicio Finalizado!';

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

const only = (next: HomeState, ...effects: HomeEffect[]): Step => ({ next, effects });

export function transition(h: HomeState, event: HomeEvent): Step {
  switch (event.type) {
    case 'opened':
      return only({ ...initialHomeState(), serial: h.serial + 1 });
    case 'restoreFailed':
      return only({ ...h, restoreFailed: true }, { do: 'alert', message: MESSAGES.other });
    case 'restoreRetried':
      // Otherwise the spinner is only a busy sign.
      return h.restoreFailed ? only({ ...h, restoreFailed: false }, { do: 'askRestore' }) : only(h);
    case 'noService':
      return only(
        { ...h, state: 'Idle' },
        ...vehicle(event.available, false),
        // A route left from a finished service must not be drawn any more.
        { do: 'route', waypoints: undefined },
      );
    case 'serviceFound':
      // Up before the rest, while the id is being kept.
      return only(h, { do: 'notice', message: TRACKING_NOTICE, color: NOTICE_ORANGE });
    case 'restored': {
      const { servicio } = event;
      const next: HomeState = {
        ...h,
        ...restored(servicio),
        statusLabel: true,
        infoClosed: false,
        // The restore shows the time as the server sent it.
        trip: tripFrom(servicio, false),
      };
      const executive = servicio.kind === 'executive';
      const alert = servicio.kind === 'route' ? ROUTE_ACTIVE : executive ? SERVICE_ACTIVE : '';
      return only(
        next,
        { do: 'startReporting', id: servicio.id },
        ...vehicle(event.available, true),
        {
          do: 'route',
          waypoints: executive
            ? { destination: servicio.dejar_en, stop: servicio.recoger_en }
            : undefined,
        },
        ...(alert ? [{ do: 'alert', message: alert } as const] : []),
      );
    }
    case 'startSent':
      return only({ ...h, statusLabel: true });
    case 'started':
      return only(
        {
          ...h,
          ...started(event.servicio),
          infoClosed: false,
          trip: tripFrom(event.servicio, true),
        },
        // Notices of an earlier service must not stay with this one.
        { do: 'dropNotices' },
        { do: 'startReporting', id: event.id },
      );
    case 'pickupSent':
      // The button unmounts on the first tap; a queued second one changes nothing.
      return h.state === 'Pickup pending' && h.service
        ? only({ ...h, state: 'Pickup reporting' }, { do: 'reportPickup', id: h.service.id })
        : only(h);
    case 'pickedUp': {
      const { id, kind } = event.servicio;
      // The signature flag stays as the start set it.
      const before = h.service ?? { firma: undefined, source: 'start' as const };
      return only(
        { ...h, state: 'Passenger on board', service: { ...before, id, kind } },
        { do: 'notice', message: PICKED_UP, color: NOTICE_GREEN },
      );
    }
    case 'finishSent':
      return only({ ...h, statusLabel: false }, { do: 'stopReporting' });
    case 'finished':
      return only(
        { ...h, state: 'Idle', service: undefined, infoClosed: false, statusLabel: false },
        { do: 'alert', message: FINISHED },
        { do: 'refreshScheduled' },
        { do: 'route', waypoints: undefined },
        { do: 'dropNotices' },
        { do: 'stopReporting' },
      );
    case 'infoClosed':
      return only({ ...h, infoClosed: true });
    case 'infoShown':
      return only({ ...h, infoClosed: false });
    case 'signedOut':
      // Also ends a pickup still waiting for a fix on the screen being left.
      return only(
        { ...initialHomeState(), serial: h.serial + 1 },
        { do: 'stopReporting' },
        { do: 'dropNotices' },
      );
  }
}

function vehicle(available: boolean, serviceRunning: boolean): HomeEffect[] {
  return available ? [{ do: 'vehicleAvailable', serviceRunning }] : [];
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

function restored(servicio: ServiceRecord): Settled {
  const { id, kind, firma, pickup } = servicio;
  if (kind === 'route') {
    return { state: 'Route running', service: { id, kind, firma, source: 'restore' } };
  }
  if (kind === 'executive' && pickup !== 'other') {
    // No signature flag from the restore: an executive finish rates and signs whatever the
    // flag says.
    const service: RunningService = { id, kind, firma: undefined, source: 'restore' };
    return { state: pickup === 'recorded' ? 'Passenger on board' : 'Pickup pending', service };
  }
  return { state: 'Unsettled', service: undefined };
}

/** The screen a flow started on is still the one shown. */
export function sameScreen(home: { get(): HomeState }, serial: number): boolean {
  return home.get().serial === serial;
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
