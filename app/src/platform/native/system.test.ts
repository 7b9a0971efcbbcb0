import type { PermissionStatus } from '@capacitor/geolocation';
import type { ConnectionStatus } from '@capacitor/network';
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import { describe, expect, it, vi } from 'vitest';
import type { StoragePort } from '../ports';
import {
  BATTERY_ASKED_KEY,
  BATTERY_PROMPT,
  batteryAsk,
  nativeApp,
  nativeConnectivity,
  nativeDevice,
  nativeDialogs,
  nativeLocationServices,
} from './system';

describe('location services', () => {
  const settings = () => ({ open: vi.fn(() => Promise.resolve({ status: true })) });

  const status = (state: PermissionStatus['location']): PermissionStatus => ({
    location: state,
    coarseLocation: state,
  });

  it.each<[string, () => Promise<PermissionStatus>, boolean | 'no answer']>([
    ['permissions readable', () => Promise.resolve(status('granted')), true],
    ['permissions refused but readable', () => Promise.resolve(status('denied')), true],
    [
      'the plugin\'s "services off" error',
      () => Promise.reject(Object.assign(new Error('off'), { code: 'OS-PLUG-GLOC-0007' })),
      false,
    ],
    ['any other error', () => Promise.reject(new Error('bridge gone')), 'no answer'],
  ])('with %s answer %s', async (_case, checkPermissions, expected) => {
    const port = nativeLocationServices({ checkPermissions }, settings());
    if (expected === 'no answer') await expect(port.isEnabled()).rejects.toThrow('bridge gone');
    else await expect(port.isEnabled()).resolves.toBe(expected);
  });

  it("opens Android's location settings, and the app's own page on iOS", async () => {
    const native = settings();
    const checkPermissions = () => Promise.resolve(status('granted'));
    await nativeLocationServices({ checkPermissions }, native).openSettings();
    expect(native.open).toHaveBeenCalledWith({
      optionAndroid: AndroidSettings.Location,
      optionIOS: IOSSettings.App,
    });
  });
});

describe('system pieces', () => {
  it('answers online from the network plugin and passes changes on until stopped', async () => {
    let listener: ((status: ConnectionStatus) => void) | undefined;
    const remove = vi.fn(() => Promise.resolve());
    const network = {
      getStatus: vi.fn(() =>
        Promise.resolve<ConnectionStatus>({ connected: false, connectionType: 'none' }),
      ),
      addListener: vi.fn(
        (_event: 'networkStatusChange', fn: (status: ConnectionStatus) => void) => {
          listener = fn;
          return Promise.resolve({ remove });
        },
      ),
    };
    const port = nativeConnectivity(network);
    expect(await port.isOnline()).toBe(false);
    const seen: boolean[] = [];
    const stop = port.onChange((online) => seen.push(online));
    listener?.({ connected: true, connectionType: 'wifi' });
    stop();
    await Promise.resolve();
    expect(seen).toEqual([true]);
    expect(network.addListener).toHaveBeenCalledWith('networkStatusChange', expect.any(Function));
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('asks the plain dialogs with Spanish buttons and gives the answer', async () => {
    const dialog = {
      alert: vi.fn(() => Promise.resolve()),
      confirm: vi.fn(() => Promise.resolve({ value: false })),
    };
    const port = nativeDialogs(dialog);
    await port.alert('Scanning failed: x');
    expect(await port.confirm('¿Seguro?')).toBe(false);
    expect(dialog.alert).toHaveBeenCalledWith({
      message: 'Scanning failed: x',
      buttonTitle: 'Aceptar',
    });
    expect(dialog.confirm).toHaveBeenCalledWith({
      message: '¿Seguro?',
      okButtonTitle: 'Aceptar',
      cancelButtonTitle: 'Cancelar',
    });
  });

  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'web'],
  ])('names the system %s as %s', (platform, os) => {
    expect(nativeDevice(platform).os()).toBe(os);
  });

  it('hands back presses to the handler and minimises instead of ending the app', async () => {
    let listener: (() => void) | undefined;
    const app = {
      addListener: vi.fn((_event: 'backButton', fn: () => void) => {
        listener = fn;
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
      minimizeApp: vi.fn(() => Promise.resolve()),
    };
    const port = nativeApp(app, { log: vi.fn() });
    const handler = vi.fn();
    port.onBackButton(handler);
    listener?.();
    await port.minimize();
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
  });
});

describe('battery optimisation question', () => {
  function setup(options: { ignoring?: boolean; accept?: boolean; asked?: string } = {}) {
    const values = new Map<string, string>(
      options.asked === undefined ? [] : [[BATTERY_ASKED_KEY, options.asked]],
    );
    const storage: StoragePort = {
      get: (key) => Promise.resolve(values.get(key)),
      set: (key, value) => Promise.resolve(void values.set(key, value)),
      clear: () => Promise.resolve(values.clear()),
    };
    const deps = {
      battery: {
        isIgnoring: vi.fn(() => Promise.resolve({ ignoring: options.ignoring ?? false })),
      },
      storage,
      dialogs: {
        alert: vi.fn(() => Promise.resolve()),
        confirm: vi.fn(() => Promise.resolve(options.accept ?? true)),
      },
      settings: { openAndroid: vi.fn(() => Promise.resolve({ status: true })) },
    };
    return { deps, values, ask: batteryAsk(deps) };
  }

  it('asks once, remembers it, and opens the battery list on yes', async () => {
    const { deps, values, ask } = setup();
    await ask();
    await ask();
    expect(deps.dialogs.confirm.mock.calls).toEqual([[BATTERY_PROMPT]]);
    expect(deps.settings.openAndroid).toHaveBeenCalledWith({
      option: AndroidSettings.BatteryOptimization,
    });
    expect(values.get(BATTERY_ASKED_KEY)).toBe('1');
    // A later start of the app does not ask again either.
    const again = batteryAsk(deps);
    await again();
    expect(deps.dialogs.confirm).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the app is already exempt', { ignoring: true }],
    ['the question was asked before', { asked: '1' }],
  ])('does not ask when %s', async (_case, options) => {
    const { deps, ask } = setup(options);
    await ask();
    expect(deps.dialogs.confirm).not.toHaveBeenCalled();
  });

  it('opens nothing when the driver declines', async () => {
    const { deps, ask } = setup({ accept: false });
    await ask();
    expect(deps.settings.openAndroid).not.toHaveBeenCalled();
  });
});
