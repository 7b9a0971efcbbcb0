import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tapTargetProblems } from './harness/audit.js';
import { describeFindings, seriousViolations, type Finding } from './harness/axe.js';
import { launchBrowser, withPhone } from './harness/browser.js';
import { launchWithCamera, writeClip } from './harness/camera.js';
import {
  addLongService,
  confirmFinish,
  LONG_CLIENT,
  moveTo,
  pickUp,
  signIn,
  startService,
  withServer,
  yesterday,
} from './harness/journey.js';
import { screens, tapRouteTool } from './harness/pages.js';

const BANCO = 'BANCO ANDINO S.A.';
const GLOBAL = 'GLOBAL LOGISTICS CORP';
const PETROANDES = 'PETROANDES S.A.S.';

let browser: Browser;
let clips: string;

beforeAll(async () => {
  browser = await launchBrowser();
  clips = mkdtempSync(join(tmpdir(), 'quelvo-access-'));
});

afterAll(async () => {
  await browser?.close();
  rmSync(clips, { recursive: true, force: true });
});

/**
 * Collects what axe finds and the tappable controls a gloved finger misses (too small, too
 * close), screen by screen, so one run names every screen that fails. `wheels` leaves out
 * the rows of Ionic's turning wheels, whose fixed 34 px height cannot be set from outside:
 * a wheel is turned rather than tapped, and with large text it becomes a list (checked in
 * large-text.test.ts).
 */
function audit(page: Page) {
  const found: string[] = [];
  return {
    async check(screen: string, { wheels = false } = {}) {
      const list: Finding[] = await seriousViolations(page);
      if (list.length > 0) found.push(describeFindings(screen, list));
      const targets = (await tapTargetProblems(page)).filter(
        (p) => !wheels || !p.includes('ion-picker-column-option'),
      );
      if (targets.length > 0) found.push(`${screen}: ${targets.join('; ')}`);
    },
    report: () => found.join('\n'),
  };
}

