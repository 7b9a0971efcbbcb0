import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE, PRIVATE_FOLDER, restrictMode } from '../modes.js';

/** Where the server keeps the passenger-code secret it made itself. */
export const SECRET_FILE = 'qr-secret';

/**
 * The key that signs passenger codes: QR_SECRET when set, else the one made at the first start
 * and kept in DATA_DIR/qr-secret, readable by the server's user only. Printed codes stay good
 * as long as the key stays the same.
 */
export function loadQrSecret(setting: string | undefined, dataDir: string): Buffer {
  if (setting !== undefined) return Buffer.from(setting, 'utf8');
  const file = join(dataDir, SECRET_FILE);
  try {
    // Installs from before kept it readable by all; only the server's user may read it.
    restrictMode(file, PRIVATE_FILE);
    return stored(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER });
  const made = randomBytes(32);
  try {
    // `wx`: when two processes start together, the first key written is the one both keep.
    writeFileSync(file, `${made.toString('base64url')}\n`, { flag: 'wx', mode: PRIVATE_FILE });
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return stored(file);
  }
}

/** A short or empty key would sign codes anybody could make: refuse to start on one. */
function stored(file: string): Buffer {
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  if (key.length < 32) throw new Error(`${file} does not hold a key of 32 bytes; restore it`);
  return key;
}
