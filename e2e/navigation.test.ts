import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot, withPhone } from './harness/browser.js';
import { pickUp, signIn, startService, withServer } from './harness/journey.js';
import { screens } from './harness/pages.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The navigation sites answer with a blank page: nothing leaves the machine. */
async function blankNavigationSites(context: BrowserContext): Promise<void> {
  for (const site of ['https://waze.com/**', 'https://www.google.com/**']) {
    await context.route(site, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>mapa</title>' }),
    );
  }
}

/** Taps a control that opens a tab, and gives the tab's address. */
async function opensTab(page: Page, tap: () => Promise<void>): Promise<URL> {
  const [tab] = await Promise.all([page.waitForEvent('popup'), tap()]);
  await tab.waitForLoadState();
  const url = new URL(tab.url());
  await tab.close();
  return url;
}

describe('navigation hand-off', () => {
  it('opens the chosen app towards the pickup, then the destination, remembering the choice', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'navigation', {}, async ({ context, page }) => {
        await blankNavigationSites(context);
        const { home, dialog } = screens(page);
        await signIn(page, server);
        await startService(page, 'BANCO ANDINO S.A.');
        await home.pickup.waitFor();
        const go = page.locator('#navegar');
        expect(await go.innerText()).toBe('Ir a recoger');
        await go.tap();
        const waze = page.locator('.home-nav-choice[data-navegador="waze"]');
        await waze.waitFor();
        await shot(page, 'navigation-choice');

        const pickup = await opensTab(page, () => waze.tap());
        expect(pickup.origin + pickup.pathname).toBe('https://waze.com/ul');
        // The text the card shows, as it shows it.
        expect(pickup.searchParams.get('q')).toBe((await home.trip()).pickup);
        expect(pickup.searchParams.get('navigate')).toBe('yes');
        expect(await go.innerText()).toBe('Ir a recoger\ncon Waze');
        await shot(page, 'navigation-pickup');

        // Remembered across a restart of the app.
        await page.reload();
        await dialog.read();
        await dialog.accept();
        await home.pickup.waitFor();
        await pickUp(page);
        expect(await go.innerText()).toBe('Ir al destino\ncon Waze');
        const destination = await opensTab(page, () => go.tap());
        expect(destination.searchParams.get('q')).toBe((await home.trip()).destination);

        await page.locator('#cambiar_navegador').tap();
        const google = page.locator('.home-nav-choice[data-navegador="google"]');
        const maps = await opensTab(page, () => google.tap());
        expect(maps.origin + maps.pathname).toBe('https://www.google.com/maps/dir/');
        expect(maps.searchParams.get('destination')).toBe((await home.trip()).destination);
        expect(await go.innerText()).toBe('Ir al destino\ncon Google Maps');
        await shot(page, 'navigation-destination');
      });
    });
  });

  it('fits the trip card of a small phone', async () => {
    await withServer(async (server) => {
      const small = { viewport: { width: 320, height: 568 } };
      await withPhone(browser, 'navigation-small', small, async ({ page }) => {
        const { home } = screens(page);
        await signIn(page, server);
        await startService(page, 'BANCO ANDINO S.A.');
        await home.pickup.waitFor();
        const card = await home.tripCard.boundingBox();
        const go = await page.locator('#navegar').boundingBox();
        expect(go && card && go.x + go.width <= card.x + card.width).toBe(true);
        expect(go?.height).toBeGreaterThanOrEqual(48);
        await shot(page, 'navigation-small');
        await page.locator('#navegar').tap();
        await page.locator('.home-nav-choice').first().waitFor();
        await shot(page, 'navigation-small-choice');
      });
    });
  });
});
