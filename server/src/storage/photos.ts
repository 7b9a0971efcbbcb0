import type { Db } from '../db/connect.js';
import { replaceDriverPhoto } from '../repos/drivers.js';
import { isSafeName, PHOTOS_FOLDER, pictureKey, pictureName } from './names.js';
import type { FileStore } from './port.js';

/** The store could not keep the file: nothing changed, the driver may try again. */
export class PhotoNotStored extends Error {}

/**
 * Makes a checked JPEG the driver's profile photo: stored whole under a new name first, then
 * the driver points at it, then the previous photo goes, so it is no longer served.
 * `oldNotRemoved` says why the previous file stayed, when it did.
 */
export async function replaceProfilePhoto(
  db: Db,
  files: FileStore,
  driverId: number,
  jpeg: Buffer,
): Promise<{ name: string; oldNotRemoved?: unknown }> {
  const name = pictureName(driverId, '.jpg');
  const key = pictureKey(PHOTOS_FOLDER, name);
  try {
    await files.put(key, jpeg, 'image/jpeg');
  } catch (error) {
    throw new PhotoNotStored('profile photo not stored', { cause: error });
  }
  let before: string | null | undefined;
  try {
    before = await replaceDriverPhoto(db, driverId, name);
  } catch (error) {
    await files.delete(key).catch(() => undefined);
    throw error;
  }
  if (!before || before === name || !isSafeName(before)) return { name };
  try {
    await files.delete(pictureKey(PHOTOS_FOLDER, before));
    return { name };
  } catch (error) {
    return { name, oldNotRemoved: error };
  }
}
