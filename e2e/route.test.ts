import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot, withPhone } from './harness/browser.js';
import {
  confirmFinish,
  expectFinished,
  rateAndSign,
  secondPhone,
  signIn,
  startService,
  withServer,
} from './harness/journey.js';
import { screens } from './harness/pages.js';

const PETROANDES = 'PETROANDES S.A.S.';
const CLINICA = 'CLÍNICA SANTA FE S.A.';
const ROUTE_CONTROLS = ['finalizar_servicio_home', 'lista_pasajeros_home', 'lista_pasajeros2_home'];

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('route services', () => {
  it('finishes a route at once, and one that asks for a signature through rating and signature', async () => {
    await withServer(async (server, records) => {
      await withPhone(browser, 'service-routes', {}, async ({ page }) => {
        const { home, rating, scheduled } = screens(page);
        await signIn(page, server);

        const petroandes = await startService(page, PETROANDES);
        await home.finish.waitFor();
        expect(await home.controlsShown()).toEqual(ROUTE_CONTROLS);
        expect(await home.finish.getAttribute('data-servicio-ruta')).toBe('1');
        expect(await home.finish.getAttribute('data-servicio-firma')).toBeNull();
        await shot(page, 'service-route-running');
        await confirmFinish(page);
        await expectFinished(page);
        expect(await rating.root.isVisible()).toBe(false);
        expect((await records.outcome(petroandes))?.estado).toBe(records.finished);
        // The list was fetched again after the finish: the finished route is no longer in it.
        await scheduled.open();
        await expect.poll(() => scheduled.card(PETROANDES).count()).toBe(0);
        await scheduled.root.locator('.popup-close').tap();
        await scheduled.list.waitFor({ state: 'hidden' });

        const clinica = await startService(page, CLINICA);
        await home.finish.waitFor();
        expect(await home.controlsShown()).toEqual(ROUTE_CONTROLS);
        expect(await home.finish.getAttribute('data-servicio-firma')).toBe('1');
        await confirmFinish(page);
        await rating.waitShown();
        await shot(page, 'service-route-rating');
        await rateAndSign(page, 5, 3);
        await expectFinished(page);
        await shot(page, 'service-route-finished');
        expect(await records.outcome(clinica)).toMatchObject({
          estado: records.finished,
          calificacion_calidad: 5,
          calificacion_actitud: 3,
        });
      });
    });
  });

  it('tells the driver when the service was finished elsewhere, and changes nothing else', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'service-finished-elsewhere', {}, async ({ page }) => {
        const { home, dialog } = screens(page);
        await signIn(page, server);
        const id = await startService(page, PETROANDES);
        await home.finish.waitFor();
        const other = await secondPhone(server);
        expect(
          await other.post('api/v2/finalizarservicio', { servicio_id: String(id), ruta: '1' }),
        ).toEqual({ response: true });

        await confirmFinish(page);
        expect(await dialog.read()).toEqual({
          title: 'Quelvo Mobile',
          message: 'El servidor no aceptó la finalización del servicio.',
        });
        await shot(page, 'route-finish-refused');
        await dialog.accept();
        // As the press left the screen: the label gone, the service's controls still there for
        // another try; the next opening of the home screen settles it from the server.
        expect(await home.finish.isVisible()).toBe(true);
        expect(await home.car.isVisible()).toBe(false);
        expect(await home.statusLabel.isVisible()).toBe(false);
      });
    });
  });
});
