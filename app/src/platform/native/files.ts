// Documents on the phone: written with the Filesystem plugin where this app may write, and
// offered to other apps through the system's chooser.
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileOpening, FilesPort } from '../ports';

/** Bytes per bridge call: a multiple of 3, so each piece is Base64 without padding in between. */
export const WRITE_CHUNK_BYTES = 3 * 256 * 1024;

/**
 * Android 11 and later keep apps out of the shared storage's root and take an app's own files
 * there away after a reinstall, so Android writes to the app's cache (shared through its
 * file provider); iOS keeps its documents folder, which the Files app shows.
 */
export function folderFor(os: 'android' | 'ios'): Directory {
  return os === 'ios' ? Directory.Documents : Directory.Cache;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Small runs keep fromCharCode's arguments within the engine's limits.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The parts regrouped into pieces of `size` bytes (the last one shorter). */
function* pieces(parts: readonly Uint8Array[], size: number): Generator<Uint8Array> {
  let piece = new Uint8Array(size);
  let filled = 0;
  for (const part of parts) {
    let at = 0;
    while (at < part.length) {
      const n = Math.min(size - filled, part.length - at);
      piece.set(part.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled === size) {
        yield piece;
        piece = new Uint8Array(size);
        filled = 0;
      }
    }
  }
  if (filled > 0) yield piece.subarray(0, filled);
}

export function nativeFiles(
  filesystem: Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'readdir' | 'deleteFile'>,
  opener: Pick<FileOpenerPlugin, 'open'>,
  os: 'android' | 'ios',
): FilesPort {
  const directory = folderFor(os);
  const opening: FileOpening = {
    async write(name, parts) {
      // The bridge carries text: the file goes over in pieces of bounded size, the first
      // replacing whatever an earlier download left under this name.
      let uri: string | undefined;
      for (const piece of pieces(parts, WRITE_CHUNK_BYTES)) {
        const data = base64(piece);
        if (uri === undefined)
          uri = (await filesystem.writeFile({ path: name, data, directory })).uri;
        else await filesystem.appendFile({ path: name, data, directory });
      }
      uri ??= (await filesystem.writeFile({ path: name, data: '', directory })).uri;
      return uri;
    },
    // Always the chooser, even when the driver once picked a default viewer.
    open: (location, contentType) =>
      opener.open({ filePath: location, contentType, openWithDefault: false }),
    cancel: () => {},
  };
  return {
    prepare: () => opening,
    async remove(which) {
      const { files } = await filesystem.readdir({ path: '', directory });
      const gone = files.filter((file) => file.type === 'file' && which(file.name));
      for (const file of gone) await filesystem.deleteFile({ path: file.name, directory });
      return gone.length;
    },
  };
}
