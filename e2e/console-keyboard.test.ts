/*
 * Takes a dispatcher through sign-in, map, services and notices with key presses alone. The server
 * first gets a vehicle position, a second driver and a service; then one page does the steps in
 * order, each starting from where the last left the focus, so moving a step changes what the next
 * Tab reaches. The helpers press Tab, Shift+Tab or the arrows up to a limit, so a control that
 * cannot be reached fails the test instead of looping for ever.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot } from './harness/browser.js';
import { addOfficeUser, newDesk } from './harness/console.js';
import { secondPhone, withServer } from './harness/journey.js';

/**
 * arrowTo compares an option's whole text with this, so it has to match the driver's name in the
 * lists exactly, accents and capitals included.
 */
const DEMO_NAME = 'CARLOS ANDRÉS PÉREZ GÓMEZ';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Looks once and does not wait. Where the focus moves only after some work in the page, the call
 * goes inside expect.poll.
 */
const focused = (page: Page, selector: string) =>
  page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

/** Tab until the focus is on `selector`; how many presses it took. */
async function tabTo(page: Page, selector: string, most = 40): Promise<number> {
  // Presses before it looks, so a focus already on the selector does not count as reached.
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press('Tab');
    if (await focused(page, selector)) return presses;
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
  throw new Error(`${most} Tabs never reached ${selector}; the focus is on ${at}`);
}

/** The focused list's option `text`, by the arrows from its top. */
async function arrowTo(page: Page, text: string): Promise<void> {
  // Works only while a select has the focus, since the cast checks nothing; tabTo has to come
  // first.
  const chosen = () =>
    page.evaluate(() => (document.activeElement as HTMLSelectElement).selectedOptions[0]?.text);
  // Starts from the first option whatever was chosen before, as the loop only goes down. The third
  // option then takes two presses.
  await page.keyboard.press('Home');
  for (let presses = 0; presses < 20 && (await chosen()) !== text; presses++) {
    await page.keyboard.press('ArrowDown');
  }
  // The loop also ends when its 20 presses run out; this tells that apart from having found the
  // option.
  expect(await chosen()).toBe(text);
}

/** Shift+Tab until the focus is on `selector`. */
async function tabBackTo(page: Page, selector: string, most = 80): Promise<void> {
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press('Shift+Tab');
    if (await focused(page, selector)) return;
  }
  throw new Error(`${most} Shift+Tabs never reached ${selector}`);
}

/** A tab of the top bar, back up there by keyboard. */
async function openTab(page: Page, id: string, label: string): Promise<void> {
  await tabBackTo(page, `nav a[href="#${id}"]`);
  await page.keyboard.press('Enter');
  // Waits until the tab is marked as current, so the next presses do not walk through the view
  // being left.
  await page.locator('nav a[aria-current="page"]', { hasText: label }).waitFor();
}

