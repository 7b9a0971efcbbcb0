import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeFindings, seriousViolations, type Finding } from './harness/axe.js';
import { launchBrowser, withPhone } from './harness/browser.js';
import { confirmFinish, pickUp, withServer } from './harness/journey.js';
import { screens } from './harness/pages.js';

const BANCO = 'BANCO ANDINO S.A.';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Collects what axe finds screen by screen, so one run names every screen that fails. */
function audit(page: Page) {
  const found: string[] = [];
  return {
    async check(screen: string) {
      const list: Finding[] = await seriousViolations(page);
      if (list.length > 0) found.push(describeFindings(screen, list));
    },
    report: () => found.join('\n'),
  };
}

describe('accessibility', () => {
  it('has no serious or critical axe violation on any main screen', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'access-screens', {}, async ({ context, page }) => {
        const { welcome, login, home, menu, scheduled, dialog, rating, signature } = screens(page);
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

        await pickUp(page);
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
});
