import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FileOpener } from '@capacitor-community/file-opener';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Camera } from '@capacitor/camera';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { BackgroundGeolocation } from '@capgo/background-geolocation';
import { NativeSettings } from 'capacitor-native-settings';
import type { Platform } from '../ports';
import { nativeCamera } from './camera';
import { nativeFiles } from './files';
import { nativeHttp } from './http';
import { nativeLinks } from './links';
import { BatteryOptimization, DurableStore, PushSetup } from './plugins';
import { nativePosition } from './geolocation';
import { nativePush } from './pushNotifications';
import { nativeQueue } from './queue';
import { nativeScanner } from './scanner';
import { nativeStorage } from './storage';
import {
  batteryAsk,
  nativeApp,
  nativeConnectivity,
  nativeDevice,
  nativeDialogs,
  nativeKeepAwake,
  nativeKeyboard,
  nativeLocationServices,
} from './system';

/**
 * The platform on an Android or iOS phone: the device's own adapters over the browser's,
 * whose map, signature pad, image transform, dialler, clock and log serve in the WebView too.
 */
export function nativePlatform(web: Platform): Platform {
  const { log } = web;
  const device = nativeDevice(Capacitor.getPlatform());
  const storage = nativeStorage(DurableStore, Preferences, SecureStorage, log);
  const dialogs = nativeDialogs(Dialog);
  const askBattery =
    device.os() === 'android'
      ? batteryAsk({ battery: BatteryOptimization, storage, dialogs, settings: NativeSettings })
      : undefined;
  const onTracking = askBattery
    ? () => {
        askBattery().catch((error: unknown) => {
          log.log('battery question', error instanceof Error ? error.message : String(error));
        });
      }
    : undefined;
  return {
    ...web,
    storage,
    queue: nativeQueue(CapacitorSQLite, log),
    connectivity: nativeConnectivity(Network),
    location: nativeLocationServices(Geolocation, NativeSettings),
    position: nativePosition({
      geolocation: Geolocation,
      tracker: BackgroundGeolocation,
      log,
      ...(onTracking ? { onTracking } : {}),
    }),
    keepAwake: nativeKeepAwake(KeepAwake),
    keyboard: nativeKeyboard(Keyboard),
    dialogs,
    device,
    files: nativeFiles(Filesystem, FileOpener, device.os() === 'ios' ? 'ios' : 'android'),
    camera: nativeCamera(Camera),
    links: nativeLinks(AppLauncher),
    // ML Kit ships no Swift package, so an iPhone keeps the camera stream reader of the WebView.
    ...(device.os() === 'android'
      ? { scanner: nativeScanner(BarcodeScanner, ScreenOrientation) }
      : {}),
    push:
      device.os() === 'ios'
        ? nativePush(PushNotifications, 'ios')
        : nativePush(PushNotifications, 'android', PushSetup),
    http: nativeHttp(CapacitorHttp),
    app: nativeApp(App, log),
  } satisfies Platform;
}
