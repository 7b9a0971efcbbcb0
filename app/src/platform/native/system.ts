import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DialogPlugin } from '@capacitor/dialog';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type {
  AppPort,
  ConnectivityPort,
  DevicePort,
  KeepAwakePort,
  KeyboardPort,
  LocationServicesPort,
  LogPort,
  StoragePort,
  SystemDialogPort,
} from '../ports';
import type { BatteryOptimizationPlugin } from './plugins';

const SERVICES_OFF = 'OS-PLUG-GLOC-0007';

/** The part of `@capacitor/network` used here. */
export interface NetworkPluginPart extends Pick<NetworkPlugin, 'getStatus'> {
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle>;
}

export interface ConnectivityChanges {
  /** Called on every change of the connection; the returned function stops the calls. */
  onChange(listener: (online: boolean) => void): () => void;
}

export function nativeConnectivity(
  network: NetworkPluginPart,
): ConnectivityPort & ConnectivityChanges {
  const port = {
    isOnline: async () => (await network.getStatus()).connected,
    onChange(listener: (online: boolean) => void) {
      const handle = network.addListener('networkStatusChange', (status) =>
        listener(status.connected),
      );
      return () => {
        handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
  return port satisfies ConnectivityPort;
}

/**
 * The geolocation plugin refuses even to report permissions while location services are
 * off, with an error of its own: that error is the "off" answer. Any other error is no answer.
 */
export function nativeLocationServices(
  geolocation: Pick<GeolocationPlugin, 'checkPermissions'>,
  settings: Pick<NativeSettingsPlugin, 'open'>,
): LocationServicesPort {
  return {
    async isEnabled() {
      try {
        await geolocation.checkPermissions();
        return true;
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === SERVICES_OFF) return false;
        throw error;
      }
    },
    async openSettings() {
      // iOS opens only the app's own page without private URLs, which the App Store refuses.
      await settings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.App });
    },
  } satisfies LocationServicesPort;
}

export function nativeKeepAwake(plugin: Pick<KeepAwakePlugin, 'keepAwake'>): KeepAwakePort {
  return {
    keepAwake: () => plugin.keepAwake(),
  } satisfies KeepAwakePort;
}

export function nativeKeyboard(keyboard: Pick<KeyboardPlugin, 'hide'>): KeyboardPort {
  return {
    hide: () => keyboard.hide(),
  } satisfies KeyboardPort;
}

export function nativeDialogs(dialog: Pick<DialogPlugin, 'alert' | 'confirm'>): SystemDialogPort {
  return {
    alert: (message) => dialog.alert({ message, buttonTitle: 'Aceptar' }),
    confirm: async (message) =>
      (await dialog.confirm({ message, okButtonTitle: 'Aceptar', cancelButtonTitle: 'Cancelar' }))
        .value,
  } satisfies SystemDialogPort;
}

export function nativeDevice(platform: string): DevicePort {
  const os = platform === 'android' || platform === 'ios' ? platform : 'web';
  return { os: () => os } satisfies DevicePort;
}

/** The part of `@capacitor/app` used here. */
export interface AppPluginPart {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

export function nativeApp(app: AppPluginPart, log: LogPort): AppPort {
  return {
    onBackButton(handler) {
      app
        .addListener('backButton', () => handler())
        .catch((error: unknown) => {
          log.log('back button', error instanceof Error ? error.message : String(error));
        });
    },
    minimize: () => app.minimizeApp(),
  } satisfies AppPort;
}

export const BATTERY_ASKED_KEY = 'optimizacion_bateria';
export const BATTERY_PROMPT =
  'Para seguir reportando su posición con la pantalla apagada, Quelvo Mobile Driver debe ' +
  'quedar fuera de la optimización de batería. ¿Desea abrir los ajustes? En la lista, busque ' +
  'Quelvo Mobile Driver y elija "No optimizar".';

export interface BatteryAskDeps {
  battery: BatteryOptimizationPlugin;
  storage: StoragePort;
  dialogs: SystemDialogPort;
  settings: Pick<NativeSettingsPlugin, 'openAndroid'>;
}

/**
 * Android's battery savers hold back a tracking app's fixes: ask once to exempt this one.
 * The list screen needs no extra permission, unlike the direct request.
 */
export function batteryAsk(deps: BatteryAskDeps): () => Promise<void> {
  let done = false;
  return async () => {
    if (done) return;
    done = true;
    if ((await deps.storage.get(BATTERY_ASKED_KEY)) !== undefined) return;
    if ((await deps.battery.isIgnoring()).ignoring) return;
    // Remembered before the question, so a driver who leaves the app on it is not asked again.
    await deps.storage.set(BATTERY_ASKED_KEY, '1');
    if (await deps.dialogs.confirm(BATTERY_PROMPT)) {
      await deps.settings.openAndroid({ option: AndroidSettings.BatteryOptimization });
    }
  };
}
