import { area, type AppContext } from '../context';
import { member } from '../gateway/gateway';
import { passengerLine, shownText, titleForm } from '../lists/record';
import { observable, type Observable } from '../shell/observable';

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

export function home(ctx: AppContext): Observable<HomeState> {
  return area(ctx, 'home', () => observable(initialHomeState()));
}

/** A fresh screen at each opening of the home page. */
export function resetHome(ctx: AppContext): void {
  home(ctx).set((s) => ({ ...initialHomeState(), serial: s.serial + 1 }));
}

/** The screen a flow started on is still the one shown. */
export function sameScreen(ctx: AppContext, serial: number): boolean {
  return home(ctx).get().serial === serial;
}

/** Server members as the text we show or carry; null and missing read as empty. */
export function isEmptyFlag(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** `data-servicio-firma`: the record's flag as text, absent when it is empty. */
export function firmaAttr(value: unknown): string | undefined {
  return isEmptyFlag(value) ? undefined : shownText(value);
}

/** The trip card and address strip; the start shows the time in title form, the restore as sent. */
export function tripFrom(servicio: unknown, timeInTitleForm: boolean): TripInfo {
  const hora = shownText(member(servicio, 'hora_servicio'));
  return {
    centroDeCosto: titleForm(shownText(member(member(servicio, 'centrodecosto'), 'razonsocial'))),
    pasajeros: passengerLine(shownText(member(servicio, 'pasajeros'))),
    recoger: titleForm(shownText(member(servicio, 'recoger_en'))),
    destino: titleForm(shownText(member(servicio, 'dejar_en'))),
    hora: timeInTitleForm ? titleForm(hora) : hora,
  };
}

export function closeInfo(ctx: AppContext): void {
  home(ctx).update({ infoClosed: true });
}

export function showInfo(ctx: AppContext): void {
  home(ctx).update({ infoClosed: false });
}

/** Buttons whose flows live in other areas; those areas plug them in here. */
export interface HomeActions {
  finish?: (ctx: AppContext) => void;
  scan?: (ctx: AppContext, serviceId: string | undefined) => void;
  list?: (ctx: AppContext, serviceId: string | undefined) => void;
}

export const homeActions: HomeActions = {};

export function pressFinish(ctx: AppContext): void {
  if (homeActions.finish) homeActions.finish(ctx);
  else ctx.platform.log.log('finish button: no finish flow installed');
}

export function pressScan(ctx: AppContext): void {
  if (homeActions.scan) homeActions.scan(ctx, home(ctx).get().attrs.scan.id);
  else ctx.platform.log.log('boarding-scan button: no scan flow installed');
}

export function pressList(ctx: AppContext): void {
  if (homeActions.list) homeActions.list(ctx, home(ctx).get().attrs.list.id);
  else ctx.platform.log.log('passenger-list button: no list flow installed');
}

/** Runs a flow off the tap or answer that started it; a throw only reaches the log. */
export function runFlow(ctx: AppContext, name: string, flow: () => Promise<void>): void {
  flow().catch((error: unknown) => {
    ctx.platform.log.log(`${name} failed`, error instanceof Error ? error.message : String(error));
  });
}
