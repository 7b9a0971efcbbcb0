import type { PhotoFailure, PhotoOptions } from '../platform/ports';
import type { AppContext } from '../shell/context';

/** How a photo travels to the server: the JPEG's Base64 text behind this prefix. */
export const PHOTO_PREFIX = 'data:image/jpeg;base64,';
export const PHOTO_QUALITY = 50;

export const CAMERA_FAILED = 'Failed because: ';
export const LIBRARY_DENIED =
  'No tenemos permiso para abrir tus fotos. Actívalo en los ajustes del teléfono e inténtalo de nuevo.';
export const LIBRARY_FAILED = 'No se pudo leer la foto, por favor intenta con otra.';

export type PhotoSource = PhotoOptions['source'];

export const PHOTO_OPTIONS: Record<PhotoSource, PhotoOptions> = {
  camera: {
    quality: PHOTO_QUALITY,
    source: 'camera',
    allowEditing: false,
    correctOrientation: true,
    saveToGallery: true,
  },
  library: {
    quality: PHOTO_QUALITY,
    source: 'library',
    allowEditing: true,
    correctOrientation: true,
    saveToGallery: false,
  },
};

/** A platform's refusal as reason and message, whatever shape it came in. */
export function photoFailure(error: unknown): PhotoFailure {
  const e = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : {};
  const reason = e.reason === 'cancelled' || e.reason === 'denied' ? e.reason : 'failed';
  return { reason, message: typeof e.message === 'string' ? e.message : String(error) };
}

/**
 * Asks the camera or the library for a photo and gives it as the server takes it, or nothing.
 * A camera failure of any kind (a cancel included) is told in the system's plain dialog; from
 * the library a cancel says nothing, but a refusal or an unreadable picture is told, so the
 * driver is never left wondering why no photo came.
 */
export async function takePhoto(ctx: AppContext, source: PhotoSource): Promise<string | undefined> {
  try {
    const base64 = await ctx.platform.camera.getPhoto(PHOTO_OPTIONS[source]);
    return PHOTO_PREFIX + base64;
  } catch (error) {
    const failure = photoFailure(error);
    ctx.platform.log.log(`photo from ${source}: ${failure.reason}`, failure.message);
    if (source === 'camera') {
      await ctx.platform.dialogs.alert(CAMERA_FAILED + failure.message);
    } else if (failure.reason === 'denied') {
      ctx.ui.alert(LIBRARY_DENIED);
    } else if (failure.reason === 'failed') {
      ctx.ui.alert(LIBRARY_FAILED);
    }
    return undefined;
  }
}
