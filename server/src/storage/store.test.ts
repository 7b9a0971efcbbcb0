import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalS3, type LocalS3 } from '../test/s3.js';
import { filesystemStore } from './filesystem.js';
import type { FileStore, WriteListener } from './port.js';
import { objectStore } from './s3.js';

let s3: LocalS3;
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(() => s3.close());

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quelvo-store-'));
  folders.push(folder);
  return folder;
}

const mode = (path: string) => statSync(path).mode & 0o777;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

type Open = (onWrite: WriteListener) => Promise<FileStore>;
const adapters: [string, Open][] = [
  ['the filesystem', (onWrite) => filesystemStore({ root: tempFolder(), onWrite })],
  ['the object store', (onWrite) => Promise.resolve(objectStore(s3.settings, onWrite))],
];

describe.each(adapters)('files in %s', (_name, open) => {
  const writes: boolean[] = [];
  const withStore = async (use: (store: FileStore) => Promise<void>) => {
    writes.length = 0;
    const store = await open((ok) => writes.push(ok));
    try {
      await use(store);
    } finally {
      await store.close();
    }
  };

  it('gives back what was put, as the picture it is, until it is deleted', () =>
    withStore(async (store) => {
      await store.put('fotos/1-abc.jpg', JPEG, 'image/jpeg');
      expect(await store.get('fotos/1-abc.jpg')).toEqual({ body: JPEG, contentType: 'image/jpeg' });
      await store.delete('fotos/1-abc.jpg');
      expect(await store.get('fotos/1-abc.jpg')).toBeUndefined();
      // Deleting what is gone already is fine.
      await store.delete('fotos/1-abc.jpg');
      expect(writes).toEqual([true, true, true]);
      await store.probe();
    }));

  it.each(['../qr-secret', 'fotos/../../x.jpg', '/etc/passwd', 'fotos/.1.jpg.part', 'fotos//x'])(
    'takes no key that could leave its place: %j',
    (key) =>
      withStore(async (store) => {
        await expect(store.put(key, JPEG, 'image/jpeg')).rejects.toThrow();
        expect(await store.get(key)).toBeUndefined();
        expect(writes).toEqual([false]);
      }),
  );
});

describe('the filesystem store', () => {
  it('writes private files in private folders, and fails whole when it cannot write', async () => {
    const root = tempFolder();
    const writes: boolean[] = [];
    const store = await filesystemStore({ root, onWrite: (ok) => writes.push(ok) });
    await store.put('documentos/1-abc.jpg', JPEG, 'image/jpeg');
    expect(mode(join(root, 'documentos'))).toBe(0o700);
    expect(mode(join(root, 'documentos', '1-abc.jpg'))).toBe(0o600);

    // The folder cannot take files: the write fails, the listener hears it, nothing is left.
    writeFileSync(join(root, 'fotos'), 'not a folder');
    await expect(store.put('fotos/1-def.jpg', JPEG, 'image/jpeg')).rejects.toThrow();
    expect(readdirSync(root).sort()).toEqual(['documentos', 'fotos']);
    expect(writes).toEqual([true, false]);
  });

  it('clears what crashed writes left and makes older files private when the server starts', async () => {
    const root = tempFolder();
    mkdirSync(join(root, 'fotos'), { mode: 0o755 });
    writeFileSync(join(root, 'fotos', '1-abc.jpg'), JPEG, { mode: 0o644 });
    writeFileSync(join(root, 'fotos', '.1c9e2f.part'), JPEG.subarray(0, 2));
    writeFileSync(join(root, '.probe-0a1b.part'), 'pro');
    // Not the store's: left as it is.
    writeFileSync(join(root, 'notas.txt'), 'x', { mode: 0o644 });

    await (await filesystemStore({ root })).close();
    expect(readdirSync(join(root, 'fotos'))).toHaveLength(2);

    await (await filesystemStore({ root, tidy: true })).close();
    expect(readdirSync(join(root, 'fotos'))).toEqual(['1-abc.jpg']);
    expect(readdirSync(root).sort()).toEqual(['fotos', 'notas.txt']);
    expect([mode(root), mode(join(root, 'fotos')), mode(join(root, 'fotos', '1-abc.jpg'))]).toEqual(
      [0o700, 0o700, 0o600],
    );
  });
});

describe('the object store', () => {
  it.each([
    ['a bucket that does not exist', { bucket: 'no-such-bucket' }],
    [
      'keys the store does not know',
      { accessKeyId: 'NOT-A-KEY', secretAccessKey: 'not-the-secret-key' },
    ],
    ['a store that does not answer', { endpoint: 'http://127.0.0.1:9' }],
  ])('with %s fails every write and the probe, and never says the key', async (_case, change) => {
    const failures: unknown[] = [];
    const store = objectStore({ ...s3.settings, ...change }, (ok, error) => {
      if (!ok) failures.push(error);
    });
    try {
      const put = store.put('fotos/1-abc.jpg', JPEG, 'image/jpeg');
      await expect(put).rejects.toThrow(/^object store/);
      await expect(store.probe()).rejects.toThrow(/^object store/);
      expect(failures).toHaveLength(1);
      const said = await put.catch((error: unknown) =>
        JSON.stringify(error, Object.getOwnPropertyNames(error)),
      );
      expect(said).not.toContain('not-the-secret-key');
    } finally {
      await store.close();
    }
  });
});
