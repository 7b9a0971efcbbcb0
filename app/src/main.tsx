import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';
import { createContext } from './context';
import { installFeatures } from './install';
import { choosePlatform } from './platform/choose';
import { nativePlatform } from './platform/native';
import { webPlatform } from './platform/web';
import { loadSettings } from './settings';
import { App } from './shell/App';
import { AppCtx } from './shell/AppContextReact';
import { loadApp, onDeviceReady } from './shell/startup';

const settings = loadSettings(import.meta.env, window.location.origin);
const ctx = createContext(
  settings,
  choosePlatform(Capacitor, {
    native: () => nativePlatform(webPlatform(settings)),
    web: () => webPlatform(settings),
  }),
);

async function boot() {
  await loadApp(ctx);
  installFeatures(ctx);
  const root = document.getElementById('root');
  if (!root) throw new Error('#root missing');
  createRoot(root).render(
    <StrictMode>
      <AppCtx.Provider value={ctx}>
        <App />
      </AppCtx.Provider>
    </StrictMode>,
  );
  await onDeviceReady(ctx);
}

void boot();
