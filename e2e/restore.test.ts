import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot, withPhone } from './harness/browser.js';
import {
  moveTo,
  overlaysSeen,
  pickUp,
  recordPositionReports,
  signIn,
  startService,
  watchOverlaysOf,
  withServer,
} from './harness/journey.js';
import { screens } from './harness/pages.js';

const TRACKING = 'Seguimiento en proceso, por favor no cerrar la aplicacion!';
const ACTIVE = 'Usted tiene un servicio activo';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('active service restore', () => {
  it('brings a picked-up service back after a reload and reports under its id', async () => {
    await withServer(async (server, records) => {
      await withPhone(browser, 'service-restore', {}, async ({ context, page }) => {
        await watchOverlaysOf(context);
        const reports = recordPositionReports(page);
        const { home, dialog, notices } = screens(page);
        await signIn(page, server);
        const id = await startService(page, 'BANCO ANDINO S.A.');
        await pickUp(page);

        await page.reload();
        await home.waitShown();
        expect(await dialog.read()).toEqual({ title: 'Quelvo Mobile', message: ACTIVE });
        expect(await notices.withText(TRACKING).isVisible()).toBe(true);
        await shot(page, 'service-restored-alert');
        const seen = await overlaysSeen(page);
        expect(seen).toEqual([`notice: ${TRACKING}`, `dialog: ${ACTIVE}`]);
        await dialog.accept();

        // Picked up before the reload: straight to the finish button.
        await home.finish.waitFor();
        expect(await home.controlsShown()).toEqual(['finalizar_servicio_home']);
        expect(await home.finish.getAttribute('data-servicio-id')).toBe(String(id));
        expect(await home.finish.getAttribute('data-servicio-ruta')).toBe('null');
        expect(await home.statusLabel.isVisible()).toBe(true);
        expect(await home.trip()).toEqual({
          costCentre: 'Banco Andino S.a.',
          passengers: 'María José Ñúñez / Juan Pérez / ',
          pickup: 'Carrera 7a #45-12 Apto. 301, Bogotá',
          destination: 'Calle 26 #59-51 Torre 3 Piso 8, Bogotá',
          // As the server sends it, not in title form as at the start.
          time: '07:30 AM',
        });
        await shot(page, 'service-restored');

        const before = reports.length;
        await moveTo(context, page, 4.6618, -74.0627);
        await expect
          .poll(async () => (await records.positions(id)).map((p) => [p.latitude, p.longitude]))
          .toContainEqual([4.6618, -74.0627]);
        expect(reports.slice(before)).toContain(String(id));
        expect(new Set(reports)).toEqual(new Set([String(id)]));
      });
    });
  });
});
