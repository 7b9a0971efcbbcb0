import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PHONE_POSITION, shot, withPhone } from './harness/browser.js';
import { moveTo, signIn, startService, withServer } from './harness/journey.js';
import { screens } from './harness/pages.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('availability switch', () => {
  it('reports the vehicle available with its position, inactive, and is refused during a service', async () => {
    await withServer(async (server, records) => {
      await withPhone(browser, 'service-availability', {}, async ({ context, page }) => {
        const { home, menu, availability, dialog } = screens(page);
        await signIn(page, server);
        await menu.open();
        expect(await availability.label.innerText()).toBe('Inactivo');
        expect(await availability.isOn()).toBe(false);

        await availability.toggle.tap();
        await expect.poll(() => availability.label.innerText()).toBe('Disponible');
        await expect.poll(() => records.vehicle()).toEqual([{ estado: 1, ...PHONE_POSITION }]);
        await shot(page, 'service-availability-on');
        // While on, every new fix is reported.
        await menu.close();
        await moveTo(context, page, 4.6702, -74.0811);
        await expect
          .poll(() => records.vehicle())
          .toEqual([{ estado: 1, latitude: 4.6702, longitude: -74.0811 }]);

        // After a restart the server's "available" shows the switch on, and reporting resumes.
        await page.reload();
        await home.waitShown();
        await home.waitIdle();
        await moveTo(context, page, 4.6711, -74.0822);
        await expect
          .poll(() => records.vehicle())
          .toEqual([{ estado: 1, latitude: 4.6711, longitude: -74.0822 }]);

        await menu.open();
        expect(await availability.isOn()).toBe(true);
        await availability.toggle.tap();
        await expect.poll(() => availability.label.innerText()).toBe('Inactivo');
        // Going inactive keeps the last position the office had.
        await expect
          .poll(() => records.vehicle())
          .toEqual([{ estado: 0, latitude: 4.6711, longitude: -74.0822 }]);
        await shot(page, 'service-availability-off');
        await menu.close();

        await startService(page, 'BANCO ANDINO S.A.');
        await home.pickup.waitFor();
        await menu.open();
        await availability.toggle.tap();
        expect(await dialog.read()).toEqual({
          title: 'Quelvo Mobile',
          message: 'No puede colocarse disponible, ya que tiene un servicio activo!',
        });
        await shot(page, 'service-availability-refused');
        await dialog.accept();
        expect(await availability.label.innerText()).toBe('Inactivo');
        expect(await availability.isOn()).toBe(false);
        expect((await records.vehicle())[0]?.estado).toBe(0);
      });
    });
  });
});
