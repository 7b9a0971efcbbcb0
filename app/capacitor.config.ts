import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'co.quelvo.mobiledriver',
  appName: 'Quelvo Mobile Driver',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    // With the newer bridge, position fixes stop reaching the page after some minutes in
    // the background; the tracking plugin asks for the legacy one.
    useLegacyBridge: true,
  },
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
