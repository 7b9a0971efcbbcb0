/*
 * Checks that the app works under its content-security policy, first as the test server delivers
 * it and then as a phone build carries it in its own HTML. In both cases a script put in before
 * the app loads gathers the browser's violation events on `window`, the test drives some screens,
 * and the list must still be empty at the end. The phone build is made once for its group and
 * never touches a real dispatch server: request routing answers for both of its origins, with
 * files from disk for the app and with the test server for the rest.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot, withPhone } from './harness/browser.js';
import { signIn, startService, withServer } from './harness/journey.js';
import { screens } from './harness/pages.js';
import { REPO_DIR } from './harness/paths.js';
import type { TestServer } from './harness/server.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Makes the extra window property known to the type checker, both in the watcher and in the
 * callbacks that read it back.
 */
declare global {
  interface Window {
    __refused?: string[];
  }
}

// Runs before the app at every load: notes whatever the page's policy refuses.
function watchRefusals() {
  // The window holds this same array, so refusals pushed later show up when the test reads it. The
  // function is sent to the page as text and must not use anything from outside itself.
  const refused: string[] = [];
  window.__refused = refused;
  document.addEventListener('securitypolicyviolation', (e) => {
    refused.push(`${e.effectiveDirective} ${e.blockedURI}`);
  });
}

// The smallest module there is: the magic number and version 1.
const EMPTY_WASM = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];

describe('content-security policy', () => {
  it('lets the page compile WebAssembly and refuses nothing the app does', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'policy', {}, async ({ context, page }) => {
        // Has to come before `signIn` loads the page, or refusals during the first load would go
        // unnoticed.
        await context.addInitScript(watchRefusals);
        await signIn(page, server);
        // The code scanner's decoder is WebAssembly; a policy without it breaks the scan.
        const compiled = await page.evaluate((bytes) => {
          // A failure is turned into its text, so the comparison below shows the browser's reason
          // instead of a bare rejection.
          return WebAssembly.compile(new Uint8Array(bytes)).then(
            () => 'compiled',
            (error: unknown) => String(error),
          );
        }, EMPTY_WASM);
        expect(compiled).toBe('compiled');

        await screens(page).menu.open();
        await screens(page).menu.close();
        await startService(page, 'BANCO ANDINO S.A.');
        await screens(page).home.pickup.waitFor();
        // Covers the time since the last page load, as each load starts a new list.
        expect(await page.evaluate(() => window.__refused ?? [])).toEqual([]);
      });
    });
  });
});

/** Where a phone build's WebView puts the app (Android's origin), and the office's server. */
const PHONE_ORIGIN = 'https://localhost';
/**
 * A name under the reserved `.test` ending, which does not exist in public DNS; `asPhone` answers
 * for it. The path is part of the address, though the policy names just the origin.
 */
const DISPATCH = 'https://dispatch.quelvo.test/vantora/';

/**
 * The right type matters for more than show: browsers refuse a module script that is not served as
 * JavaScript, and streaming compilation of WebAssembly asks for `application/wasm`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/** The app as a phone build makes it, for the dispatch server above. */
async function phoneBuild(): Promise<string> {
  // Runs Vite in a process of its own, so the server address goes into that build's environment
  // and not into this one's. A failed build rejects here. The caller removes the folder.
  const out = mkdtempSync(join(tmpdir(), 'quelvo-phone-build-'));
  await promisify(execFile)(
    process.execPath,
    [join(REPO_DIR, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir'],
    { cwd: join(REPO_DIR, 'app'), env: { ...process.env, VITE_URLSERVER: DISPATCH } },
  );
  return out;
}

/**
 * The WebView's origin serves the built files, as Capacitor does; the dispatch server's
 * origin is our test server, so the page sees two origins as on a phone.
 */
async function asPhone(context: BrowserContext, dist: string, server: TestServer) {
  await context.route(`${PHONE_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // `/` becomes index.html and `/assets/a.js` becomes that file under `dist`. `normalize`
    // resolves any `..` first, so the check below sees the real path and drops one that leads
    // elsewhere.
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist)) return route.abort();
    await route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
  await context.route(`${DISPATCH}**`, async (route) => {
    // Just the front of the address is swapped, so path and query reach the test server as the app
    // wrote them.
    const url = route.request().url().replace(DISPATCH, `${server.url}vantora/`);
    // The notice stream never ends, and a fetched answer must end to be handed over.
    if (url.includes('/api/v1/notificaciones')) return route.abort();
    // The fetch is made outside the page, which goes on seeing the dispatch address; the policy is
    // therefore judged against that one.
    await route.fulfill({ response: await route.fetch({ url }) });
  });
}

describe('content-security policy of a phone build', () => {
  let dist: string;
  let photos: string;

  // `photos` holds the picture handed to the admin tool; both folders are removed after the group.
  beforeAll(async () => {
    dist = await phoneBuild();
    photos = mkdtempSync(join(tmpdir(), 'quelvo-photo-'));
  });

  afterAll(() => {
    if (dist) rmSync(dist, { recursive: true, force: true });
    if (photos) rmSync(photos, { recursive: true, force: true });
  });

  it('names the dispatch server, and shows the driver’s photo from it', async () => {
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(
      readFileSync(join(dist, 'index.html'), 'utf8'),
    )?.[1];
    // The space at the end makes sure the origin stands there whole, without the path of the
    // server's address.
    expect(policy).toContain("img-src 'self' data: blob: https://dispatch.quelvo.test ");
    expect(policy).toContain("connect-src 'self' https://dispatch.quelvo.test ");
    expect(policy).not.toMatch(/localhost|127\.0\.0\.1|https: /);

    await withServer(async (server) => {
      await withPhone(browser, 'policy-phone', {}, async ({ context, page }) => {
        await context.addInitScript(watchRefusals);
        // A small JPEG made by the browser, set as the driver's approved photo.
        await page.goto('about:blank');
        const jpeg = await page.evaluate(async () => {
          const canvas = new OffscreenCanvas(240, 240);
          const c = canvas.getContext('2d');
          if (!c) throw new Error('no canvas');
          c.fillStyle = '#4caf50';
          c.fillRect(0, 0, 240, 240);
          const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
          // Sent back as plain numbers, which `evaluate` can carry, and made into a Buffer again
          // below.
          return [...new Uint8Array(await blob.arrayBuffer())];
        });
        const file = join(photos, 'yo.jpg');
        writeFileSync(file, Buffer.from(jpeg));
        await server.admin('set-photo', '--email', server.email, '--file', file);

        // Routes are set before the sign-in, whose first request already goes to the phone's
        // origin.
        await asPhone(context, dist, server);
        // The account stays the test server's; the address alone is replaced by the WebView's.
        await signIn(page, { ...server, url: `${PHONE_ORIGIN}/` });
        await screens(page).menu.open();
        const photo = page.locator('.menu-photo');
        // The width is 0 until the image has loaded and been decoded. 240 is the width of the
        // canvas above, so this is a picture that really arrived.
        await expect
          .poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
          .toBe(240);
        expect(await photo.getAttribute('src')).toMatch(
          /^https:\/\/dispatch\.quelvo\.test\/vantora\/biblioteca_imagenes\//,
        );
        await shot(page, 'policy-phone-menu');
        expect(await page.evaluate(() => window.__refused ?? [])).toEqual([]);
      });
    });
  });
});
