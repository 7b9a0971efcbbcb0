import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';

/**
 * The data folder holds password and token hashes, passengers' personal data and their
 * pictures: only the server's own user may read any of it.
 */
export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;

/** Gives an existing file or folder the mode; one that is not there is fine. */
export function restrictMode(path: string, mode: number): void {
  let current: number;
  try {
    current = statSync(path).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (current !== mode) chmodSync(path, mode);
}

/** A folder only the server's user can enter, made with its parents when missing. */
export function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER });
  restrictMode(path, PRIVATE_FOLDER);
}

/**
 * A file only the server's user can read, made empty when missing. SQLite gives its -wal and
 * -shm files the mode of the database file, so making that one first covers all three.
 */
export function privateFile(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE));
  restrictMode(path, PRIVATE_FILE);
}