describe('the office console by keyboard alone', () => {
  it('does a dispatcher’s morning: sign in, find a vehicle, assign a service, send a notice', async () => {
    await withServer(async (server) => {
      const phone = await secondPhone(server);
      // Gives driver 1 a position, which puts the badge on the map and the row in the vehicle list
      // used below.
      await phone.post('api/v1/vehiculo', {
        estado: '1',
        latitude: '4.67',
        longitude: '-74.05',
        id_conductor: '1',
      });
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
        '11:45 PM',
      );
      // Takes the id from the command's output: "service 12 added" gives 12. With no match it is
      // NaN, and the selectors built from it find nothing.
      const serviceId = Number(/service (\d+) added/.exec(stdout)?.[1]);
      const account = await addOfficeUser(server, 'despacho@quelvo.co', 'dispatcher');
      const desk = await newDesk(browser);
      const page = desk.page;
      try {
        const logged: string[] = [];
        // Attached before the page is opened, so errors from the first load are caught too.
        page.on('console', (message) => {
          if (message.type() === 'error') logged.push(message.text());
        });
        await page.goto(new URL('console/', server.url).href);
        await page.locator('#office-signin').waitFor();
        // A refused request would be logged only once answered, so the list is compared after the
        // network goes quiet.
        await page.waitForLoadState('networkidle');
        // Signed out, the page asks nothing it is refused.
        expect(logged).toEqual([]);
        await tabTo(page, 'input[name=email]');
        await page.keyboard.type(account.email);
        await page.keyboard.press('Tab');
        await page.keyboard.type(account.password);
        await page.keyboard.press('Enter');

        // The map: one h1, the skip link first, then the vehicle list.
        await page.locator('.vehicle-list button[data-vehicle]').first().waitFor();
        expect(await page.locator('h1').allTextContents()).toEqual(['Mapa de vehículos']);
        // A single press rather than tabTo, because the skip link has to be the very first stop,
        // not just one that can be reached.
        await page.keyboard.press('Tab');
        expect(await focused(page, 'a.skip-link')).toBe(true);
        await shot(page, 'console-keyboard-skip');
        await page.keyboard.press('Enter');
        expect(await focused(page, '#contenido')).toBe(true);
        // The vehicle's badge on the map takes the focus and shows it; Space picks it.
        const badge = '.leaflet-marker-icon.vehicle-icon';
        await tabTo(page, badge);
        expect(
          await page
            .locator(badge)
            .first()
            .evaluate((e) => getComputedStyle(e).outlineStyle),
        ).toBe('solid');
        const row = page.locator('.vehicle-list button[data-vehicle="1"]');
        // Checked before the key press, so that the later "true" can only come from picking the
        // badge.
        expect(await row.getAttribute('aria-pressed')).toBe('false');
        await page.keyboard.press('Space');
        await expect.poll(() => row.getAttribute('aria-pressed')).toBe('true');
        // The list is the other way to it.
        await tabTo(page, '.vehicle-list button[data-vehicle="1"]');
        await page.keyboard.press('Enter');
        // The vehicle was already picked by its badge; Enter on its row must keep it picked, not
        // switch it off.
        expect(await row.getAttribute('aria-pressed')).toBe('true');
        await shot(page, 'console-keyboard-map');

        // Services: the row's driver chosen with the arrows, "Asignar" with Enter, and the
        // focus on the row that changed.
        await openTab(page, 'servicios', 'Servicios');
        const select = `select[aria-label="Conductor del servicio ${serviceId}"]`;
        // tabTo does not wait for content, so the row has to be there before the presses start.
        await page.locator(select).waitFor();
        // The skip link: the first stop after the tabs, past the top bar.
        await tabBackTo(page, 'a.skip-link');
        await page.keyboard.press('Enter');
        await tabTo(page, select, 80);
        await arrowTo(page, DEMO_NAME);
        await page.keyboard.press('Tab');
        expect(await focused(page, 'button[data-action="assign"]')).toBe(true);
        await page.keyboard.press('Enter');
        await page
          .locator('#services-done', { hasText: `Servicio #${serviceId} asignado a ${DEMO_NAME}.` })
          .waitFor();
        // Polled, because the focus may reach the row a moment after the message appears.
        await expect.poll(() => focused(page, `tr[data-service-id="${serviceId}"]`)).toBe(true);
        await shot(page, 'console-keyboard-assigned');

        // The new-service form opens from the keyboard, and Escape closes it.
        await tabTo(page, 'button[aria-controls="new-service"]', 80);
        await page.keyboard.press('Enter');
        await page.locator('#new-service').waitFor();
        await page.keyboard.press('Tab');
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('#new-service').count()).toBe(0);
        expect(await focused(page, 'button[aria-controls="new-service"]')).toBe(true);

        // A notice to the driver.
        await openTab(page, 'avisos', 'Avisos');
        await tabTo(page, '#notice-form select[name=to]');
        await arrowTo(page, DEMO_NAME);
        // One Tab has to land in the field for the text; typed anywhere else, the words would not
        // turn up in the row awaited below.
        await page.keyboard.press('Tab');
        await page.keyboard.type('Pase por la central a las 10');
        await tabTo(page, '#notice-form button[type=submit]');
        await page.keyboard.press('Enter');
        await page
          .locator('tr[data-notice]', { hasText: 'Pase por la central a las 10' })
          .waitFor();
        await shot(page, 'console-keyboard-notice');
      } catch (error) {
        await shot(page, 'failed-console-keyboard').catch(() => undefined);
        await desk.context.close().catch(() => undefined);
        throw error;
      }
      await desk.close();
    });
  });
});
