import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeFindings, seriousViolations, type Finding } from './harness/axe.js';
import { launchBrowser, withPhone } from './harness/browser.js';
import {
  addLongService,
  confirmFinish,
  LONG_CLIENT,
  pickUp,
  signIn,
  startService,
  withServer,
} from './harness/journey.js';
import { screens } from './harness/pages.js';

const BANCO = 'BANCO ANDINO S.A.';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const TARGET_PX = 48;

/** Controls a thumb must hit, wherever they are on screen. */
const TARGETS = [
  '#menu-button',
  '#servicios',
  '#recoger_pasajero',
  '#finalizar_servicio_home',
  '#close_info_servicio',
  '#subir_fotos',
  '.popup-close',
  '.card-btn',
  '.app-dialog button',
  '.app-notice-close',
  '.rating-star',
  '#clear-signature',
  '#finalizar_servicio',
  '.signature-fab-main',
].join(', ');

/** The visible controls of TARGETS smaller than a fingertip, with their size. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) =>
      Array.from(document.querySelectorAll<HTMLElement>(selector)).flatMap((el) => {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || el.closest('.overlay-hidden, [inert]')) return [];
        if (box.width >= min && box.height >= min) return [];
        const name = el.id ? `#${el.id}` : `.${el.className.split(' ').join('.')}`;
        return [`${name} ${Math.round(box.width)}×${Math.round(box.height)}`];
      }),
    { selector: TARGETS, min: TARGET_PX },
  );
}

/**
 * Collects what axe finds and the targets that are too small, screen by screen, so one run
 * names every screen that fails.
 */
function audit(page: Page) {
  const found: string[] = [];
  return {
    async check(screen: string) {
      const list: Finding[] = await seriousViolations(page);
      if (list.length > 0) found.push(describeFindings(screen, list));
      const small = await smallTargets(page);
      if (small.length > 0) found.push(`${screen}: under ${TARGET_PX} px: ${small.join(', ')}`);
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
