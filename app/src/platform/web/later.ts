import type {
  CameraPort,
  ImageTransformPort,
  MapPort,
  PhotoFailure,
  PushHandlers,
  PushPort,
  PushSettings,
  ScannerPort,
} from '../ports';

/**
 * A module fetched the first time it is asked for, and asked again after a failed fetch (a
 * dead zone): the login screen does not wait for what only the home screen uses.
 */
export function later<T>(load: () => Promise<T>): { get(): Promise<T>; loaded(): T | undefined } {
  let value: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get: () =>
      (loading ??= load().then(
        (loadedValue) => (value = loadedValue),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
    loaded: () => value,
  };
}

/** The scanner, fetched at the first scan; nothing is on screen to cancel before that. */
export function laterScanner(load: () => Promise<ScannerPort>): ScannerPort {
  const scanner = later(load);
  return {
    scan: async (options) => (await scanner.get()).scan(options),
    cancel: () => scanner.loaded()?.cancel() ?? false,
  };
}

/** The map, fetched when the home screen first asks for it. */
export function laterMap(load: () => Promise<MapPort>): MapPort {
  const map = later(load);
  return {
    // A failed fetch is tried again, and told, by the `create` that follows.
    preload: () =>
      void map.get().then(
        (port) => port.preload(),
        () => undefined,
      ),
    create: async (element, options) => (await map.get()).create(element, options),
  };
}

/**
 * The notice stream, fetched once there is a signed-in driver to listen for: before that it
 * would do nothing. Calls made meanwhile reach it in their order once it is here.
 */
export function laterPush(load: () => Promise<PushPort>, log: (why: unknown) => void): PushPort {
  const push = later(load);
  let started: { settings: PushSettings; handlers: PushHandlers } | undefined;
  let token: string | undefined;
  let fetching = false;
  return {
    start(settings, handlers) {
      started = { settings, handlers };
      push.loaded()?.start(settings, handlers);
    },
    authorize(next) {
      token = next;
      const port = push.loaded();
      if (port) return port.authorize(next);
      if (next === undefined || fetching) return;
      fetching = true;
      push
        .get()
        .then((loaded) => {
          // What was said meanwhile, as it stands now.
          if (started) loaded.start(started.settings, started.handlers);
          loaded.authorize(token);
        }, log)
        .finally(() => (fetching = false));
    },
  };
}

/**
 * The camera, fetched at the first photo. A fetch that fails (a dead zone) fails that photo
 * as the camera's own failures do, and the next photo fetches again.
 */
export function laterCamera(load: () => Promise<CameraPort>): CameraPort {
  const camera = later(load);
  return {
    getPhoto: async (options) => {
      const port = await camera.get().catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        const failure: PhotoFailure = { reason: 'failed', message };
        throw Object.assign(new Error(message), failure);
      });
      return port.getPhoto(options);
    },
  };
}

/** The picture turner, fetched the first time a picture is turned. */
export function laterImages(load: () => Promise<ImageTransformPort>): ImageTransformPort {
  const images = later(load);
  return { drawOriented: async (src, options) => (await images.get()).drawOriented(src, options) };
}
