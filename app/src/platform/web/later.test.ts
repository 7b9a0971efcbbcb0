/*
 * Checks the wrappers that put off fetching a module until it is needed. The loaders are plain
 * functions, some counting their calls and some failing the first time, to show that a failure is
 * not remembered. The push tests write down what reaches the real port, and flush lets pending
 * promises settle before the record is compared.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../fake';
import type { CameraPort, PushPort, PushSettings, ScannerPort } from '../ports';
import { later, laterCamera, laterPush, laterScanner } from './later';

const SETTINGS: PushSettings = { senderId: '', endpoint: '/vantora/api/v1/avisos' };
const HANDLERS = { onRegistration() {}, onNotification() {}, onError() {} };

/** A push port that writes down what it is told. */
function recordingPush(calls: string[]): PushPort {
  return {
    start: (settings) => void calls.push(`start ${settings.endpoint}`),
    // A sign-out is written as a dash, so it shows in the record beside real tokens.
    authorize: (token) => void calls.push(`authorize ${token ?? '-'}`),
  };
}

describe('adapters fetched when first used', () => {
  it('fetch once, and again after a failed fetch', async () => {
    let fetches = 0;
    const module = later(() =>
      ++fetches === 1 ? Promise.reject(new Error('offline')) : Promise.resolve('map'),
    );
    await expect(module.get()).rejects.toThrow('offline');
    expect(module.loaded()).toBeUndefined();
    // Both calls come before the load settles and share one promise, so the count goes from 1 to
    // 2, not to 3.
    expect(await Promise.all([module.get(), module.get()])).toEqual(['map', 'map']);
    expect(fetches).toBe(2);
    expect(module.loaded()).toBe('map');
  });

  it('the camera: a failed fetch fails that photo as the camera fails, the next one fetches again', async () => {
    let fetches = 0;
    const real: CameraPort = { getPhoto: () => Promise.resolve('base64') };
    const camera = laterCamera(() =>
      ++fetches === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(real),
    );
    const options = { quality: 80, width: 1000, height: 1000 } as never;
    // The loader's plain error has no reason; the wrapper adds it, so callers handle one kind of
    // failure.
    await expect(camera.getPhoto(options)).rejects.toMatchObject({
      reason: 'failed',
      message: 'offline',
    });
    expect(await camera.getPhoto(options)).toBe('base64');
  });

  it('the scanner: nothing to cancel before it came, then its own scan and cancel', async () => {
    let cancels = 0;
    const real: ScannerPort = {
      scan: () => Promise.resolve({ text: 'QLV1.1.2.x', format: 'QR_CODE', cancelled: false }),
      // The real cancel returns true from its first call on, so the false expected below can only
      // come from the wrapper.
      cancel: () => ++cancels > 0,
    };
    const scanner = laterScanner(() => Promise.resolve(real));
    expect(scanner.cancel()).toBe(false);
    expect((await scanner.scan({} as never)).text).toBe('QLV1.1.2.x');
    expect(scanner.cancel()).toBe(true);
  });

  it('the notice stream: fetched at the first sign-in, told what was said meanwhile, in order', async () => {
    const calls: string[] = [];
    let fetches = 0;
    const push = laterPush(
      () => {
        fetches++;
        return Promise.resolve(recordingPush(calls));
      },
      () => {},
    );
    push.start(SETTINGS, HANDLERS);
    push.authorize(undefined);
    await flush();
    // Signed out: nothing to listen for, nothing fetched.
    expect(fetches).toBe(0);
    // The first token starts the fetch and the second only replaces the remembered one, so the
    // port hears a single authorize, with tok-2.
    push.authorize('tok-1');
    push.authorize('tok-2');
    await flush();
    expect(fetches).toBe(1);
    expect(calls).toEqual(['start /vantora/api/v1/avisos', 'authorize tok-2']);
    // Once loaded, the port is called directly, so no flush is needed here.
    push.authorize(undefined);
    expect(calls.at(-1)).toBe('authorize -');
  });

  it('the notice stream: a failed fetch is logged and tried again at the next sign-in', async () => {
    const calls: string[] = [];
    const logged: unknown[] = [];
    let fetches = 0;
    const push = laterPush(
      () =>
        ++fetches === 1
          ? Promise.reject(new Error('offline'))
          : Promise.resolve(recordingPush(calls)),
      (why) => logged.push(why),
    );
    push.start(SETTINGS, HANDLERS);
    push.authorize('tok');
    // The failure has to settle first: while a fetch is under way, another authorize only updates
    // the token and starts nothing.
    await flush();
    expect(logged).toHaveLength(1);
    push.authorize('tok');
    await flush();
    // start was called once, before the failed fetch; its settings were kept and are replayed to
    // the port that finally came.
    expect(calls).toEqual(['start /vantora/api/v1/avisos', 'authorize tok']);
  });
});
