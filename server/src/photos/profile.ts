// The driver's profile photo: a new one waits for the office's review; only an approved one is
// what the phone shows. The admin tool and the office console both go through here.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/connect.js';
import { PHOTOS_FOLDER, pictureName, removeFile, storeFile } from '../files.js';
import { findDriverById, setDriverPhoto } from '../repos/drivers.js';
import { pendingPhotoOf, swapPendingPhoto, takePendingPhoto } from '../repos/pendingPhotos.js';

export { listPendingPhotos, pendingPhotoOf } from '../repos/pendingPhotos.js';

/** Photos awaiting review; never served, so only the office sees them. */
export const PENDING_PHOTOS_FOLDER = 'fotos-pendientes';

/** Tells of a file left behind; the review itself went through. */
export type Warn = (error: unknown, message: string) => void;

export function pendingPhotoPath(dataDir: string, archivo: string): string {
  return join(dataDir, PENDING_PHOTOS_FOLDER, archivo);
}

/** Only names the server made: a name from the database never walks out of its folder. */
const ownName = (name: string | null | undefined): name is string =>
  typeof name === 'string' && name !== '' && !/[\\/]/.test(name) && !name.startsWith('.');

async function dropFile(folder: string, name: string | null | undefined, warn: Warn) {
  if (!ownName(name)) return;
  await removeFile(folder, name).catch((error: unknown) => warn(error, 'old photo not removed'));
}

/**
 * Keeps the JPEG as the driver's photo awaiting review, in place of an earlier one still
 * waiting. False: the file could not be stored, nothing changed.
 */
export async function submitProfilePhoto(
  db: Db,
  dataDir: string,
  photo: { driverId: number; jpeg: Buffer; at: Date },
  warn: Warn,
): Promise<boolean> {
  const folder = join(dataDir, PENDING_PHOTOS_FOLDER);
  const name = pictureName(photo.driverId, '.jpg');
  try {
    await storeFile(folder, name, photo.jpeg);
  } catch (error) {
    warn(error, 'profile photo not stored');
    return false;
  }
  let before: string | undefined;
  try {
    before = await swapPendingPhoto(db, photo.driverId, name, photo.at);
  } catch (error) {
    await removeFile(folder, name).catch(() => undefined);
    throw error;
  }
  await dropFile(folder, before, warn);
  return true;
}

export type Review =
  | { outcome: 'approved'; foto: string }
  | { outcome: 'rejected' }
  /** Nothing awaits review for this driver. */
  | { outcome: 'none' }
  /** Another photo arrived, or was reviewed, since `archivo` was shown. */
  | { outcome: 'changed' };

/**
 * The pending photo becomes the one the phone shows; the approved one it replaces is removed.
 * With `archivo`, only if that is still the photo awaiting review.
 */
export async function approveProfilePhoto(
  db: Db,
  dataDir: string,
  driverId: number,
  warn: Warn,
  archivo?: string,
): Promise<Review> {
  const pendingFolder = join(dataDir, PENDING_PHOTOS_FOLDER);
  const photosFolder = join(dataDir, PHOTOS_FOLDER);
  const pending = await pendingPhotoOf(db, driverId);
  if (!pending) return { outcome: archivo === undefined ? 'none' : 'changed' };
  if (archivo !== undefined && pending.archivo !== archivo) return { outcome: 'changed' };
  if (!ownName(pending.archivo)) throw new Error('pending photo under a name not ours');

  // A new name, so phones never show a cached older picture under it.
  const foto = pictureName(driverId, '.jpg');
  await storeFile(photosFolder, foto, await readFile(join(pendingFolder, pending.archivo)));
  let before: string | null | undefined;
  try {
    before = await db.transaction().execute(async (trx) => {
      if ((await takePendingPhoto(trx, driverId, pending.archivo)) === undefined) return undefined;
      const driver = await findDriverById(trx, driverId);
      await setDriverPhoto(trx, driverId, foto);
      return driver?.foto ?? null;
    });
  } catch (error) {
    await removeFile(photosFolder, foto).catch(() => undefined);
    throw error;
  }
  if (before === undefined) {
    await removeFile(photosFolder, foto).catch(() => undefined);
    return { outcome: 'changed' };
  }
  await dropFile(pendingFolder, pending.archivo, warn);
  if (before !== foto) await dropFile(photosFolder, before, warn);
  return { outcome: 'approved', foto };
}

/** The pending photo is dropped; the phone keeps showing the approved one. */
export async function rejectProfilePhoto(
  db: Db,
  dataDir: string,
  driverId: number,
  warn: Warn,
  archivo?: string,
): Promise<Review> {
  const taken = await takePendingPhoto(db, driverId, archivo);
  if (taken === undefined) return { outcome: archivo === undefined ? 'none' : 'changed' };
  await dropFile(join(dataDir, PENDING_PHOTOS_FOLDER), taken, warn);
  return { outcome: 'rejected' };
}
