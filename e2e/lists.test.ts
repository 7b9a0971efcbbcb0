import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './harness/axe.js';
import { launchBrowser, shot, withPhone } from './harness/browser.js';
import { overlaysSeen, signIn, watchOverlaysOf, withServer } from './harness/journey.js';
import { screens } from './harness/pages.js';
import { downloadInNewTab, pdfText, watchBlobsOf } from './harness/pdf.js';

const ACCEPTED = 'Servicio aceptado. Para iniciarlo, debe dirigirse a los servicios programados!';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A day counted from today on this machine's calendar, as the server seeds and the app sends. */
function day(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

describe('services awaiting acceptance', () => {
  it('accepts a card, then rejects the last one', async () => {
    await withServer(async (server, records) => {
      await withPhone(browser, 'lists-byaccept', {}, async ({ context, page }) => {
        await watchOverlaysOf(context);
        const { menu, byaccept, dialog } = screens(page);
        await signIn(page, server);
        await menu.open();
        await byaccept.open();
        await expect.poll(() => byaccept.cards.count()).toBe(2);
        await shot(page, 'lists-byaccept');
        expect(await seriousViolations(page)).toEqual([]);

        const accepted = Number(await byaccept.accept('BANCO ANDINO S.A.').getAttribute('data-id'));
        await byaccept.accept('BANCO ANDINO S.A.').tap();
        // The card fades out, and only then is it gone and the alert shown.
        await byaccept.list.locator('.service-card.is-fading').waitFor();
        expect(await dialog.root.count()).toBe(0);
        expect(await dialog.read()).toEqual({ title: 'Quelvo Mobile', message: ACCEPTED });
        expect(await byaccept.cards.count()).toBe(1);
        await shot(page, 'lists-byaccept-accepted');
        await dialog.accept();

        const rejected = Number(await byaccept.reject('PETROANDES S.A.S.').getAttribute('data-id'));
        await byaccept.reject('PETROANDES S.A.S.').tap();
        await byaccept.list.locator('.service-card.is-fading').waitFor();
        await byaccept.emptyLine.waitFor();
        expect(await byaccept.emptyLine.innerText()).toBe(
          'NO HAY SERVICIOS PENDIENTES POR ACEPTAR',
        );
        expect(await byaccept.cards.count()).toBe(0);
        await shot(page, 'lists-byaccept-empty');
        // A reject brings no alert of its own.
        expect(await overlaysSeen(page)).toEqual([`dialog: ${ACCEPTED}`]);

        const states = new Map((await records.states()).map((s) => [s.id, s.estado]));
        expect([states.get(accepted), states.get(rejected)]).toEqual([
          records.serviceStates.scheduled,
          records.serviceStates.rejected,
        ]);
      });
    });
  });
});

describe('service history', () => {
  it('finds the services of two days and opens a certificate as a PDF', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'lists-history', {}, async ({ context, page }) => {
        await watchBlobsOf(context);
        const { menu, history } = screens(page);
        await signIn(page, server);
        await menu.open();
        await history.open();
        await history.field.tap();
        await history.calendar.waitFor();
        expect(await seriousViolations(page)).toEqual([]);
        await history.calendar.locator('.picker-ok').tap();
        await history.pick(day(-1), day(-3));
        expect(await history.field.inputValue()).toBe(`${day(-1)}, ${day(-3)}`);
        await history.search.tap();
        // Two services yesterday, one three days ago.
        await expect.poll(() => history.cards.count()).toBe(3);
        await shot(page, 'lists-history-found');
        expect(await seriousViolations(page)).toEqual([]);

        const button = history.list.locator('.btn-constancia').first();
        const id = Number(await button.getAttribute('data-id'));
        const { tab, bytes } = await downloadInNewTab(context, page, history.certificate(id));
        const text = await pdfText(bytes);
        expect(text).toContain('CONSTANCIA DE SERVICIO');
        expect(text).toContain(`Servicio No. ${id}`);
        // Only for the picture: the viewer draws the page a moment after the tab loads.
        await tab.waitForLoadState('load');
        await tab.waitForTimeout(1500);
        await shot(tab, 'lists-history-certificate');
        // The app's tab is as the driver left it, the preloader gone.
        await page.locator('#preloader').waitFor({ state: 'detached' });
        expect(await history.cards.count()).toBe(3);
        expect(await history.field.inputValue()).toBe(`${day(-1)}, ${day(-3)}`);
      });
    });
  });
});

describe('FUEC documents', () => {
  it('lists the documents and downloads one as a PDF', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'lists-fuec', {}, async ({ context, page }) => {
        await watchBlobsOf(context);
        const { menu, fuec } = screens(page);
        await signIn(page, server);
        await menu.open();
        await fuec.open();
        await expect.poll(() => fuec.cards.count()).toBe(2);
        await shot(page, 'lists-fuec');
        expect(await seriousViolations(page)).toEqual([]);

        const first = fuec.list.locator('.btn-descargar').first();
        const id = Number(await first.getAttribute('data-id'));
        const contratante = (await fuec.cards.first().locator('.fuec-line').first().innerText())
          .replace('CONTRATANTE: ', '')
          .trim();
        const { bytes } = await downloadInNewTab(context, page, fuec.download(id));
        const text = await pdfText(bytes);
        expect(text).toContain(`FUEC No. ${id}`);
        expect(text).toContain(`Contratante: ${contratante}`);
      });
    });
  });
});
