import {
  CameraResultType,
  CameraSource,
  type CameraPlugin,
  type ImageOptions,
} from '@capacitor/camera';
import type { CameraPort, PhotoFailure, PhotoOptions } from '../ports';
import { MAX_SIDE } from '../photoSize';

/** The plugin's own words for a cancel and for a refused permission. */
const CANCELLED = /cancel/i;
const DENIED = /denied|permission/i;

export function photoFailureOf(error: unknown): Error & PhotoFailure {
  const message =
    error instanceof Error
      ? error.message
      : typeof (error as { message?: unknown } | null)?.message === 'string'
        ? (error as { message: string }).message
        : String(error);
  const reason = CANCELLED.test(message) ? 'cancelled' : DENIED.test(message) ? 'denied' : 'failed';
  const failure: PhotoFailure = { reason, message };
  return Object.assign(new Error(message), failure);
}

export function cameraOptions(options: PhotoOptions): ImageOptions {
  return {
    quality: options.quality,
    resultType: CameraResultType.Base64,
    source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    allowEditing: options.allowEditing,
    correctOrientation: options.correctOrientation,
    saveToGallery: options.saveToGallery,
    // Scaled on the phone, so no 12-megapixel text crosses the bridge to the page.
    width: MAX_SIDE,
    height: MAX_SIDE,
  };
}

/**
 * The camera and the photo library of Android and iOS. `getPhoto` is the one call of the
 * plugin that hands back the whole picture as Base64 text; its newer calls return a file.
 */
export function nativeCamera(plugin: Pick<CameraPlugin, 'getPhoto'>): CameraPort {
  return {
    async getPhoto(options) {
      let photo;
      try {
        photo = await plugin.getPhoto(cameraOptions(options));
      } catch (error) {
        throw photoFailureOf(error);
      }
      if (!photo.base64String) throw photoFailureOf(new Error('No image returned'));
      return photo.base64String;
    },
  };
}
