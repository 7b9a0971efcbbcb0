// The driver's profile photo: a new one from the phone waits for the office's review; only an
// approved one is what the phone shows. The office may also set one directly. The admin tool and
// the office console both go through here.
import type { Db } from '../db/connect.js';
import { findDriverById, replaceDriverPhoto, setDriverPhoto } from '../repos/drivers.js';
import { pendingPhotoOf, swapPendingPhoto, takePendingPhoto } from '../repos/pendingPhotos.js';
import {
  isSafeName,
  PENDING_PHOTOS_FOLDER,
  PHOTOS_FOLDER,
  pictureKey,
  pictureName,
} from '../storage/names.js';
import type { FileStore } from '../storage/port.js';

export { listPendingPhotos, pendingPhotoOf } from '../repos/pendingPhotos.js';

/** The store could not keep the file: nothing changed, the driver may try again. */
export class PhotoNotStored extends Error {}

/** Tells of a file left behind; the change itself went through. */
export type Warn = (error: unknown, message: string) => void;

const pendingKey = (archivo: string) => pictureKey(PENDING_PHOTOS_FOLDER, archivo);

/** Only names the server made: a name from the database never leads out of its folder. */
async function dropFile(files: FileStore, folder: string, name: string | null, warn: Warn) {
  if (!name || !isSafeName(name)) return;
  await files
    .delete(pictureKey(folder, name))
    .catch((error: unknown) => warn(error, 'old photo not removed'));
}

async function put(files: FileStore, key: string, jpeg: Buffer) {
  try {
    await files.put(key, jpeg, 'image/jpeg');
  } catch (error) {
    throw new PhotoNotStored('profile photo not stored', { cause: error });
  }
}

/**
 * Stores the JPEG as a served photo under a fresh name (phones never show a cached older
 * picture under it), lets `point` make it the driver's, then removes the file it replaced.
 * `point` answers the name it replaced (null: none), or undefined when it changed nothing.
 */
async function installPhoto(
  files: FileStore,
  driverId: number,
  jpeg: Buffer,
  point: (foto: string) => Promise<string | null | undefined>,
  warn: Warn,
): Promise<string | undefined> {
  const foto = pictureName(driverId, '.jpg');
  const key = pictureKey(PHOTOS_FOLDER, foto);
  await put(files, key, jpeg);
  let before: string | null | undefined;
  try {
    before = await point(foto);
  } catch (error) {
    await files.delete(key).catch(() => undefined);
    throw error;
  }
  if (before === undefined) {
    await files.delete(key).catch(() => undefined);
    return undefined;
  }
  if (before !== foto) await dropFile(files, PHOTOS_FOLDER, before, warn);
  return foto;
}

/**
 * The office sets the driver's photo directly, as approved; a photo awaiting review stays so.
 * Answers the new name, or undefined when there is no such driver. Throws PhotoNotStored.
 */
export function replaceProfilePhoto(
  db: Db,
  files: FileStore,
  driverId: number,
  jpeg: Buffer,
  warn: Warn,
): Promise<string | undefined> {
  return installPhoto(
    files,
    driverId,
    jpeg,
    (foto) => replaceDriverPhoto(db, driverId, foto),
    warn,
  );
}

/** The driver has no photo any more, and its file goes. */
export async function clearProfilePhoto(
  db: Db,
  files: FileStore,
  driverId: number,
  warn: Warn,
): Promise<void> {
  const before = await replaceDriverPhoto(db, driverId, null);
  await dropFile(files, PHOTOS_FOLDER, before ?? null, warn);
}

/**
 * Keeps the JPEG as the driver's photo awaiting review, in place of an earlier one still
 * waiting. It is kept under a folder the picture routes never serve. Throws PhotoNotStored.
 */
export async function submitProfilePhoto(
  db: Db,
  files: FileStore,
  photo: { driverId: number; jpeg: Buffer; at: Date },
  warn: Warn,
): Promise<void> {
  const name = pictureName(photo.driverId, '.jpg');
  const key = pendingKey(name);
  await put(files, key, photo.jpeg);
  let before: string | undefined;
  try {
    before = await swapPendingPhoto(db, photo.driverId, name, photo.at);
  } catch (error) {
    await files.delete(key).catch(() => undefined);
    throw error;
  }
  await dropFile(files, PENDING_PHOTOS_FOLDER, before ?? null, warn);
}

export type Review =
  | { outcome: 'approved'; foto: string }
  | { outcome: 'rejected' }
  /** Nothing awaits review for this driver. */
  | { outcome: 'none' }
  /** Another photo arrived, or was reviewed, since `archivo` was shown. */
  | { outcome: 'changed' };

/**
 * The pending photo becomes the one the phone shows, under a new name among the served photos;
 * the approved one it replaces is removed. With `archivo`, only if that is still the photo
 * awaiting review.
 */
export async function approveProfilePhoto(
  db: Db,
  files: FileStore,
  driverId: number,
  warn: Warn,
  archivo?: string,
): Promise<Review> {
  const pending = await pendingPhotoOf(db, driverId);
  if (!pending) return { outcome: archivo === undefined ? 'none' : 'changed' };
  if (archivo !== undefined && pending.archivo !== archivo) return { outcome: 'changed' };
  if (!isSafeName(pending.archivo)) throw new Error('pending photo under a name not ours');
  const stored = await files.get(pendingKey(pending.archivo));
  if (!stored) throw new Error('the photo awaiting review is gone from the store; reject it');

  const foto = await installPhoto(
    files,
    driverId,
    stored.body,
    (name) =>
      db.transaction().execute(async (trx) => {
        // Reviewed as read: a newer upload or another verdict in between wins.
        if ((await takePendingPhoto(trx, driverId, pending.archivo)) === undefined) {
          return undefined;
        }
        const driver = await findDriverById(trx, driverId);
        await setDriverPhoto(trx, driverId, name);
        return driver?.foto ?? null;
      }),
    warn,
  );
  if (foto === undefined) return { outcome: 'changed' };
  await dropFile(files, PENDING_PHOTOS_FOLDER, pending.archivo, warn);
  return { outcome: 'approved', foto };
}

/** The pending photo is dropped; the phone keeps showing the approved one. */
export async function rejectProfilePhoto(
  db: Db,
  files: FileStore,
  driverId: number,
  warn: Warn,
  archivo?: string,
): Promise<Review> {
  const taken = await takePendingPhoto(db, driverId, archivo);
  if (taken === undefined) return { outcome: archivo === undefined ? 'none' : 'changed' };
  await dropFile(files, PENDING_PHOTOS_FOLDER, taken, warn);
  return { outcome: 'rejected' };
}
