import { IonIcon } from '@ionic/react';
import { navigate as navigateIcon, swapHorizontal } from 'ionicons/icons';
import { useObservable } from '../shell/useObservable';
import type { ServiceArea } from './area';
import { changeNavigationApp, NAVIGATION_APPS, navigate, navigationTarget } from './navigation';

const HEADING = { pickup: 'Ir a recoger', destination: 'Ir al destino' } as const;

/** The trip card's way into Google Maps or Waze, towards where the driver is headed. */
export function NavigationControl({ service: s }: { service: ServiceArea }) {
  const home = useObservable(s.home);
  const { app, choosing } = useObservable(s.navigation);
  const target = navigationTarget(home);
  if (!target) return null;
  if (choosing) {
    return (
      <div className="home-nav" role="group" aria-label={`${HEADING[target.to]}: navegar con`}>
        <span className="home-nav-caption">Navegar con</span>
        {(['google', 'waze'] as const).map((choice) => (
          <button
            key={choice}
            type="button"
            className="home-nav-choice"
            data-navegador={choice}
            onClick={() => navigate(s, choice)}
          >
            {NAVIGATION_APPS[choice]}
          </button>
        ))}
      </div>
    );
  }
  return (
    <div className="home-nav">
      <button type="button" id="navegar" className="home-nav-go" onClick={() => navigate(s)}>
        <IonIcon icon={navigateIcon} aria-hidden="true" />
        <span className="home-nav-text">
          <span className="home-nav-heading">{HEADING[target.to]}</span>
          {app && <span className="home-nav-app"> con {NAVIGATION_APPS[app]}</span>}
        </span>
      </button>
      {app && (
        <button
          type="button"
          id="cambiar_navegador"
          className="home-nav-change"
          aria-label="Cambiar aplicación de navegación"
          onClick={() => changeNavigationApp(s)}
        >
          <IonIcon icon={swapHorizontal} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
