import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';
import { AREAS, loadHomeModule } from './areas';
import { App } from './pages/App';
import { choosePlatform } from './platform/choose';
import type { Platform } from './platform/ports';
import { webPlatform } from './platform/web';
import { loadSettings } from './settings';
import { AppCtx } from './shell/AppContextReact';
import { wireBackButton } from './shell/back';
import { createContext } from './shell/context';
import { homeLoader, wireHomeStart, wireTokenRefusal } from './shell/home';
import { loadApp, onDeviceReady } from './shell/startup';

const settings = loadSettings(import.meta.env, window.location.origin);

/** The phone's adapters come as their own chunk, so a browser never loads them. */
function platform(): Promise<Platform> {
  const web = webPlatform(settings);
  return choosePlatform(Capacitor, {
    native: () => import('./platform/native').then((m) => m.nativePlatform(web)),
    web: () => Promise.resolve(web),
  });
}

async function boot() {
  const ctx = createContext(settings, await platform());
  // The home screen and its areas load as their own chunk, so the sign-in stays small.
  const home = homeLoader(ctx, () => loadHomeModule());
  wireHomeStart(ctx, home);
  wireTokenRefusal(ctx, home);
  wireBackButton(ctx, home);
  await loadApp(ctx);
  const root = document.getElementById('root');
  if (!root) throw new Error('#root missing');
  createRoot(root).render(
    <StrictMode>
      <AppCtx.Provider value={ctx}>
        <App home={home} />
      </AppCtx.Provider>
    </StrictMode>,
  );
  await onDeviceReady(ctx, AREAS);
}

void boot();
