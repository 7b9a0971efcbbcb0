/*
 * Drives one browser journey in which the office revokes a driver's token during a service, and
 * checks that location reporting ends there and does not resume for the next driver. A request
 * listener collects the calls to two tracking endpoints in one array, which the test slices at
 * lengths noted before and after the refusal. The order matters: both kinds of report must have
 * worked once before the revocation, or the silence afterwards would prove nothing. The server's
 * own records are compared at the end as a second witness.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PHONE_POSITION, shot, withPhone } from './harness/browser.js';
import { moveTo, signIn, startService, withServer } from './harness/journey.js';
import { screens } from './harness/pages.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed: `browser` is then still undefined, and the
  // cleanup adds no second error to the first.
  await browser?.close();
});

const TRACKING = ['api/v1/iniciarservicio', 'api/v1/vehiculo'];
const SECOND = { email: 'ana@example.com', password: 'Otra-clave-1357', name: 'ANA PÉREZ' };

describe('a token the office revokes mid-service', () => {
  it('stops both watches, and the next driver signed in on the phone is reported by nobody', async () => {
    await withServer(async (server, records) => {
      await server.admin(
        'add-driver',
        '--email',
        SECOND.email,
        '--name',
        SECOND.name,
        '--password',
        SECOND.password,
      );
      await withPhone(browser, 'refusal', {}, async ({ context, page }) => {
        const { home, menu, availability, login } = screens(page);
        const tracking: { path: string; fields: URLSearchParams }[] = [];
        page.on('request', (request) => {
          const path = TRACKING.find((p) => request.url().endsWith(`/${p}`));
          // `postData()` is null for a request without a body, so an empty string keeps the
          // parsing from failing.
          if (path) tracking.push({ path, fields: new URLSearchParams(request.postData() ?? '') });
        });

        await signIn(page, server);
        await menu.open();
        await availability.toggle.tap();
        await expect.poll(() => records.vehicle()).toEqual([{ estado: 1, ...PHONE_POSITION }]);
        await menu.close();
        // The reporting watch's first fix is the phone's place at the start.
        const id = await startService(page, 'BANCO ANDINO S.A.');
        await home.pickup.waitFor();
        await expect.poll(async () => (await records.positions(id)).length).toBe(1);

        await server.admin('revoke-tokens', '--email', server.email);
        const beforeRefusal = tracking.length;
        // The next fix goes to both watches, and both reports are refused: the login screen.
        await context.setGeolocation({ latitude: 4.6612, longitude: -74.0612 });
        await login.waitShown();
        await shot(page, 'refusal-login');
        // Sets ignore order and repeats: a path reported twice still passes, but a path with no
        // request since the revocation fails.
        expect(new Set(tracking.slice(beforeRefusal).map((r) => r.path))).toEqual(
          new Set(TRACKING),
        );
        const afterRefusal = tracking.length;

        // Driving on: neither watch asks the server anything more.
        for (const [latitude, longitude] of [
          [4.6623, -74.0623],
          [4.6634, -74.0634],
          [4.6645, -74.0645],
        ] as const) {
          await context.setGeolocation({ latitude, longitude });
          // A request that must not happen gives no event to wait for, so each fix gets 400 ms in
          // which a report could show up.
          await page.waitForTimeout(400);
        }
        expect(tracking.slice(afterRefusal)).toEqual([]);

        // Another driver on the same phone, without a restart: nobody reports the switch on
        // nor the former driver's service.
        await login.signIn(SECOND.email, SECOND.password);
        await home.waitShown();
        await home.waitIdle();
        await moveTo(context, page, 4.6656, -74.0656);
        await moveTo(context, page, 4.6667, -74.0667);
        await menu.open();
        expect(await menu.userName.innerText()).toBe('Ana Pérez');
        expect(await availability.isOn()).toBe(false);
        await shot(page, 'refusal-second-driver');
        // The slice still starts at the refusal, so it also covers the second sign-in and both
        // moves after it.
        expect(tracking.slice(afterRefusal)).toEqual([]);
        expect((await records.positions(id)).length).toBe(1);
        // The stored vehicle still has the starting position, so the refused fix at 4.6612 left no
        // trace either.
        expect(await records.vehicle()).toEqual([{ estado: 1, ...PHONE_POSITION }]);
      });
    });
  });
});
