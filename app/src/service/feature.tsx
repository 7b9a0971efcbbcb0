import { positionArea } from '../position';
import type { AreaEnv, Feature } from '../shell/area';
import { createServiceArea, resetHome, type ServiceArea } from './area';
import { forgetFinish } from './finish';
import { HomeView } from './HomeView';
import { mapArea } from './index';
import { createMap, type MapArea } from './map';
import { MapView } from './MapView';
import { initialNavigation, loadNavigationChoice } from './navigation';
import { RatingTitle, RatingView } from './RatingView';
import { servicioActivo } from './restore';
import { SignatureTitle, SignatureView } from './SignatureView';
import { startService } from './start';

export function mapFeature({ ctx, built }: AreaEnv): Feature & MapArea {
  const map = createMap(ctx, built(positionArea));
  function HomeMap() {
    return <MapView map={map} />;
  }
  return {
    ...map,
    homeWidgets: [HomeMap],
    openHome: () => map.initialize(),
    signOut: () => map.stop(),
  };
}

export function serviceFeature({ ctx, actions, built }: AreaEnv): Feature & { area: ServiceArea } {
  const recovery = built(positionArea);
  const s = createServiceArea(ctx, {
    map: built(mapArea),
    scheduled: { actualizarServicios: () => actions.refreshScheduled() },
    availability: { shownOnByServer: (running) => actions.vehicleAvailable(running) },
    recovery: { onFixError: (error) => recovery.onFixError(error) },
  });
  function Controls() {
    return <HomeView service={s} actions={actions} />;
  }
  return {
    area: s,
    homeWidgets: [Controls],
    popups: {
      'popup-calificacion': {
        title: 'CALIFICACION DEL SERVICIO',
        View: () => <RatingView service={s} />,
        Title: () => <RatingTitle service={s} />,
      },
      'popup-firmar-servicio': {
        title: 'REGALANOS TU FIRMA',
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
