import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot, withPhone } from './harness/browser.js';
import { addOfficeUser, Console, newDesk, type Desk } from './harness/console.js';
import { moveTo, signIn, startService, withServer, yesterday } from './harness/journey.js';
import { screens } from './harness/pages.js';
import type { TestServer } from './harness/server.js';

const DEMO_DRIVER = 1;
const DEMO_NAME = 'CARLOS ANDRÉS PÉREZ GÓMEZ';
const REVIEWED_DELETE =
  'Este servicio ya ha sido revisado, y no se le pueden eliminar novedades comuniquese con nuestras oficinas para mayor informacion.';
const LIVE = { timeout: 8000 };

let browser: Browser;

/** The day `days` from today on this machine's clock (the journeys' office zone), YYYY-MM-DD. */
function fromToday(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A dispatcher at the console of the server, for the length of a journey. */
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
    await shot(desk.page, 'failed-console').catch(() => undefined);
    await desk.context.close().catch(() => undefined);
    throw error;
  }
  await desk.close();
}

describe('the office console', () => {
  it('shows the demo vehicle move while the driver app reports, with its trip, and no tile server asked', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'console-live', {}, async ({ context, page }) => {
        await signIn(page, server);
        await withDesk(server, async (office, desk) => {
          const service = await startService(page, 'BANCO ANDINO S.A.');
          await moveTo(context, page, 4.66, -74.06);
          await expect
            .poll(() => office.markerAt(DEMO_DRIVER), LIVE)
            .toEqual({ lat: 4.66, lng: -74.06, status: 'in_service' });
          await moveTo(context, page, 4.672, -74.071);
          await expect
            .poll(() => office.markerAt(DEMO_DRIVER), LIVE)
            .toMatchObject({ lat: 4.672, lng: -74.071 });

          await desk.page.locator(`button[data-vehicle="${DEMO_DRIVER}"]`).click();
          await expect
            .poll(() => desk.page.locator('#trip-note').textContent(), LIVE)
            .toMatch(new RegExp(`servicio ${service}: ([2-9]|\\d\\d+) posiciones`));
          expect(await desk.page.locator('path.trip-line').count()).toBe(1);
          await shot(desk.page, 'console-map-live');
          // Without a tile server set, the map is a plain grid and nothing else is asked for.
          expect(await desk.page.locator('.map').getAttribute('data-tiles')).toBe('off');
          const origin = new URL(server.url).origin;
          expect(
            desk.requested.filter(
              (url) => !url.startsWith(`${origin}/`) && !url.startsWith('data:'),
            ),
          ).toEqual([]);
        });
      });
    });
  });

  it('assigns a service, creates one and issues a FUEC, which then appear in the driver’s lists', async () => {
    await withServer(async (server) => {
      await server.admin('add-driver', '--email', 'ana@quelvo.co', '--name', 'ANA MARÍA TORRES');
      const { stdout } = await server.admin(
        'add-service',
        '--email',
        'ana@quelvo.co',
        '--kind',
        'executive',
        '--cc',
        '555',
        '--client',
        'TRANSPORTES DEL NORTE S.A.',
        '--time',
        '04:45 PM',
      );
      const id = Number(/service (\d+) added/.exec(stdout)?.[1]);
      let created = 0;
      let consoleNames = '';
      await withPhone(browser, 'console-assign', {}, async ({ page }) => {
        const { scheduled, home, menu, fuec, dialog } = screens(page);
        await signIn(page, server);
        await scheduled.open();
        expect(await scheduled.card('TRANSPORTES DEL NORTE S.A.').count()).toBe(0);

        await withDesk(server, async (office, desk) => {
          await office.open('servicios');
          const row = office.serviceRow(id);
          await row.locator('select').selectOption({ label: DEMO_NAME });
          await row.locator('button[data-action="assign"]').click();
          await desk.page
            .locator('#services-done', { hasText: `Servicio #${id} asignado a ${DEMO_NAME}.` })
            .waitFor();

          // The new service in rows: the phone reads the text the console stores.
          await office.fillService({
            driver: DEMO_NAME,
            date: fromToday(1),
            time: '5:30 p. m.',
            client: '556',
            clientName: 'Hotel Tequendama',
            from: 'Carrera 10 #26-21, Bogotá',
            to: 'Aeropuerto El Dorado',
            passengers: [
              { name: 'Laura Gómez', phone: '300 111 2233' },
              { name: 'Andrés Ríos', phone: '3104445566' },
            ],
          });
          await shot(desk.page, 'console-new-service');
          created = await office.createService();
          await shot(desk.page, 'console-services');
          const names = office.serviceRow(created).locator('.passenger-names');
          consoleNames = (await names.textContent()) ?? '';
          expect(consoleNames).toBe('LAURA GÓMEZ, ANDRÉS RÍOS');
          // The new row takes the focus, as a changed one does.
          await expect
            .poll(() =>
              desk.page.evaluate(() => document.activeElement?.getAttribute('data-service-id')),
            )
            .toBe(String(created));

          await office.open('fuec');
          const paper = desk.page.locator('#new-fuec');
          await paper.locator('select[name=driverId]').selectOption({ label: DEMO_NAME });
          await paper.locator('input[name=contratante]').fill('Hotel Tequendama');
          await paper.locator('input[name=origen]').fill('Bogotá');
          await paper.locator('input[name=destino]').fill('Girardot');
          await paper.locator('input[name=startDate]').fill('10/06/2030');
          await paper.locator('input[name=endDate]').fill('01/06/2030');
          await paper.getByRole('button', { name: 'Crear FUEC' }).click();
          await paper
            .getByRole('alert')
            .getByText('La fecha final no puede ser anterior a la inicial.')
            .waitFor();
          await shot(desk.page, 'console-fuec-refused');
          await paper.locator('input[name=endDate]').fill('12/06/2030');
          await paper.getByRole('button', { name: 'Crear FUEC' }).click();
          await paper.getByText('FUEC creado.').waitFor();
          await desk.page
            .locator('tr[data-fuec]', { hasText: 'HOTEL TEQUENDAMA' })
            .filter({ hasText: '10/06/2030 – 12/06/2030' })
            .waitFor(LIVE);
        });

        // The phone's list is fetched again when the home screen opens.
        await page.reload();
        await home.waitShown();
        await home.waitIdle();
        await menu.open();
        await fuec.open();
        await fuec.cards
          .filter({ hasText: 'CONTRATANTE: HOTEL TEQUENDAMA' })
          .filter({ hasText: 'GIRARDOT' })
          .waitFor();

        await page.reload();
        await home.waitShown();
        await home.waitIdle();
        await scheduled.open();
        await scheduled.card('TRANSPORTES DEL NORTE S.A.').waitFor();
        // The card's passengers are those the console showed, and so is the trip card's line.
        const card = scheduled.card('HOTEL TEQUENDAMA');
        await expect.poll(() => card.textContent()).toContain(consoleNames);
        expect(await scheduled.tapStart('HOTEL TEQUENDAMA')).toBe(created);
        await dialog.accept();
        await scheduled.list.waitFor({ state: 'hidden' });
        await expect
          .poll(async () => (await home.trip()).passengers)
          .toBe('Laura Gómez / Andrés Ríos / ');
      });
    });
  });

  it('sends a notice that the driver app shows, and sees it delivered to the open app', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'console-notice', {}, async ({ page }) => {
        const { notices } = screens(page);
        const streaming = page.waitForResponse((r) => r.url().endsWith('/api/v1/notificaciones'));
        await signIn(page, server);
        expect((await streaming).status()).toBe(200);
        await withDesk(server, async (office, desk) => {
          await office.open('avisos');
          const form = desk.page.locator('#notice-form');
          await form.locator('select[name=to]').selectOption({ label: DEMO_NAME });
          const text = 'Recoja al pasajero en la portería <b>2</b>';
          await form.locator('textarea[name=text]').fill(text);
          await form.getByRole('button', { name: 'Enviar aviso' }).click();
          await notices.withText(text).waitFor(LIVE);
          expect(await page.locator('.app-notice b').count()).toBe(0);
          await desk.page
            .locator('tr[data-notice]', { hasText: 'App abierta: entregado (1)' })
            .waitFor(LIVE);
          await shot(desk.page, 'console-notices');
        });
      });
    });
  });

  it('marks a service reviewed, after which the driver can no longer delete its incidents', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'console-review', {}, async ({ page }) => {
        const { menu, history, incidents, dialog } = screens(page);
        await signIn(page, server);
        await menu.open();
        await history.open();
        await history.pick(yesterday());
        await history.search.tap();
        await expect.poll(() => history.cards.count()).toBe(2);
        const button = history.list.locator('.btn-novedades').first();
        const id = Number(await button.getAttribute('data-id'));

        await withDesk(server, async (office, desk) => {
          await office.open('revisiones');
          const row = desk.page.locator(`tr[data-service-id="${id}"]`);
          await row.locator('button.link').click();
          await desk.page.locator(`#service-review[data-service-id="${id}"] li`).first().waitFor();
          await desk.page.locator('#toggle-review', { hasText: 'Marcar revisado' }).click();
          await desk.page.locator(`tr[data-service-id="${id}"][data-reviewed="yes"]`).waitFor(LIVE);
          await shot(desk.page, 'console-reviewed');
        });

        await button.tap();
        await incidents.waitShown();
        await expect.poll(async () => (await incidents.items()).length).toBeGreaterThan(0);
        const [first] = await incidents.items();
        await incidents.deleteButton(first?.id ?? '').tap();
        expect((await dialog.read()).title).toBe('Eliminar Novedad');
        await dialog.accept();
        expect(await dialog.read()).toEqual({ title: 'Quelvo Mobile', message: REVIEWED_DELETE });
        await dialog.accept();
        expect((await incidents.items()).length).toBeGreaterThan(0);
      });
    });
  });
});
