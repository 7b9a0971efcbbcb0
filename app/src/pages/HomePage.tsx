import { IonApp, IonIcon, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { menu } from 'ionicons/icons';
import { FeaturesCtx, useApp } from '../shell/AppContextReact';
import type { FeatureSet } from '../shell/feature';

// The build of the areas' home parts comes with the page, out of the start.
export { buildAreas } from '../shell/feature';
import { PopupHost } from '../shell/PopupHost';
import { SideMenu } from '../shell/SideMenu';
import logo from '../img/logo.svg';

// Ionic comes with the home chunk only: the welcome and login screens don't need it.
setupIonicReact({ mode: 'md', swipeBackEnabled: false });

export function HomePage({ features }: { features: FeatureSet }) {
  const ctx = useApp();
  return (
    <FeaturesCtx.Provider value={features}>
      <IonApp>
        <SideMenu contentId="home-screen" />
        <div id="home-screen" className="page home-screen">
          <header className="home-topbar">
            <img className="home-logo" src={logo} alt="Quelvo Mobile Driver" height={36} />
            <button
              type="button"
              id="menu-button"
              className="home-menu-button"
              aria-label="Menú"
              onClick={() => ctx.ui.openMenu()}
            >
              <IonIcon icon={menu} aria-hidden="true" />
            </button>
          </header>
          <main className="home-body">
            {features.homeWidgets.map((Widget, i) => (
              <Widget key={i} />
            ))}
          </main>
        </div>
        <PopupHost />
      </IonApp>
    </FeaturesCtx.Provider>
  );
}
