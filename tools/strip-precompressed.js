// @ts-check
// Capacitor copies the whole built web app into the native projects. The build also writes a
// Brotli and a gzip copy beside each file for browsers; a WebView reads only the plain files,
// so those copies would only make the app heavier. Run by Capacitor after every copy
// (`capacitor:copy:after` in app/package.json), from the app's folder.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Where each platform's copy of the web app lies, from the app's folder. */
export const PUBLIC_DIRS = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

const COPY = /\.(br|gz)$/;

/**
 * Removes every `.br` and `.gz` file whose plain file lies beside it; a compressed file the
 * app might read itself (one without a plain twin) stays.
 * @param {string} dir
 * @returns {string[]} the removed files, relative to `dir`
 */
export function stripPrecompressed(dir) {
  if (!fs.existsSync(dir)) return [];
  const removed = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COPY.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (!fs.existsSync(file.replace(COPY, ''))) continue;
    fs.rmSync(file);
    removed.push(path.relative(dir, file));
  }
  return removed.sort();
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME ?? '';
  const dir = platform === 'android' || platform === 'ios' ? PUBLIC_DIRS[platform] : undefined;
  if (dir) {
    const removed = stripPrecompressed(path.resolve(dir));
    console.log(`${platform}: ${removed.length} precompressed copies left out of the app`);
  }
}
