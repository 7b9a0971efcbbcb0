import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, withPhone } from './harness/browser.js';
import { moveTo, signIn, startService, withServer } from './harness/journey.js';
import { screens } from './harness/pages.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const REPORTS = '**/api/v1/iniciarservicio';

/** How many reports the app holds in its queue, on their way or waiting to be sent. */
function keptCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Opening a database that is not there would make an empty one the app cannot upgrade.
    const known = await indexedDB.databases();
    if (!known.some((d) => d.name === 'quelvo-queue')) return 0;
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('quelvo-queue');
      open.onerror = () => reject(open.error ?? new Error('not opened'));
      open.onsuccess = () => {
        const db = open.result;
        const count = db.transaction('records').objectStore('records').count();
        count.onsuccess = () => {
          db.close();
          resolve(count.result);
        };
        count.onerror = () => {
          db.close();
          reject(count.error ?? new Error('not counted'));
        };
      };
    });
  });
}

describe('a dead zone', () => {
  it('keeps the reports whose requests fail while the phone says it is online, and sends them in order once through', async () => {
    await withServer(async (server, records) => {
      await withPhone(browser, 'deadzone', {}, async ({ context, page }) => {
        await signIn(page, server);
        const id = await startService(page, 'BANCO ANDINO S.A.');
        await screens(page).home.pickup.waitFor();

        // A tunnel: the requests die on the way, and navigator.onLine stays true throughout.
        await context.route(REPORTS, (route) => route.abort('internetdisconnected'));
        const tunnel = [
          { latitude: 4.6601, longitude: -74.0601 },
          { latitude: 4.6612, longitude: -74.0612 },
          { latitude: 4.6623, longitude: -74.0623 },
        ];
        for (const { latitude, longitude } of tunnel) {
          await moveTo(context, page, latitude, longitude);
        }
        await expect.poll(() => keptCount(page)).toBeGreaterThanOrEqual(tunnel.length);
        expect(await page.evaluate(() => navigator.onLine)).toBe(true);
        const at = (p: { latitude: number; longitude: number }) => `${p.latitude},${p.longitude}`;
        const stored = async () => (await records.positions(id)).map(at);
        expect(await stored()).not.toEqual(expect.arrayContaining(tunnel.map(at)));

        // Out of the tunnel: the next live report gets through, and the kept ones follow, after
        // a spread of up to 10 s and about one a second.
        await context.unroute(REPORTS);
        const out = { latitude: 4.6634, longitude: -74.0634 };
        await moveTo(context, page, out.latitude, out.longitude);
        await expect.poll(() => keptCount(page), { timeout: 30_000 }).toBe(0);
        const all = await stored();
        const fromTunnel = all.filter((p) => tunnel.map(at).includes(p));
        expect(fromTunnel).toEqual(tunnel.map(at));
        expect(all.filter((p) => p === at(out))).toHaveLength(1);
      });
    });
  });
});
