import { randomBytes } from 'node:crypto';

/** Driver photos, as `biblioteca_imagenes/proveedores/conductores/` serves them. */
export const PHOTOS_FOLDER = 'fotos';
/** Document photos, as `biblioteca_imagenes/documentos/` serves them. */
export const DOCUMENTS_FOLDER = 'documentos';

// Letters, digits, "-" and "_", with single dots between them: no "..", no hidden files, no "/".
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;

/** A name a picture may have: short, and nothing a path could be made of. */
export function isSafeName(name: string): boolean {
  return name.length <= 128 && SAFE_NAME.test(name);
}

/** The key of a picture: its folder and its name, each a safe name. */
export function pictureKey(folder: string, name: string): string {
  if (!isSafeName(folder) || !isSafeName(name)) throw new Error('unsafe picture name');
  return `${folder}/${name}`;
}

/** A key made of safe names only, so no store can be led outside its own place. */
export function isSafeKey(key: string): boolean {
  const parts = key.split('/');
  return parts.length <= 4 && parts.every(isSafeName);
}

/**
 * A name nobody can guess (128 random bits): a picture's address is all it takes to see it, and
 * each upload gets a new one, so a phone never shows a cached older photo.
 */
export function pictureName(driverId: number, extension: string): string {
  return `${driverId}-${randomBytes(16).toString('hex')}${extension}`;
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' };

/** What a stored picture is, by the ending of its name. */
export function typeOfName(name: string): string {
  const ending = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[ending] ?? 'application/octet-stream';
}
