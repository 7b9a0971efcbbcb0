// Pictures of every main screen at three sizes, for a person to look at after a change to
// the screens. Not part of `npm test`: run `npm run shots`, then open e2e/shots/sizes/.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launchBrowser, shot, withPhone, type PhoneOptions } from './harness/browser.js';
import {
  addLongService,
  confirmFinish,
  LONG_CLIENT,
  pickUp,
  withServer,
} from './harness/journey.js';
import { screens } from './harness/pages.js';

const SIZES: { name: string; options: PhoneOptions }[] = [
  { name: '390x844', options: { viewport: { width: 390, height: 844 } } },
  { name: '320x568', options: { viewport: { width: 320, height: 568 } } },
  { name: '768x1024', options: { viewport: { width: 768, height: 1024 } } },
  // The driver's phone with its text size at 200 %, and a browser zoomed to 200 %.
  { name: 'text200-360x780', options: { viewport: { width: 360, height: 780 }, textScale: 2 } },
  { name: 'zoom200-360x780', options: { viewport: { width: 360, height: 780 }, zoom: 2 } },
];

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.each(SIZES)('screens at $name', ({ name, options }) => {
  it('takes the tour', async () => {
    const dir = `sizes/${name}`;
    const at = (name: string) => `${dir}/${name}`;
    await withServer(async (server) => {
      await addLongService(server);
      await withPhone(browser, `shots-${name}`, options, async ({ page }) => {
        const { welcome, login, home, menu, scheduled, dialog, rating, signature, history } =
          screens(page);
        await page.goto(server.url);
        await welcome.waitShown();
        await shot(page, at('01-welcome'));
        await login.waitShown();
        await shot(page, at('02-login'));
        await login.signIn('', '');
        await dialog.read();
        await shot(page, at('03-login-field-errors'));
        await dialog.accept();

        await login.signIn(server.email, server.password);
        await home.waitShown();
        await home.waitIdle();
        await shot(page, at('04-home-idle'));
        await menu.open();
        await shot(page, at('05-menu-open'));
        await history.open();
        await history.field.tap();
        await history.calendar.waitFor();
        await shot(page, at('05b-history-calendar'));
        await history.calendar.locator('.picker-ok').tap();
        await history.root.locator('.popup-close').tap();
        await history.root.waitFor({ state: 'hidden' });
        await menu.close();

        await scheduled.open();
        await scheduled.card(LONG_CLIENT).waitFor();
        await shot(page, at('06-scheduled'));
        await scheduled.tapStart(LONG_CLIENT);
        await dialog.read();
        await shot(page, at('07-start-confirmation'));
        await dialog.accept();
        await scheduled.list.waitFor({ state: 'hidden' });
        await home.pickup.waitFor();
        await shot(page, at('08-home-in-service'));
        await home.expandAll();
        await shot(page, at('09-home-in-service-expanded'));

        await pickUp(page);
        await shot(page, at('09b-home-notice'));
        await confirmFinish(page);
        await rating.waitShown();
        await shot(page, at('10-rating'));
        await rating.star('calidad', 4).tap();
        await rating.star('conductor', 5).tap();
        await rating.submit.tap();
        await signature.strokeUpwards(100, 60);
        await signature.fab.tap();
        await signature.save.waitFor();
        await shot(page, at('11-signature'));
        await signature.save.tap();
        await dialog.accept();
        await home.waitIdle();

        await scheduled.open();
        await scheduled.card('PETROANDES S.A.S.').scrollIntoViewIfNeeded();
        await shot(page, at('12-scheduled-route'));
        await scheduled.tapStart('PETROANDES S.A.S.');
        await dialog.accept();
        await home.list.waitFor();
        await shot(page, at('13-home-route'));
      });
    });
  });
});
