import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PRIVATE_FILE, PRIVATE_FOLDER, privateFolder, restrictMode } from '../modes.js';
import { isSafeKey, typeOfName } from './names.js';
import type { FileStore, WriteListener } from './port.js';

/** What a write in progress is called until it is whole; a crash leaves it behind. */
const LEFTOVER = /^\..*\.part$/;

export interface FilesystemStoreOptions {
  /** Keys are paths under this folder (`fotos/1-ab….jpg`). */
  root: string;
  onWrite?: WriteListener;
  /**
   * Remove what crashed writes left and give every file and folder private modes. The server
   * does this when it starts; the admin tool, which may run beside it, does not.
   */
  tidy?: boolean;
}

/** Flushes a folder, so a new or removed name in it is on disk (where the system allows it). */
async function syncFolder(folder: string): Promise<void> {
  const dir = await open(folder, 'r').catch(() => undefined);
  await dir?.sync().catch(() => undefined);
  await dir?.close();
}

/**
 * Writes the file under a hidden name, flushes it to disk and only then gives it its real
 * name: a reader never sees half a picture, and a failed write leaves nothing behind.
 */
async function writeWhole(path: string, body: Buffer): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
  const temporary = join(folder, `.${randomBytes(8).toString('hex')}.part`);
  const file = await open(temporary, 'wx', PRIVATE_FILE);
  try {
    await file.writeFile(body);
    await file.sync();
  } catch (error) {
    await file.close();
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await file.close();
  try {
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

/** The root and the folders in it: leftovers gone, modes private. */
async function tidy(root: string): Promise<void> {
  privateFolder(root);
  const tidyFolder = async (folder: string, depth: number) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isFile() && LEFTOVER.test(entry.name)) {
        await unlink(path).catch(() => undefined);
      } else if (entry.isFile()) {
        restrictMode(path, PRIVATE_FILE);
      } else if (entry.isDirectory() && depth > 0) {
        restrictMode(path, PRIVATE_FOLDER);
        await tidyFolder(path, depth - 1);
      }
    }
  };
  // The root may be the data folder itself: only the pictures' folders are walked into.
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    if (entry.isFile() && LEFTOVER.test(entry.name)) await unlink(path).catch(() => undefined);
    if (entry.isDirectory() && isSafeKey(entry.name)) {
      restrictMode(path, PRIVATE_FOLDER);
      await tidyFolder(path, 2);
    }
  }
}

/** Pictures as files in one folder of this machine: the embedded default. */
export async function filesystemStore(options: FilesystemStoreOptions): Promise<FileStore> {
  const { root, onWrite } = options;
  if (options.tidy) await tidy(root);
  const pathOf = (key: string) => {
    if (!isSafeKey(key)) throw new Error('unsafe file key');
    return join(root, ...key.split('/'));
  };
  const reported = async (write: () => Promise<void>) => {
    try {
      await write();
    } catch (error) {
      onWrite?.(false, error);
      throw error;
    }
    onWrite?.(true);
  };

  return {
    put: (key, body) => reported(() => writeWhole(pathOf(key), body)),

    async get(key) {
      if (!isSafeKey(key)) return undefined;
      try {
        return { body: await readFile(pathOf(key)), contentType: typeOfName(key) };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined;
        throw error;
      }
    },

    delete: (key) =>
      reported(async () => {
        await unlink(pathOf(key)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT' && error.code !== 'ENOTDIR') throw error;
        });
      }),

    async probe() {
      // Named like a write in progress, so a crash in the middle leaves nothing a start keeps.
      const path = join(root, `.probe-${randomBytes(8).toString('hex')}.part`);
      const body = Buffer.from('probe');
      try {
        await mkdir(root, { recursive: true, mode: PRIVATE_FOLDER });
        const file = await open(path, 'wx', PRIVATE_FILE);
        try {
          await file.writeFile(body);
          await file.sync();
        } finally {
          await file.close();
        }
        if (!(await readFile(path)).equals(body)) throw new Error('the probe read back differs');
      } finally {
        await unlink(path).catch(() => undefined);
      }
    },

    close: () => Promise.resolve(),
  };
}
