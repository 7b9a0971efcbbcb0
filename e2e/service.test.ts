import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot, withPhone } from './harness/browser.js';
import {
  confirmFinish,
  expectFinished,
  moveTo,
  pickUp,
  recordPositionReports,
  signIn,
  startService,
  withServer,
} from './harness/journey.js';
import { screens } from './harness/pages.js';
import { decodePng, inkBounds, pngSize } from './harness/png.js';

const BANCO = 'BANCO ANDINO S.A.';
const GLOBAL = 'GLOBAL LOGISTICS CORP';
const SIGNATURE_WIDTH = 1200;
const SIGNATURE_HEIGHT = 600;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

function storedCc(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.cc'));
}

describe('executive service', () => {
  it('runs from start through pickup, rating and signature back to Idle', async () => {
    await withServer(async (server, records) => {
      await withPhone(browser, 'service-typical', {}, async ({ context, page }) => {
        const reports = recordPositionReports(page);
        const { home, dialog, rating, signature } = screens(page);
        await signIn(page, server);
        await shot(page, 'service-home-idle');
        const id = await startService(page, BANCO, 'service-scheduled');
        await home.pickup.waitFor();
        expect(await home.controlsShown()).toEqual(['recoger_pasajero']);
        expect(await home.statusLabel.innerText()).toBe('EN SERVICIO...');
        expect(await home.pickup.getAttribute('data-servicio-id')).toBe(String(id));
        expect(await home.trip()).toEqual({
          costCentre: 'Banco Andino S.a.',
          passengers: 'María José Ñúñez / Juan Pérez / ',
          pickup: 'Carrera 7a #45-12 Apto. 301, Bogotá',
          destination: 'Calle 26 #59-51 Torre 3 Piso 8, Bogotá',
          // Title form at the start; the restore shows it as sent.
          time: '07:30 Am',
        });
        await shot(page, 'service-started');

        const moves = [
          { latitude: 4.6512, longitude: -74.0531 },
          { latitude: 4.6524, longitude: -74.0542 },
        ];
        for (const { latitude, longitude } of moves) {
          await moveTo(context, page, latitude, longitude);
        }
        await expect
          .poll(async () => (await records.positions(id)).map((p) => [p.latitude, p.longitude]))
          .toEqual(expect.arrayContaining(moves.map((m) => [m.latitude, m.longitude])));
        expect(new Set(reports)).toEqual(new Set([String(id)]));

        await pickUp(page);
        expect(await home.controlsShown()).toEqual(['finalizar_servicio_home']);
        await shot(page, 'service-picked-up');
        expect((await records.outcome(id))?.recoger_pasajero).toBe(1);

        await confirmFinish(page);
        expect(await rating.texts()).toEqual({
          rating: 'CALIFICACION DEL SERVICIO',
          question1: 'Como calificas la experiencia de nuestro servicio?',
          question2: 'Calidad del Servicio Prestado',
          question3: 'Actitud de Servicio del Conductor',
          buton: 'CALIFICAR',
        });
        await rating.star('calidad', 4).tap();
        await rating.submit.tap();
        expect((await dialog.read()).message).toBe('Debes calificar el servicio antes!');
        await shot(page, 'service-rating-missing');
        await dialog.accept();
        expect(await rating.submit.isVisible()).toBe(true);
        await rating.star('conductor', 5).tap();
        await expect.poll(() => rating.root.locator('.rating-star.filled').count()).toBe(4 + 5);
        await shot(page, 'service-rating');
        await rating.submit.tap();

        expect(await signature.texts()).toEqual({
          titlefirma: 'REGALANOS TU FIRMA.',
          please: 'Por favor firmar de abajo hacia arriba',
        });
        await rating.submit.waitFor({ state: 'hidden' });
        const stroke = await signature.strokeUpwards(100, 60);
        await shot(page, 'service-signature');
        await signature.openAndSave();
        await expectFinished(page);
        expect(await home.controlsShown()).toEqual(['servicios']);
        await shot(page, 'service-finished');

        const outcome = await records.outcome(id);
        expect(outcome).toMatchObject({
          estado: records.finished,
          calificacion_calidad: 4,
          calificacion_actitud: 5,
        });
        const png = Buffer.from(outcome?.firma_png ?? []);
        expect(pngSize(png)).toEqual({ width: SIGNATURE_WIDTH, height: SIGNATURE_HEIGHT });
        // Turned a quarter clockwise: pad (x, y) lands at (1199 - y, x), so the upward stroke
        // at pad x = 100 is a line along image row 100 running from left to right. The pad's
        // curves end one pointer move short of the last point, hence the slack at the ends.
        const ink = inkBounds(decodePng(png));
        const near = (value: number, wanted: number, slack: number) =>
          expect(Math.abs(value - wanted), JSON.stringify({ ink, stroke })).toBeLessThanOrEqual(
            slack,
          );
        const endSlack = stroke.step + 4;
        near(ink.minY, stroke.from.x, 4);
        near(ink.maxY, stroke.from.x, 4);
        near(ink.minX, SIGNATURE_WIDTH - 1 - stroke.from.y, endSlack);
        near(ink.maxX, SIGNATURE_WIDTH - 1 - stroke.to.y, endSlack);

        // The reporting stopped with the finish: a fix the map takes is not reported.
        const reported = reports.length;
        const stored = (await records.positions(id)).length;
        await moveTo(context, page, 4.6536, -74.0553);
        await page.waitForTimeout(1000);
        expect(reports.length).toBe(reported);
        expect((await records.positions(id)).length).toBe(stored);
      });
    });
  });

  it('keeps the signature and the ratings through a refused finish, and saves them as they were', async () => {
    await withServer(async (server, records) => {
      await withPhone(browser, 'service-refused', {}, async ({ page }) => {
        const { home, dialog, rating, signature } = screens(page);
        await signIn(page, server);
        const id = await startService(page, BANCO);
        await pickUp(page);
        await confirmFinish(page);
        await rating.star('calidad', 3).tap();
        await rating.star('conductor', 4).tap();
        await rating.submit.tap();
        const stroke = await signature.strokeUpwards(120, 80);
        const pad = () => signature.pad.evaluate((c) => (c as HTMLCanvasElement).toDataURL());
        const signed = await pad();

        // Meanwhile the office finished the service: the server answers the save with false.
        await records.setState(id, records.serviceStates.finished);
        await signature.openAndSave();
        expect(await dialog.read()).toEqual({
          title: 'Quelvo Mobile',
          message: 'El servidor no aceptó la finalización del servicio.',
        });
        await shot(page, 'service-finish-refused');
        await dialog.accept();
        // The busy sign is gone and the passenger's strokes are still on the pad.
        await page.locator('#preloader').waitFor({ state: 'detached' });
        await signature.waitShown();
        expect(await pad()).toBe(signed);
        await shot(page, 'service-finish-refused-after');
        expect(await home.controlsShown()).toEqual(['finalizar_servicio_home']);

        // The office takes it back; the driver presses save again, still at hand, and the
        // passenger need not sign again.
        await records.setState(id, records.serviceStates.started);
        await signature.save.tap();
        await expectFinished(page);
        const outcome = await records.outcome(id);
        expect(outcome).toMatchObject({
          estado: records.finished,
          calificacion_calidad: 3,
          calificacion_actitud: 4,
        });
        const ink = inkBounds(decodePng(Buffer.from(outcome?.firma_png ?? [])));
        expect(Math.abs(ink.minY - stroke.from.x)).toBeLessThanOrEqual(4);
      });
    });
  });

  it('rates and signs in English for client 287', async () => {
    await withServer(async (server, records) => {
      await withPhone(browser, 'service-english', {}, async ({ context, page }) => {
        const { home, dialog, rating, signature } = screens(page);
        await signIn(page, server);
        const id = await startService(page, GLOBAL);
        await home.pickup.waitFor();
        await moveTo(context, page, 4.6991, -74.1412);
        await expect.poll(async () => (await records.positions(id)).length).toBeGreaterThan(0);
        await expect.poll(() => storedCc(page)).toBe('287');
        await pickUp(page);

        await confirmFinish(page);
        expect(await rating.texts()).toEqual({
          rating: 'SERVICE RATING',
          question1: 'How do you rate the experience of our service?',
          question2: 'Quality of the Service Provided',
          question3: 'Driver Service Attitude',
          buton: 'RATE',
        });
        await shot(page, 'service-rating-english');
        await rating.submit.tap();
        expect(await dialog.read()).toEqual({
          title: 'Quelvo Mobile',
          message: 'You must rate the service!',
        });
        await dialog.accept();
        await rating.star('calidad', 3).tap();
        await rating.star('conductor', 2).tap();
        await rating.submit.tap();
        expect(await signature.texts()).toEqual({
          titlefirma: 'GIVE US YOUR SIGNATURE.',
          please: 'Please sign from bottom to top',
        });
        await shot(page, 'service-signature-english');
        // Nothing drawn: asked first, in the popup's language; declining keeps the popup.
        await signature.openAndSave();
        expect(await dialog.read()).toEqual({
          title: 'Quelvo Mobile',
          message: 'There is no signature. Finish without it?',
        });
        await dialog.dismiss();
        await expect.poll(() => signature.root.isVisible()).toBe(true);
        expect((await records.outcome(id))?.estado).not.toBe(records.finished);
      });
    });
  });

  it('goes back to the login screen when a start meets a revoked token', async () => {
    await withServer(async (server, records) => {
      await withPhone(browser, 'service-revoked', {}, async ({ page }) => {
        const { login, home, scheduled, dialog } = screens(page);
        await signIn(page, server);
        await server.admin('revoke-tokens', '--email', server.email);
        await scheduled.open();
        const id = await scheduled.tapStart(BANCO);
        await dialog.read();
        const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/horainicio'));
        await dialog.accept();
        expect((await answer).status()).toBe(401);
        await login.waitShown();
        await home.root.waitFor({ state: 'detached' });
        await shot(page, 'service-revoked-login');
        expect((await records.outcome(id))?.started_at).toBeNull();
      });
    });
  });
});
