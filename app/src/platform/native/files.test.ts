import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { folderFor, nativeFiles, WRITE_CHUNK_BYTES } from './files';

/** The two plugins as fakes: the file system is a Map of Base64 pieces per path. */
function plugins() {
  const disk = new Map<string, { directory: string | undefined; pieces: string[] }>();
  const opened: unknown[] = [];
  const filesystem = {
    writeFile: (o: { path: string; data: string | Blob; directory?: Directory }) => {
      disk.set(o.path, { directory: o.directory, pieces: [o.data as string] });
      return Promise.resolve({ uri: `file:///${o.directory}/${o.path}` });
    },
    appendFile: (o: { path: string; data: string; directory?: Directory }) => {
      const file = disk.get(o.path);
      if (!file) return Promise.reject(new Error('no such file'));
      file.pieces.push(o.data);
      return Promise.resolve();
    },
    // The folder's root, with a folder of the WebView's own in it.
    readdir: (o: { path: string; directory?: Directory }) =>
      Promise.resolve({
        files: [
          ...[...disk]
            .filter(([, f]) => f.directory === o.directory)
            .map(([name]) => ({ name, type: 'file' as const, size: 0, mtime: 0, uri: name })),
          { name: 'fuec_9.pdf', type: 'directory' as const, size: 0, mtime: 0, uri: 'dir' },
        ],
      }),
    deleteFile: (o: { path: string; directory?: Directory }) => {
      if (disk.get(o.path)?.directory !== o.directory) return Promise.reject(new Error('none'));
      disk.delete(o.path);
      return Promise.resolve();
    },
  };
  const opener = {
    open: (o: unknown) => {
      opened.push(o);
      return Promise.resolve();
    },
  };
  const bytesOf = (path: string) =>
    Buffer.concat((disk.get(path)?.pieces ?? []).map((p) => Buffer.from(p, 'base64')));
  return { disk, opened, filesystem, opener, bytesOf };
}

const slices = (total: number, size = 512) => {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < total; at += size) {
    parts.push(Uint8Array.from({ length: Math.min(size, total - at) }, (_, i) => (at + i) % 251));
  }
  return parts;
};

describe('native files', () => {
  it.each([
    ['android', Directory.Cache],
    ['ios', Directory.Documents],
  ] as const)('%s writes where the app may: %s', (os, folder) => {
    expect(folderFor(os)).toBe(folder);
  });

  it.each([1000, WRITE_CHUNK_BYTES, WRITE_CHUNK_BYTES * 2 + 7])(
    '%i bytes go over in bounded pieces and land whole',
    async (total) => {
      const p = plugins();
      const files = nativeFiles(p.filesystem, p.opener, 'android');
      const parts = slices(total);
      const uri = await files.prepare('').write('fuec_1.pdf', parts, 'application/pdf');
      expect(uri).toBe('file:///CACHE/fuec_1.pdf');
      const pieces = p.disk.get('fuec_1.pdf')?.pieces ?? [];
      expect(pieces).toHaveLength(Math.ceil(total / WRITE_CHUNK_BYTES));
      expect(Buffer.compare(p.bytesOf('fuec_1.pdf'), Buffer.concat(parts))).toBe(0);
    },
  );

  it('a new download of the same name replaces the file, longer or shorter', async () => {
    const p = plugins();
    const files = nativeFiles(p.filesystem, p.opener, 'ios');
    await files
      .prepare('')
      .write('constancia_7.pdf', slices(WRITE_CHUNK_BYTES + 10), 'application/pdf');
    const second = slices(300);
    await files.prepare('').write('constancia_7.pdf', second, 'application/pdf');
    expect(Buffer.compare(p.bytesOf('constancia_7.pdf'), Buffer.concat(second))).toBe(0);
    expect(p.disk.get('constancia_7.pdf')?.directory).toBe(Directory.Documents);
  });

  it('opens through the system chooser with the content type', async () => {
    const p = plugins();
    await nativeFiles(p.filesystem, p.opener, 'android')
      .prepare('')
      .open('file:///CACHE/fuec_1.pdf', 'application/pdf');
    expect(p.opened).toEqual([
      {
        filePath: 'file:///CACHE/fuec_1.pdf',
        contentType: 'application/pdf',
        openWithDefault: false,
      },
    ]);
  });

  it('removes the files of the app’s folder the caller names, and nothing else', async () => {
    const p = plugins();
    const files = nativeFiles(p.filesystem, p.opener, 'ios');
    for (const name of ['fuec_1.pdf', 'fuec_2.pdf', 'constancia_1.pdf'])
      await files.prepare('').write(name, slices(10), 'application/pdf');
    p.disk.set('fuec_3.pdf', { directory: Directory.Cache, pieces: [] });
    expect(await files.remove((name) => name.startsWith('fuec_'))).toBe(2);
    expect([...p.disk.keys()].sort()).toEqual(['constancia_1.pdf', 'fuec_3.pdf']);
  });

  it('a failed write reaches the caller', async () => {
    const p = plugins();
    p.filesystem.writeFile = () => Promise.reject(new Error('no space'));
    const write = nativeFiles(p.filesystem, p.opener, 'android')
      .prepare('')
      .write('a.pdf', slices(10), 'application/pdf');
    await expect(write).rejects.toThrow('no space');
  });
});
