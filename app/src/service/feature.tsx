import type { FixRecovery } from '../position/recovery';
import type { AppContext } from '../shell/context';
import type { Actions, Feature } from '../shell/feature';
import { createServiceArea, resetHome, type ServiceArea, type ServiceDeps } from './area';
import { forgetFinish } from './finish';
import { HomeView } from './HomeView';
import { createMap, type MapArea } from './map';
import { MapView } from './MapView';
import { initialNavigation, loadNavigationChoice } from './navigation';
import { RatingTitle, RatingView } from './RatingView';
import { servicioActivo } from './restore';
import { SignatureTitle, SignatureView } from './SignatureView';
import { startService } from './start';

/** The map under every other home widget; its start is the first step of each opening. */
export function mapFeature(ctx: AppContext, recovery: FixRecovery): Feature & MapArea {
  const map = createMap(ctx, recovery);
  function HomeMap() {
    return <MapView map={map} />;
  }
  return {
    ...map,
    name: 'map',
    homeWidgets: [HomeMap],
    openHome: () => map.initialize(),
    signOut: () => map.stop(),
  };
}

/** The service in progress: the home controls, start, restore, pickup, finish. */
export function serviceFeature(
  ctx: AppContext,
  deps: ServiceDeps,
  actions: Actions,
): Feature & { area: ServiceArea } {
  const s = createServiceArea(ctx, deps);
  function Controls() {
    return <HomeView service={s} actions={actions} />;
  }
  return {
    name: 'service',
    area: s,
    homeWidgets: [Controls],
    popups: {
      'popup-calificacion': {
        View: () => <RatingView service={s} />,
        Title: () => <RatingTitle service={s} />,
      },
      'popup-firmar-servicio': {
        View: () => <SignatureView service={s} />,
        Title: () => <SignatureTitle service={s} />,
      },
    },
    actions: { startService: (id) => startService(s, id) },
    openHome() {
      // The finish's signature pad comes with the home screen, ready long before a finish.
      ctx.platform.signature.preload?.();
      resetHome(s);
      loadNavigationChoice(s);
      servicioActivo(s);
      // Reports kept through a dead zone, this run or an earlier one, go out from here; a
      // finish leaves them to go on, since they belong to the track of their own service.
      s.outbox.resume();
    },
    signOut() {
      // A signed-out phone reports nobody's service; the next sign-in restores it.
      s.reporting.stop();
      s.outbox.discard();
      // The store forgets the choice of navigation app with everything else.
      s.navigation.set(initialNavigation());
      // Also ends a pickup still waiting for a fix on the screen being left.
      resetHome(s);
      forgetFinish(s);
      s.notices.clear();
    },
  };
}
