/*
 * Assembles the platform object for the browser from inline adapters over browser APIs and
 * Capacitor plugins, and from sibling modules. The map, images, scanner, camera and push sit
 * behind wrappers that import their code on first use, so building the object fetches none of it.
 * One clock serves both the platform and the notice stream.
 */
import { Dialog } from '@capacitor/dialog';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { ClockPort, Fix, FixError, Platform, PositionOptions } from '../ports';
import { fetchHttp } from './http';
import { webFiles } from './files';
import { webKeepAwake } from './keepAwake';
import { webQueue } from './queue';
import { laterCamera, laterImages, laterMap, laterPush, laterScanner } from './later';
import { webSignaturePad } from './signaturePad';

/**
 * The browser's position exposes its values through prototype getters, which a spread would miss,
 * so each is read by name.
 */
function toFix(p: GeolocationPosition): Fix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

function toError(e: GeolocationPositionError): FixError {
  return { code: e.code, message: e.message };
}

/**
 * With no timeout given the key is left out, and the browser then waits without a limit.
 */
function geoOptions(o: PositionOptions): globalThis.PositionOptions {
  return {
    enableHighAccuracy: o.enableHighAccuracy,
    maximumAge: o.maximumAge,
    ...(o.timeout === undefined ? {} : { timeout: o.timeout }),
  };
}

const clock: ClockPort = {
  // The id is wrapped in an object, so a handle is truthy whatever its id; the notice stream
  // relies on that when it tests for a running timer.
  setTimeout: (fn, ms) => ({ id: window.setTimeout(fn, ms) }),
  clearTimeout: (h) => window.clearTimeout(h.id as number),
  time: () => Date.now(),
};

/** The browser's adapters; the map needs the Maps key from the settings. */
export function webPlatform(settings: { mapsApiKey: string }): Platform {
  return {
    storage: {
      async get(key) {
        const { value } = await Preferences.get({ key });
        // A missing key comes back as null and becomes undefined; a stored empty string is kept.
        return value ?? undefined;
      },
      set: (key, value) => Preferences.set({ key, value }),
      clear: () => Preferences.clear(),
    },
    queue: webQueue(),
    connectivity: {
      isOnline: async () => (await Network.getStatus()).connected,
      onChange(listener) {
        const handle = Network.addListener('networkStatusChange', (s) => listener(s.connected));
        // The listener handle arrives as a promise, so removal is chained to it and works even
        // right after subscribing. A change may still be reported until the removal has gone
        // through.
        return () => void handle.then((h) => h.remove());
      },
    },
    location: {
      // A browser has no switch for location services: it has them when it has geolocation.
      isEnabled: () => Promise.resolve('geolocation' in navigator),
      openSettings: () => Promise.resolve(),
    },
    position: {
      // Rejects with a real Error that also carries the numeric `code`, whereas `watch` below
      // passes its listener the plain object.
      getCurrent: (options) =>
        new Promise((resolve, reject) =>
          navigator.geolocation.getCurrentPosition(
            (p) => resolve(toFix(p)),
            (e) => reject(Object.assign(new Error(e.message), toError(e))),
            geoOptions(options),
          ),
        ),
      watch(options, onFix, onError) {
        const id = navigator.geolocation.watchPosition(
          (p) => onFix(toFix(p)),
          (e) => onError(toError(e)),
          geoOptions(options),
        );
        return { stop: () => navigator.geolocation.clearWatch(id) };
      },
    },
    keepAwake: webKeepAwake(),
    keyboard: {
      hide() {
        // Taking the focus from the field is what puts the on-screen keyboard away; the check
        // covers a page with no focused element.
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        return Promise.resolve();
      },
    },
    dialogs: {
      alert: (message) => Dialog.alert({ message }),
      confirm: async (message) => (await Dialog.confirm({ message })).value,
    },
    // What only the home screen uses comes as chunks of their own, when it is first used.
    map: laterMap(() => import('./mapPort').then((m) => m.mapPort(settings))),
    signature: webSignaturePad(),
    images: laterImages(() => import('./imageTransform').then((m) => m.webImageTransform())),
    scanner: laterScanner(() => import('./scanner').then((m) => m.webScanner())),
    camera: laterCamera(() => import('./camera').then((m) => m.webCamera())),
    dialler: {
      call(phone) {
        // Encoding keeps a `#` in the number from being cut off as a URL fragment: `*123#` becomes
        // `tel:*123%23`.
        window.location.href = `tel:${encodeURIComponent(phone)}`;
      },
    },
    links: {
      open({ web }) {
        // Opened without the `noopener` feature, since that makes `window.open` return null even
        // on success, and the null here is how a blocked tab is told to the caller as false.
        const tab = window.open(web, '_blank');
        // The navigation page must not reach back into the app.
        if (tab) tab.opener = null;
        return Promise.resolve(tab !== null);
      },
    },
    files: webFiles(),
    push: laterPush(
      () =>
        import('./noticeStream').then((m) =>
          m.webPush({ fetch: (input, init) => window.fetch(input, init), clock }),
        ),
      (why) => console.log('notice stream not loaded', why instanceof Error ? why.message : why),
    ),
    device: { os: () => 'web' },
    log: { log: (...parts) => console.log(...parts) },
    clock,
    http: fetchHttp,
  };
}
