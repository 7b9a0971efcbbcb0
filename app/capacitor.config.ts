import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'co.quelvo.mobiledriver',
  appName: 'Quelvo Mobile Driver',
  webDir: 'dist',
  // The bridge would print plugin answers to the system log, the stored token among them.
  loggingBehavior: 'none',
  android: {
    allowMixedContent: false,
    // With the newer bridge, position fixes stop reaching the page after some minutes in
    // the background; the tracking plugin asks for the legacy one.
    useLegacyBridge: true,
  },
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
    // Office notices show with alert, badge and sound while the app is open too (iOS).
    PushNotifications: { presentationOptions: ['alert', 'badge', 'sound'] },
    // The kept position reports: in Library, which the plugin leaves out of backups, not in
    // Documents; no encryption, so no key and no biometric prompt.
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
