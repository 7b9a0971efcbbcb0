import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, withPhone } from './harness/browser.js';
import { signIn, startService, withServer } from './harness/journey.js';
import { screens } from './harness/pages.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

declare global {
  interface Window {
    __refused?: string[];
  }
}

// Runs before the app at every load: notes whatever the page's policy refuses.
function watchRefusals() {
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
        await context.addInitScript(watchRefusals);
        await signIn(page, server);
        // The code scanner's decoder is WebAssembly; a policy without it breaks the scan.
        const compiled = await page.evaluate((bytes) => {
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
        expect(await page.evaluate(() => window.__refused ?? [])).toEqual([]);
      });
    });
  });
});
