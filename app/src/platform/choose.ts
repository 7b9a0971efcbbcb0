import type { Platform } from './ports';

/** The composition root's one choice: native adapters inside the app, web ones in a browser. */
export function choosePlatform<P = Platform>(
  capacitor: { isNativePlatform(): boolean },
  build: { native: () => P; web: () => P },
): P {
  // Only the chosen side is built: the other's plugins may not exist here.
  return capacitor.isNativePlatform() ? build.native() : build.web();
}
