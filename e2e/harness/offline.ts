import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { APP_DIST, requireBuilt } from './paths.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

/**
 * A phone that is offline from the very first moment cannot fetch the app, yet a real phone
 * has it installed. So the built files are handed to the browser straight from app/dist under
 * `origin` while Chromium's offline emulation stays on; everything else fails as offline.
 * Returns the URLs the app tried to reach beyond its own files.
 */
export async function installAppOffline(
  context: BrowserContext,
  origin: string,
): Promise<string[]> {
  requireBuilt(join(APP_DIST, 'index.html'));
  const attempts: string[] = [];
  const base = new URL(origin);
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const path = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname);
    const file = normalize(join(APP_DIST, path));
    if (url.origin !== base.origin || !file.startsWith(APP_DIST + sep)) {
      attempts.push(url.href);
      return route.abort('internetdisconnected');
    }
    try {
      const body = await readFile(file);
      return route.fulfill({
        status: 200,
        body,
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      // Not one of the app's files, so it could only come from the network.
      attempts.push(url.href);
      return route.abort('internetdisconnected');
    }
  });
  return attempts;
}
