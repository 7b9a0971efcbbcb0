/*
 * Drives the office console's new-service form in a browser. One test submits it empty and checks
 * the named fields, the focus and an unchanged row count. The other renames a client through the
 * form and compares the text of an old service's certificate, downloaded on a phone page, before
 * and after. Both go through withDesk, which signs a dispatcher in and closes up, and share one
 * browser launched before them.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot, withPhone } from './harness/browser.js';
import { addOfficeUser, Console, newDesk, type Desk } from './harness/console.js';
import { signIn, withServer } from './harness/journey.js';
import { screens } from './harness/pages.js';
import { downloadInNewTab, pdfText, watchBlobsOf } from './harness/pdf.js';
import type { TestServer } from './harness/server.js';

const DEMO_NAME = 'CARLOS ANDRÉS PÉREZ GÓMEZ';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is undefined if the launch failed, and a TypeError here would only add noise to
  // the real error.
  await browser?.close();
});

/** The day `days` from today on this machine's clock (the journeys' office zone), YYYY-MM-DD. */
function fromToday(days: number): string {
  const date = new Date();
  // setDate carries over month ends: on 30 January, 3 days on is setDate(33), which gives 2
  // February; negative days go back the same way.
  date.setDate(date.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Local getters, because toISOString gives the UTC day, which in the evening west of Greenwich
  // is already tomorrow. Months count from 0, hence the + 1.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

async function withDesk(
  server: TestServer,
  journey: (office: Console, desk: Desk) => Promise<void>,
): Promise<void> {
  const account = await addOfficeUser(server, 'despacho@quelvo.co', 'dispatcher');
  const desk = await newDesk(browser);
  const office = new Console(desk.page, server);
  try {
    await office.signIn(account);
    await journey(office, desk);
  } catch (error) {
    // Taken while the page is still open. Failures here and in the close below are swallowed, so
    // that the journey's own error is the one thrown.
    await shot(desk.page, 'failed-console-forms').catch(() => undefined);
    await desk.context.close().catch(() => undefined);
    throw error;
  }
  await desk.close();
}

describe('the new-service form', () => {
  it('creates nothing from an empty form, and names each field it lacks', async () => {
    await withServer(async (server) => {
      await withDesk(server, async (office, desk) => {
        const page = desk.page;
        await office.open('servicios');
        const rows = page.locator('#seccion-servicios tr[data-service-id]');
        // count() does not wait, so without this the number taken next could be 0 for a list still
        // loading.
        await rows.first().waitFor();
        const before = await rows.count();
        await page.getByRole('button', { name: 'Nuevo servicio' }).click();
        await office.serviceForm.getByRole('button', { name: 'Revisar' }).click();
        const alert = page.locator('#new-service-errors');
        await alert.waitFor();
        await shot(page, 'console-form-empty');
        expect(await alert.locator('li a').allTextContents()).toEqual([
          'Conductor',
          'Hora',
          'Cliente',
          'Recoger en',
          'Dejar en',
          'Pasajeros',
        ]);
        // The first field wanting something has the focus; each says what it wants.
        expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe(
          'driverId',
        );
        expect(await office.serviceForm.locator('[aria-invalid="true"]').count()).toBe(6);
        // Escape closes the form, the focus back on the button that opened it, nothing made.
        await page.keyboard.press('Escape');
        // The focus is read once just below, without polling, so the form has to be gone first.
        await office.serviceForm.waitFor({ state: 'detached' });
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
          'Nuevo servicio',
        );
        // A locator is looked up afresh on each use, so this counts the rows there are now.
        expect(await rows.count()).toBe(before);
      });
    });
  });
});

describe('a client renamed', () => {
  it('changes today’s and later services, and last week’s certificate says what was driven', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'console-rename', {}, async ({ context, page }) => {
        await watchBlobsOf(context);
        const { menu, history } = screens(page);
        await signIn(page, server);
        await menu.open();
        await history.open();
        const weekAgo = fromToday(-6);
        await history.pick(weekAgo);
        await history.search.tap();
        const button = history.list.locator('.btn-constancia').first();
        await button.waitFor();
        const id = Number(await button.getAttribute('data-id'));
        const card = history.list
          .locator('.service-card')
          .filter({ has: page.locator(`.btn-constancia[data-id="${id}"]`) });
        // Trimmed because the same text is later looked for inside the certificate and between the
        // « » of the note.
        const client = ((await card.locator('.service-client').textContent()) ?? '').trim();
        // Each call downloads the document again, so the two results compared are separate files.
        // The line with the time of making differs between any two and is dropped.
        const certificate = async () => {
          const { tab, bytes } = await downloadInNewTab(context, page, history.certificate(id));
          await tab.close();
          // All of it but the moment it was made.
          return (await pdfText(bytes))
            .split('\n')
            .filter((line) => !line.startsWith('Documento generado'))
            .join('\n');
        };
        const before = await certificate();
        // Shows that the name is in the extracted text; otherwise the comparison at the end would
        // say nothing about the rename.
        expect(before).toContain(client);

        await withDesk(server, async (office, desk) => {
          await office.open('servicios');
          await office.fillService({
            driver: DEMO_NAME,
            date: fromToday(1),
            time: '9:00 a. m.',
            client: client.slice(0, 8),
            clientName: `${client} NUEVO NOMBRE`,
            from: 'Calle 100 #15-20',
            to: 'Aeropuerto El Dorado',
            passengers: [{ name: 'Ana Gómez', phone: '3001234567' }],
          });
          // The form says what the rename reaches before anything is saved.
          const note = office.serviceForm.locator('#rename-note');
          await expect
            .poll(() => note.textContent())
            .toContain(`Los servicios finalizados y los de días pasados conservan «${client}».`);
          await shot(desk.page, 'console-rename-note');
          const created = await office.createService();
          // The new name begins with the old one, so only the added words prove the change.
          await expect
            .poll(() => office.serviceRow(created).textContent())
            .toContain(`${client} NUEVO NOMBRE`);
        });

        // Compared whole: looking for the old name alone would also pass on a renamed certificate,
        // since the new name contains it.
        expect(await certificate()).toBe(before);
      });
    });
  });
});
