import { positionArea } from '../position';
import type { AreaEnv, Feature } from '../shell/area';
import { runFlow } from '../shell/context';
import { createServiceArea, resetHome, type ServiceArea } from './area';
import { forgetFinish } from './finish';
import { HomeView } from './HomeView';
import { createMap, type MapArea } from './map';
import { MapView } from './MapView';
import { initialNavigation, loadNavigationChoice } from './navigation';
import { RatingTitle, RatingView } from './RatingView';
import { servicioActivo } from './restore';
import { SignatureTitle, SignatureView } from './SignatureView';
import { startService } from './start';

export function serviceFeature({
  ctx,
  actions,
  built,
}: AreaEnv): Feature & { area: ServiceArea; map: MapArea } {
  const recovery = built(positionArea);
  const map = createMap(ctx, recovery);
  const s = createServiceArea(ctx, {
    map,
    scheduled: { actualizarServicios: () => actions.refreshScheduled() },
    availability: { shownOnByServer: (running) => actions.vehicleAvailable(running) },
    recovery,
  });
  function HomeMap() {
    return <MapView map={map} />;
  }
  function Controls() {
    return <HomeView service={s} actions={actions} />;
  }
  return {
    area: s,
    map,
    // The map under every other widget of the home screen.
    homeWidgets: [HomeMap, Controls],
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
    // The opening sequence: the map's start fix, the scheduled services and the restore all go
    // out before any answer comes back. A map that fails to start keeps nobody from the rest.
    openHome() {
      runFlow(ctx, 'map start', () => Promise.resolve(map.initialize()));
      actions.refreshScheduled();
      // The finish's signature pad comes with the home screen, ready long before a finish.
      ctx.platform.signature.preload?.();
      resetHome(s);
      loadNavigationChoice(s);
      servicioActivo(s);
      // Reports kept through a dead zone, this run or an earlier one, go out from here; a
      // finish leaves them to go on, since they belong to the track of their own service.
      s.outbox.resume();
    },
    signOut(end) {
      // A signed-out phone reports nobody's service; the next sign-in restores it.
      s.home.move({ type: 'signedOut' });
      // Kept reports are the driver's: gone at a sign-out; after a refused token they wait in
      // the store for the same driver's next sign-in (another driver's sign-in clears it).
      if (end === 'signedOut') s.outbox.discard();
      else s.outbox.stop();
      // The store forgets the choice of navigation app with everything else.
      s.navigation.set(initialNavigation());
      forgetFinish(s);
      map.stop();
    },
  };
}
