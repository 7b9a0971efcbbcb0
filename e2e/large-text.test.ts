// Every screen with the phone's text at 200 % and with the browser zoomed to 200 %, on a
// 360-wide phone: nothing cut off, over other text, or out of reach. Each screen is also
// kept as a picture in e2e/shots/large-text/ for a person to look at.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutProblems } from './harness/audit.js';
import { launchBrowser, shot, withPhone, type PhoneOptions } from './harness/browser.js';
import {
  addLongService,
  confirmFinish,
  LONG_CLIENT,
  pickUp,
  signIn,
  startService,
  withServer,
  yesterday,
} from './harness/journey.js';
import { screens, tapRouteTool } from './harness/pages.js';

/**
 * The client of the scheduled service with the route tools: the second test looks at its card, the
 * third opens its passenger tools and then starts it.
 */
const PETROANDES = 'PETROANDES S.A.S.';
const PHONE = { width: 360, height: 780 };
/**
 * Every test below runs once per entry. The name also becomes a folder of pictures, so the sign-in
 * at doubled text lands in large-text/text200/login.
 */
const MODES: { name: string; options: PhoneOptions }[] = [
  { name: 'text200', options: { viewport: PHONE, textScale: 2 } },
  { name: 'zoom200', options: { viewport: PHONE, zoom: 2 } },
];

/**
 * One browser for the whole run; the phones opened in the tests share it.
 */
let browser: Browser;
/**
 * Temporary folder for the photos made by `photoFile`, removed after the last test.
 */
let files: string;

beforeAll(async () => {
  browser = await launchBrowser();
  files = mkdtempSync(join(tmpdir(), 'quelvo-large-text-'));
});

afterAll(async () => {
  await browser?.close();
  rmSync(files, { recursive: true, force: true });
});

/** Looks at each screen in turn: its picture kept, its problems noted under its name. */
function looker(page: Page, mode: string) {
  // Problems pile up here instead of failing at once, so one run tells about all the screens it
  // reached. A test must compare this list with an empty one at its end, or nothing found here
  // counts.
  const problems: string[] = [];
  return {
    problems,
    // Endless animations are left out of the wait, since their `finished` would never settle; a
    // cancelled one rejects, and that is swallowed. The call measures whatever is on screen, so
    // the caller must first wait for the screen it names.
    look: async (screen: string) => {
      // Entrances (fades, the menu's slide) end before anything is measured.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
      // The picture comes before the checks, so a screen with problems still has one to look at.
      await shot(page, `large-text/${mode}/${screen}`);
      for (const problem of await layoutProblems(page)) problems.push(`${screen}: ${problem}`);
      // A notice may cover the trip card until closed, never the service's buttons.
      const covered = await page.evaluate(() => {
        // These helpers live inside the callback because it runs in the page, where the test's own
        // scope is out of reach. Elements without width, such as hidden ones, are dropped.
        const boxes = (selector: string) =>
          Array.from(document.querySelectorAll(selector), (el) => ({
            el,
            box: el.getBoundingClientRect(),
          })).filter(({ box }) => box.width > 0);
        // Strict comparisons: boxes that merely touch do not meet. A notice ending at 100 leaves a
        // button starting at 100 uncovered.
        const meet = (a: DOMRect, b: DOMRect) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        // What of a notice shows: the notices scroll when they are more than fits.
        const shown = document.querySelector('.app-notices')?.getBoundingClientRect();
        // Cuts a notice to the visible part of its scrolling container. With the container from 60
        // to 200 and a notice from 180 to 260, the box starts at 180 and is 200 - 180 = 20 high.
        // Without a container the box stays undefined and the notice is passed over below.
        const notices = boxes('.app-notice').map(({ el, box }) => ({
          el,
          box:
            shown &&
            new DOMRect(
              box.x,
              Math.max(box.top, shown.top),
              box.width,
              Math.min(box.bottom, shown.bottom) - Math.max(box.top, shown.top),
            ),
        }));
        // Names a home button once, however many notices lie over it.
        return boxes('.home-fabs button')
          .filter(({ box }) => notices.some((n) => n.box && meet(n.box, box)))
          .map(({ el }) => `#${el.id} is under a notice`);
      });
      for (const problem of covered) problems.push(`${screen}: ${problem}`);
    },
  };
}

