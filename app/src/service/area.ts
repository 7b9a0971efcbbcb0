import type { FixError, SignaturePad } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { observable, type Observable } from '../shell/observable';
import { initialFinishState, type FinishState } from './finishState';
import { initialHomeState, transition, type HomeEvent, type HomeState } from './home';
import type { RouteMap } from './map';
import { initialNavigation, type NavigationState } from './navigation';
import { createOutbox, type Outbox } from './outbox';
import { createReporting, type Reporting } from './reporting';

/** What the service needs of the other areas. */
export interface ServiceDeps {
  map: RouteMap;
  scheduled: { actualizarServicios: () => void };
  availability: {
    /** The restore found the vehicle available (`estado` 1). */
    shownOnByServer: (serviceRunning: boolean) => void;
  };
  recovery: { onFixError: (error: FixError) => void };
}

/** The service in progress of one app run: the home screen's state and what runs it. */
export interface ServiceArea extends ServiceDeps {
  ctx: AppContext;
  /** Changed only through `move`. */
  home: Observable<HomeState>;
  finish: Observable<FinishState>;
  /** The trip card's hand-off to a navigation app. */
  navigation: Observable<NavigationState>;
  reporting: Reporting;
  /** Position reports that did not get through yet. */
  outbox: Outbox;
  /** Made at the first opening of the signature popup, kept for the life of the app. */
  pad: { pad: SignaturePad | undefined; canvas: HTMLCanvasElement | undefined };
  /** In-app notices that belong to the running service. */
  notices: Set<number>;
}

export function createServiceArea(ctx: AppContext, deps: ServiceDeps): ServiceArea {
  const outbox = createOutbox(ctx);
  return {
    ...deps,
    ctx,
    home: observable(initialHomeState()),
    finish: observable(initialFinishState()),
    navigation: observable(initialNavigation()),
    outbox,
    reporting: createReporting(ctx, outbox, (error) => deps.recovery.onFixError(error)),
    pad: { pad: undefined, canvas: undefined },
    notices: new Set(),
  };
}

/** The home screen takes what happened. */
export function move(s: ServiceArea, event: HomeEvent): void {
  s.home.set((h) => transition(h, event));
}

/** A fresh screen at each opening of the home page. */
export function resetHome(s: ServiceArea): void {
  move(s, { type: 'opened' });
  s.navigation.update({ choosing: false });
}

/** The screen a flow started on is still the one shown. */
export function sameScreen(s: ServiceArea, serial: number): boolean {
  return s.home.get().serial === serial;
}

/** Notices of a service go when it ends, so the next service doesn't start with them. */
export function dropServiceNotices(s: ServiceArea): void {
  for (const id of s.notices) s.ctx.ui.dismissNotice(id);
  s.notices.clear();
}
