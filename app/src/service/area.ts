import type { FixError, SignaturePad } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { observable, type Observable, type Readable } from '../shell/observable';
import { initialFinishState, type FinishState } from './finishState';
import {
  initialHomeState,
  transition,
  type HomeEffect,
  type HomeEvent,
  type HomeState,
} from './home';
import type { RouteMap } from './map';
import { initialNavigation, type NavigationState } from './navigation';
import { createOutbox, type Outbox } from './outbox';
import { reportPickup } from './pickup';
import { createReporting, type Reporting } from './reporting';
import { servicioActivo } from './restore';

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

/** The home screen's state, changed only by what happens to it. */
export interface HomeMachine extends Readable<HomeState> {
  /** The next state, then what the step sets going, in order. */
  move(event: HomeEvent): void;
}

/** The service in progress of one app run: the home screen's state and what runs it. */
export interface ServiceArea extends ServiceDeps {
  ctx: AppContext;
  home: HomeMachine;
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
  const screen = observable(initialHomeState());
  const s: ServiceArea = {
    ...deps,
    ctx,
    home: {
      get: screen.get,
      subscribe: screen.subscribe,
      move(event) {
        const { next, effects } = transition(screen.get(), event);
        if (next !== screen.get()) screen.set(next);
        for (const effect of effects) run(s, effect);
      },
    },
    finish: observable(initialFinishState()),
    navigation: observable(initialNavigation()),
    outbox,
    reporting: createReporting(ctx, outbox, (error) => deps.recovery.onFixError(error)),
    pad: { pad: undefined, canvas: undefined },
    notices: new Set(),
  };
  return s;
}

/** What a step of the home screen sets going. */
function run(s: ServiceArea, effect: HomeEffect): void {
  const { ui } = s.ctx;
  switch (effect.do) {
    case 'startReporting':
      return s.reporting.start(effect.id);
    case 'stopReporting':
      return s.reporting.stop();
    case 'route':
      return s.map.setRouteWaypoints(effect.waypoints);
    case 'notice':
      s.notices.add(ui.notice(effect.message, effect.color));
      return;
    case 'dropNotices':
      for (const id of s.notices) ui.dismissNotice(id);
      s.notices.clear();
      return;
    case 'alert':
      ui.alert(effect.message);
      return;
    case 'vehicleAvailable':
      return s.availability.shownOnByServer(effect.serviceRunning);
    case 'refreshScheduled':
      return s.scheduled.actualizarServicios();
    case 'reportPickup':
      return reportPickup(s, effect.id);
    case 'askRestore':
      return servicioActivo(s);
  }
}

/** A fresh screen at each opening of the home page. */
export function resetHome(s: ServiceArea): void {
  s.home.move({ type: 'opened' });
  s.navigation.update({ choosing: false });
}
