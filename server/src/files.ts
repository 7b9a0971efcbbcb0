import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** Driver photos, as `biblioteca_imagenes/proveedores/conductores/` serves them. */
export const PHOTOS_FOLDER = 'fotos';
/** Document photos, as `biblioteca_imagenes/documentos/` serves them. */
export const DOCUMENTS_FOLDER = 'documentos';

/**
 * A name nobody can guess: a document's address is all it takes to see it, as with every
 * picture under biblioteca_imagenes/.
 */
export function pictureName(driverId: number, extension: string): string {
  return `${driverId}-${randomBytes(16).toString('hex')}${extension}`;
}

/**
 * Writes the file under a hidden name, flushes it to disk and only then gives it its real
 * name: a reader never sees half a picture, and a failed write leaves nothing behind.
 */
export async function storeFile(folder: string, name: string, bytes: Buffer): Promise<void> {
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.${name}.${randomBytes(4).toString('hex')}.part`);
  const file = await open(temporary, 'wx');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } catch (error) {
    await file.close();
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await file.close();
  try {
    await rename(temporary, join(folder, name));
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  // The new name itself is on disk once the folder is flushed (where the system allows it).
  const dir = await open(folder, 'r').catch(() => undefined);
  await dir?.sync().catch(() => undefined);
  await dir?.close();
}

/** Removes a file that is no longer used; one already gone is fine. */
export async function removeFile(folder: string, name: string): Promise<void> {
  await unlink(join(folder, name)).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}