/** A small photo as a phone's camera would hand it over. */
async function photoFile(page: Page): Promise<string> {
  // Drawn in the page, which has a canvas and a JPEG encoder, and sent back as base64 text because
  // a Blob cannot cross from `evaluate` to the test.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(800, 600);
    const c = canvas.getContext('2d');
    if (!c) throw new Error('no canvas');
    c.fillStyle = '#1565c0';
    c.fillRect(0, 0, 800, 600);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // `btoa` takes one character per byte. Going byte by byte avoids passing the whole image as
    // arguments of a single call, which has a limit.
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  // The time in the name keeps the photo of one mode apart from that of the other.
  const file = join(files, `foto-${Date.now()}.jpg`);
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

describe.each(MODES)('at $name', ({ name, options }) => {
  // Walks from the sign-in through the side menu, leaving each popup before opening the next. The
  // order matters, as every step starts from the screen the one before left behind.
  it('keeps the sign-in, the side menu and the screens it opens readable', async () => {
    await withServer(async (server) => {
      await withPhone(browser, `large-${name}-menu`, options, async ({ page }) => {
        const s = screens(page);
        const { look, problems } = looker(page, name);
        await page.goto(server.url);
        await s.login.waitShown();
        await look('login');
        // Empty fields bring up the alert. It has to be accepted before the real sign-in, as it
        // stands over the form.
        await s.login.signIn('', '');
        await s.dialog.read();
        await look('login-alert');
        await s.dialog.accept();
        await s.login.signIn(server.email, server.password);
        await s.home.waitShown();
        await s.home.waitIdle();
        await look('home-idle');

        // Later steps tap menu entries without opening the menu again, so they count on it still
        // being there when a popup closes.
        await s.menu.open();
        await look('menu');
        // The menu can be longer than the screen at this size; its last part gets a look of its
        // own.
        await s.menu.entry('logout').scrollIntoViewIfNeeded();
        await look('menu-end');

        await s.byaccept.open();
        await s.byaccept.cards.first().waitFor();
        await look('byaccept');
        await s.byaccept.root.locator('.popup-close').tap();
        // Waiting until the popup is gone keeps the next tap from landing on it while it closes.
        // The same wait follows the other popups.
        await s.byaccept.root.waitFor({ state: 'hidden' });

        await s.history.open();
        await s.history.field.tap();
        await s.history.calendar.waitFor();
        await look('history-calendar');
        await s.history.calendar.locator('.picker-ok').tap();
        // The search needs a day with services, or the wait for the first card below would time
        // out.
        await s.history.pick(yesterday());
        await s.history.search.tap();
        await s.history.cards.first().waitFor();
        await look('history-found');
        await s.history.list.locator('.btn-novedades').first().tap();
        await s.incidents.waitShown();
        await s.incidents.list.locator('.incident-item').first().waitFor();
        await look('incidents');
        // The type is chosen before its time field is tapped; both go by the same value, 3.
        await s.incidents.type.selectOption('3');
        await s.incidents.timeField(3).tap();
        await page.locator('.wheel-sheet').waitFor();
        await look('incidents-time-wheels');
        await page.locator('.wheel-sheet .picker-ok').tap();
        // The incidents were opened from a history card, so they close first and the history after
        // them.
        await s.incidents.close.tap();
        await s.history.root.locator('.popup-close').tap();
        await s.history.root.waitFor({ state: 'hidden' });

        await s.fuec.open();
        await s.fuec.cards.first().waitFor();
        await look('fuec');
        await s.fuec.root.locator('.popup-close').tap();
        await s.fuec.root.waitFor({ state: 'hidden' });

        await s.menu.entry('limpieza').tap();
        await s.biosafety.send.waitFor();
        await look('biosafety');
        await s.biosafety.root.locator('.popup-close').tap();
        await s.biosafety.root.waitFor({ state: 'hidden' });

        await s.menu.entry('gestion_documental').tap();
        await s.documents.waitShown();
        await look('documents');
        await s.documents.choose(s.documents.takePhoto, await photoFile(page));
        await s.documents.card.waitFor();
        // Indexes count from 0, so this takes the second option.
        await s.documents.type.selectOption({ index: 1 });
        await look('documents-photo');
        await s.documents.root.locator('.popup-close').tap();
        await s.documents.root.waitFor({ state: 'hidden' });

        await s.menu.entry('reportes').tap();
        await s.errorReport.send.waitFor();
        await look('error-report');
        // Sent with nothing filled in, to bring up the error message that is looked at next.
        await s.errorReport.send.tap();
        await s.errorReport.error.waitFor();
        await look('error-report-missing');

        expect(problems).toEqual([]);
      });
    });
  });

  it('keeps an executive service readable from start to signature', async () => {
    await withServer(async (server) => {
      // Added before the phone signs in, so the service is there when the list is first opened.
      await addLongService(server);
      await withPhone(browser, `large-${name}-service`, options, async ({ page }) => {
        const s = screens(page);
        const { look, problems } = looker(page, name);
        await signIn(page, server);
        await s.scheduled.open();
        await s.scheduled.card(LONG_CLIENT).waitFor();
        await look('scheduled');
        // The second card is looked at in the same open list, hence the scroll back to the first
        // client's button afterwards.
        await s.scheduled.card(PETROANDES).scrollIntoViewIfNeeded();
        await look('scheduled-route-card');
        await s.scheduled.startButton(LONG_CLIENT).scrollIntoViewIfNeeded();
        await s.scheduled.tapStart(LONG_CLIENT);
        await s.dialog.read();
        await look('start-confirmation');
        await s.dialog.accept();
        await s.scheduled.list.waitFor({ state: 'hidden' });
        await s.home.pickup.waitFor();
        await look('home-pickup');
        await s.home.expandAll();
        await look('home-pickup-expanded');

        // After a restart the service comes back with the office's tracking notice.
        await page.reload();
        await s.home.pickup.waitFor();
        await s.notices.all.first().waitFor();
        // Alert and notice are both up after the restart. They are pictured together, then the
        // alert is accepted so that the notice can be seen and closed.
        await s.dialog.read();
        await look('home-restored-alert');
        await s.dialog.accept();
        // A notice stands on the home screen here, the situation the covered-button check in
        // `look` is meant for.
        await look('home-restored-notice');
        await s.notices.all.first().locator('.app-notice-close').tap();
        await pickUp(page);
        await look('home-on-board-notice');
        await confirmFinish(page);
        await s.rating.waitShown();
        await look('rating');
        // Both ratings are given before sending; the signature screen follows only once they are
        // sent.
        await s.rating.star('calidad', 4).tap();
        await s.rating.star('conductor', 5).tap();
        await s.rating.submit.tap();
        await s.signature.waitShown();
        await s.signature.fab.tap();
        await s.signature.save.waitFor();
        await look('signature');
        expect(problems).toEqual([]);
      });
    });
  });

  // Goes through the route tools from the scheduled list, then starts the route and restarts the
  // app with it under way.
  it('keeps a route and its passengers readable', async () => {
    await withServer(async (server) => {
      await withPhone(browser, `large-${name}-route`, options, async ({ page }) => {
        const s = screens(page);
        const { look, problems } = looker(page, name);
        await signIn(page, server);
        await s.scheduled.open();
        await tapRouteTool(s.scheduled, PETROANDES, 'lista');
        await s.passengers.waitShown();
        await look('passengers');
        await s.passengers.close();
        await tapRouteTool(s.scheduled, PETROANDES, 'autorizado');
        await s.authorized.manual.waitFor();
        await look('authorized');
        await s.authorized.openEntry();
        await look('authorized-entry');
        // Three layers are open by now: the entry, the choice and the scheduled list. They close
        // from the innermost outwards, as `startService` below begins from the home screen.
        await s.authorized.closeEntry();
        await s.authorized.choice.locator('.popup-close').tap();
        await s.authorized.choice.waitFor({ state: 'hidden' });
        await s.scheduled.root.locator('.popup-close').tap();
        await s.scheduled.list.waitFor({ state: 'hidden' });

        await startService(page, PETROANDES);
        // A started route is awaited by its finish button, where the service above is awaited by
        // its pickup button.
        await s.home.finish.waitFor();
        await look('home-route');
        await page.reload();
        await s.home.finish.waitFor();
        await s.notices.all.first().waitFor();
        await s.dialog.accept();
        await look('home-route-notice');
        expect(problems).toEqual([]);
      });
    });
  });
});