describe('accessibility', () => {
  it('has no serious or critical axe violation on any main screen', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'access-screens', {}, async ({ context, page }) => {
        const { welcome, login, home, menu, scheduled, dialog, rating, signature, notices } =
          screens(page);
        const axe = audit(page);

        // Without location the welcome page stays, which gives axe time to look at it.
        await context.clearPermissions();
        await page.goto(server.url);
        await welcome.waitShown();
        await welcome.logo.waitFor();
        await axe.check('welcome');
        await context.grantPermissions(['geolocation']);

        await page.reload();
        await login.waitShown();
        await axe.check('login');
        await login.signIn('', '');
        await dialog.read();
        await axe.check('login field-error alert');
        await dialog.accept();

        await login.signIn(server.email, server.password);
        await home.waitShown();
        await home.waitIdle();
        await axe.check('home idle');
        await menu.open();
        await axe.check('side menu open');
        await menu.close();

        await scheduled.open();
        await scheduled.card(BANCO).waitFor();
        await axe.check('scheduled services popup');
        await scheduled.tapStart(BANCO);
        await dialog.read();
        await axe.check('start confirmation');
        await dialog.accept();
        await scheduled.list.waitFor({ state: 'hidden' });
        await home.pickup.waitFor();
        await home.statusLabel.waitFor();
        await axe.check('home in service');

        await home.pickup.tap();
        await notices.withText('Pasajero recogido.').waitFor();
        await axe.check('home with a notice');
        await home.finish.waitFor();
        await confirmFinish(page);
        await rating.waitShown();
        await axe.check('rating popup');
        await rating.star('calidad', 4).tap();
        await rating.star('conductor', 5).tap();
        await rating.submit.tap();
        await signature.waitShown();
        await signature.fab.tap();
        await signature.save.waitFor();
        await axe.check('signature popup');

        expect(axe.report()).toBe('');
      });
    });
  });

  it('keeps the side menu and every screen it opens within reach of a gloved finger', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'access-menu-screens', {}, async ({ page }) => {
        const s = screens(page);
        const axe = audit(page);
        await signIn(page, server);
        await s.menu.open();
        await axe.check('side menu');
        await s.menu.entry('logout').scrollIntoViewIfNeeded();
        await axe.check('side menu, its foot');

        await s.byaccept.open();
        await s.byaccept.cards.first().waitFor();
        await axe.check('services awaiting acceptance');
        await s.byaccept.root.locator('.popup-close').tap();
        await s.byaccept.root.waitFor({ state: 'hidden' });

        await s.history.open();
        await axe.check('history');
        await s.history.field.tap();
        await s.history.calendar.waitFor();
        await axe.check('history calendar');
        await s.history.calendar.locator('.picker-ok').tap();
        await s.history.pick(yesterday());
        await s.history.search.tap();
        await s.history.cards.first().waitFor();
        await axe.check('history found');
        await s.history.list.locator('.btn-novedades').first().tap();
        await s.incidents.waitShown();
        await s.incidents.list.locator('.incident-item').first().waitFor();
        await s.incidents.type.selectOption('3');
        await axe.check('incidents, a timed form');
        await s.incidents.timeField(3).tap();
        await page.locator('.wheel-sheet').waitFor();
        await axe.check('incidents time wheels', { wheels: true });
        await page.locator('.wheel-sheet .picker-ok').tap();
        await s.incidents.close.tap();
        await s.history.root.locator('.popup-close').tap();
        await s.history.root.waitFor({ state: 'hidden' });

        await s.fuec.open();
        await s.fuec.cards.first().waitFor();
        await axe.check('FUEC documents');
        await s.fuec.root.locator('.popup-close').tap();
        await s.fuec.root.waitFor({ state: 'hidden' });

        await s.menu.entry('limpieza').tap();
        await s.biosafety.send.waitFor();
        await axe.check('biosafety');
        await s.biosafety.root.locator('.popup-close').tap();
        await s.biosafety.root.waitFor({ state: 'hidden' });

        await s.menu.entry('gestion_documental').tap();
        await s.documents.waitShown();
        await axe.check('document photos');
        await s.documents.root.locator('.popup-close').tap();
        await s.documents.root.waitFor({ state: 'hidden' });

        await s.menu.entry('reportes').tap();
        await s.errorReport.send.waitFor();
        await axe.check('error report');
        expect(axe.report()).toBe('');
      });
    });
  });

  it('keeps the screens of a route, the scanner too, within reach of a gloved finger', async () => {
    await withServer(async (server) => {
      const camera = await launchWithCamera(writeClip(clips, 'blank', { kind: 'blank' }));
      try {
        await withPhone(camera, 'access-route-screens', {}, async ({ page }) => {
          const s = screens(page);
          const axe = audit(page);
          await signIn(page, server);
          await s.scheduled.open();
          await s.scheduled.card(PETROANDES).scrollIntoViewIfNeeded();
          await axe.check('scheduled services, a route card');
          await tapRouteTool(s.scheduled, PETROANDES, 'lista');
          await s.passengers.waitShown();
          await axe.check('passenger list');
          await s.passengers.close();
          await tapRouteTool(s.scheduled, PETROANDES, 'autorizado');
          await s.authorized.manual.waitFor();
          await axe.check('authorized passengers');
          await s.authorized.openEntry();
          await axe.check('authorized passenger by number');
          await s.authorized.closeEntry();
          await s.authorized.choice.locator('.popup-close').tap();
          await s.authorized.choice.waitFor({ state: 'hidden' });
          await tapRouteTool(s.scheduled, PETROANDES, 'escanear');
          await s.scanner.waitShown();
          await axe.check('boarding scanner');
          await s.scanner.cancel.tap();
          await s.scanner.waitGone();
          await s.dialog.accept();
          await s.scheduled.root.locator('.popup-close').tap();
          await s.scheduled.list.waitFor({ state: 'hidden' });

          await startService(page, PETROANDES);
          await s.home.finish.waitFor();
          await s.home.list.waitFor();
          await axe.check('home, a route running');
          expect(axe.report()).toBe('');
        });
      } finally {
        await camera.close();
      }
    });
  });

  it('tells the state and each notice through live regions there before their words', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'access-live-regions', {}, async ({ page }) => {
        const { home, notices } = screens(page);
        await signIn(page, server);
        // Marked now, so a region made afresh with its words would show without the mark.
        const regions = {
          state: page.locator('.home-told[role="status"]'),
          notices: page.locator('.app-notices[role="log"][aria-live="polite"]'),
        };
        for (const region of Object.values(regions)) {
          expect(await region.innerText()).toBe('');
          await region.evaluate((el) => el.setAttribute('data-seen', ''));
        }
        await startService(page, BANCO);
        await home.pickup.waitFor();
        expect(await regions.state.locator('#label-estado').innerText()).toBe('EN SERVICIO...');
        await home.pickup.tap();
        await notices.withText('Pasajero recogido.').waitFor();
        const notice = regions.notices.locator('.app-notice');
        expect(await notice.innerText()).toContain('Pasajero recogido.');
        // One region speaks; a notice that is a region of its own is read twice or not at all.
        expect(await regions.notices.locator('[role], [aria-live]').count()).toBe(0);
        for (const region of Object.values(regions)) {
          expect(await region.getAttribute('data-seen')).toBe('');
        }
      });
    });
  });

  it('hides the popup underneath from screen readers while another is on top', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'access-stacked-popups', {}, async ({ context, page }) => {
        const { scheduled, passengers } = screens(page);
        const cdp = await context.newCDPSession(page);
        /** The dialogs a screen reader finds now, by name. */
        const dialogs = async () => {
          const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
            nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
          };
          return nodes
            .filter((n) => !n.ignored && n.role?.value === 'dialog')
            .map((n) => n.name?.value ?? '');
        };
        await signIn(page, server);
        await scheduled.open();
        await expect.poll(dialogs).toEqual(['SERVICIOS PROGRAMADOS']);
        await tapRouteTool(scheduled, PETROANDES, 'lista');
        await passengers.waitShown();
        await expect.poll(dialogs).toEqual(['PASAJEROS DE LA RUTA']);
        expect(await scheduled.root.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
        await passengers.close();
        await expect.poll(dialogs).toEqual(['SERVICIOS PROGRAMADOS']);
        expect(await scheduled.root.evaluate((el) => (el as HTMLElement).inert)).toBe(false);
        await scheduled.startButton(BANCO).tap();
      });
    });
  });

  it('marks the English texts of an English-speaking client as English', async () => {
    await withServer(async (server, records) => {
      await withPhone(browser, 'access-english', {}, async ({ context, page }) => {
        const { home, dialog, rating, signature } = screens(page);
        /** The language a screen reader speaks each element in. */
        const langOf = (selector: string) =>
          page.locator(selector).evaluate((el) => el.closest('[lang]')?.getAttribute('lang'));
        await signIn(page, server);
        const id = await startService(page, GLOBAL);
        await home.pickup.waitFor();
        await moveTo(context, page, 4.6991, -74.1412);
        await expect.poll(async () => (await records.positions(id)).length).toBeGreaterThan(0);
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.cc')))
          .toBe('287');
        await pickUp(page);
        await confirmFinish(page);
        await rating.waitShown();
        for (const id of ['rating', 'question1', 'question2', 'question3', 'buton']) {
          expect([id, await langOf(`#${id}`)]).toEqual([id, 'en']);
        }
        await expect
          .poll(() => page.getByRole('dialog', { name: 'SERVICE RATING' }).getAttribute('lang'))
          .toBe('en');
        // The app's own words around them stay Spanish.
        expect(await langOf('#popup-calificacion .popup-close')).toBe('es');
        await rating.submit.tap();
        expect((await dialog.read()).message).toBe('You must rate the service!');
        expect(await langOf('.app-dialog-message')).toBe('en');
        expect(await langOf('.app-dialog-title')).toBe('es');
        await dialog.accept();
        await rating.star('calidad', 3).tap();
        await rating.star('conductor', 2).tap();
        await rating.submit.tap();
        await signature.waitShown();
        expect(await langOf('#titlefirma')).toBe('en');
        expect(await langOf('#please')).toBe('en');
        expect(await langOf('.signature-fab-main')).toBe('es');
        await signature.openAndSave();
        expect((await dialog.read()).message).toBe('There is no signature. Finish without it?');
        expect(await langOf('.app-dialog-message')).toBe('en');
      });
    });
  });

  it('names the availability switch by the word it shows, and switches with a tap on it', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'access-availability', {}, async ({ page }) => {
        const { menu, availability } = screens(page);
        await signIn(page, server);
        await menu.open();
        await page.getByRole('switch', { name: 'Inactivo', exact: true }).waitFor();
        // Voice control finds it by the word on screen, and a gloved tap on the word works.
        await availability.label.tap();
        await expect.poll(() => availability.isOn()).toBe(true);
        expect(await availability.label.innerText()).toBe('Disponible');
        await page.getByRole('switch', { name: 'Disponible', exact: true }).waitFor();
        const row = await availability.toggle.boundingBox();
        const entry = await page.locator('.menu-availability').boundingBox();
        expect(row).toEqual(entry);
      });
    });
  });

  it('puts focus in the titled dialog, keeps Tab there, and gives it back on closing', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'access-dialog-focus', {}, async ({ page }) => {
        const { login, scheduled, dialog } = screens(page);
        const focused = () =>
          page.evaluate(() => {
            const el = document.activeElement;
            return el
              ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${el.className}`
              : '';
          });
        await page.goto(server.url);
        await login.waitShown();
        await login.password.focus();
        await page.keyboard.press('Enter');
        await dialog.waitShown();
        expect(await focused()).toBe('button.app-dialog-ok');
        // The message is the dialog's description, not only text beside its title.
        const described = await dialog.root.getAttribute('aria-describedby');
        expect(await page.locator(`#${described}`).innerText()).toContain('obligatorio');
        await page.keyboard.press('Tab');
        expect(await focused()).toBe('button.app-dialog-ok');
        await page.keyboard.press('Enter');
        await dialog.root.waitFor({ state: 'detached' });
        expect(await focused()).toBe('input#password.');

        await login.signIn(server.email, server.password);
        await screens(page).home.waitIdle();
        await scheduled.open();
        // Over a popup, whose own focus trap must stand aside while the dialog is up.
        const start = scheduled.startButton('BANCO ANDINO S.A.');
        await start.focus();
        await page.keyboard.press('Enter');
        await dialog.waitShown();
        const order = [];
        for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
          order.push(await focused());
          await page.keyboard.press(key);
        }
        expect(order).toEqual([
          'button.app-dialog-cancel',
          'button.app-dialog-ok',
          'button.app-dialog-cancel',
          'button.app-dialog-ok',
        ]);
        expect(await focused()).toBe('button.app-dialog-cancel');
        await page.keyboard.press('Enter');
        await dialog.root.waitFor({ state: 'detached' });
        expect(await start.evaluate((el) => el === document.activeElement)).toBe(true);
      });
    });
  });

  it('fills a tablet screen with a popup that only its close icon closes', async () => {
    await withServer(async (server) => {
      const viewport = { width: 768, height: 1024 };
      await withPhone(browser, 'access-tablet-popup', { viewport }, async ({ page }) => {
        const { scheduled, home, menu } = screens(page);
        await signIn(page, server);
        await scheduled.open();
        const dialogBox = page.getByRole('dialog', { name: 'SERVICIOS PROGRAMADOS' });
        await expect.poll(() => dialogBox.boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
        expect(await home.root.getAttribute('inert')).not.toBeNull();
        expect(await menu.root.getAttribute('inert')).not.toBeNull();

        // Neither a tap in the corner, where the dim backdrop of a card would be, nor Escape.
        await page.touchscreen.tap(8, viewport.height - 8);
        await page.keyboard.press('Escape');
        await page.waitForTimeout(500);
        expect(await scheduled.list.isVisible()).toBe(true);

        await scheduled.root.locator('.popup-close').tap();
        await scheduled.list.waitFor({ state: 'hidden' });
        expect(await home.root.getAttribute('inert')).toBeNull();
        expect(await menu.root.getAttribute('inert')).toBeNull();
      });
    });
  });

  it('reads long trip lines whole on a small phone, and names the finish controls', async () => {
    await withServer(async (server) => {
      await addLongService(server);
      const viewport = { width: 320, height: 568 };
      await withPhone(browser, 'access-small-phone', { viewport }, async ({ page }) => {
        const { home, rating, signature } = screens(page);
        await signIn(page, server);
        await startService(page, LONG_CLIENT);
        await home.pickup.waitFor();

        const lines = ['#centro_de_costo', '#listado_pasajeros', '#recoger', '#destino'];
        const cut = async () => {
          const all = [];
          for (const line of lines) all.push(await home.isCut(line));
          return all;
        };
        expect(await cut()).toEqual([true, true, true, true]);
        await home.cardText.tap();
        await home.stripText.tap();
        expect(await home.cardText.getAttribute('aria-expanded')).toBe('true');
        expect(await cut()).toEqual([false, false, false, false]);
        // The strip grew; the pickup button moved up with it instead of covering it.
        const strip = await home.strip.boundingBox();
        const pickup = await home.pickup.boundingBox();
        expect(strip?.height).toBeGreaterThan(66);
        expect((pickup?.y ?? 0) + (pickup?.height ?? 0)).toBeLessThanOrEqual(strip?.y ?? 0);
        await home.cardText.tap();
        await home.stripText.tap();
        expect(await cut()).toEqual([true, true, true, true]);

        await pickUp(page);
        await confirmFinish(page);
        await rating.waitShown();
        const title = rating.root.locator('#rating');
        expect(await title.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(30);
        expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
        for (const caption of [
          'Calidad del Servicio Prestado',
          'Actitud de Servicio del Conductor',
        ]) {
          const group = page.getByRole('group', { name: caption });
          expect(await group.getByRole('button').count()).toBe(5);
        }
        await rating.star('calidad', 5).tap();
        await rating.star('conductor', 4).tap();
        await rating.submit.tap();

        await signature.waitShown();
        await page.getByRole('dialog', { name: 'REGALANOS TU FIRMA.' }).waitFor();
        await signature.fab.tap();
        await signature.save.waitFor();
        const names = await signature.root
          .getByRole('button')
          .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
        expect(names).toHaveLength(4);
        expect(new Set(names).size).toBe(4);
      });
    });
  });
});
