/*
 * Checks the console's map with a fleet too large for badges. The vehicles are written straight
 * into the database, then one page picks them by mouse, by the list's keys and by Enter on the
 * map, and finally follows one that reports a far position. The steps share the page's selection
 * and map view, so their order matters: the demo driver reports only after the list has been
 * counted.
 */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot } from './harness/browser.js';
import { addOfficeUser, Console, newDesk } from './harness/console.js';
import { secondPhone, withServer } from './harness/journey.js';

/**
 * Longer than the one second expect.poll allows by default, for changes that have to reach the
 * page or be redrawn first.
 */
const LIVE = { timeout: 8000 };
const DEMO_DRIVER = 1;
/** The fleet's middle: where the map centres when it fits them all. */
const MIDDLE = { latitude: 4.65, longitude: -74.08 };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  // The box is in viewport pixels, which is what mouse.click takes: x 100 and width 20 give 110.
  // It is null for an element that is not visible.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the console’s map of a fleet', () => {
  it('draws many vehicles as dots, picked by a click, by the list’s keys and by Enter, and follows the picked one', async () => {
    await withServer(async (server) => {
      // 61 vehicles round the middle, half of them available and half inactive, and one in it.
      const db = await server.openDb();
      const now = new Date().toISOString();
      try {
        for (let i = 0; i < 61; i++) {
          const { id } = await db
            .insertInto('drivers')
            .values({
              email: `flota${i}@quelvo.co`,
              nombre: `FLOTA ${String(i).padStart(2, '0')}`,
              password_hash: 'sin-clave',
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Vehicles 0 to 59 stand 6 degrees apart on a ring: number 15 is at a quarter turn,
          // latitude 4.68 and longitude -74.08. Number 60 would come round to the place of number
          // 0, so it goes in the middle instead.
          const angle = (i / 60) * 2 * Math.PI;
          const middle = i === 60;
          await db
            .insertInto('last_positions')
            .values({
              driver_id: id,
              latitude: middle ? MIDDLE.latitude : MIDDLE.latitude + 0.03 * Math.sin(angle),
              longitude: middle ? MIDDLE.longitude : MIDDLE.longitude + 0.03 * Math.cos(angle),
              fix_at: now,
              updated_at: now,
              service_id: null,
              available: i % 2,
            })
            .execute();
        }
      } finally {
        // Closes this connection even when an insert fails, and before the browser part begins.
        await db.destroy();
      }
      const account = await addOfficeUser(server, 'despacho@quelvo.co', 'dispatcher');
      const desk = await newDesk(browser);
      const office = new Console(desk.page, server);
      const page = desk.page;
      try {
        await office.signIn(account);
        await page.locator('button[data-vehicle]').first().waitFor();
        // More than a handful in view: dots on one canvas, no badge.
        expect(await page.locator('.vehicle').count()).toBe(0);

        // With the inactive ones hidden, few are left: each is a badge where its dot is.
        await page.getByLabel('Inactivo').uncheck();
        const target = page.locator('.vehicle[data-status="available"]').nth(3);
        await target.waitFor();
        const targetId = await target.getAttribute('data-driver-id');
        // The place and the id are read while the badge exists; once the inactive ones return
        // there is only a dot, with no element to measure.
        const at = await centreOf(target);
        await page.getByLabel('Inactivo').check();
        // Until the badges are gone, the click would land on one of them and not test the dot.
        await expect.poll(() => page.locator('.vehicle').count(), LIVE).toBe(0);
        // Dots on a canvas are not elements, so the click goes to bare coordinates. That works
        // only while the map has not moved since they were read.
        await page.mouse.click(at.x, at.y);
        const picked = page.locator('.vehicle.vehicle-selected');
        await expect.poll(() => picked.getAttribute('data-driver-id'), LIVE).toBe(targetId);
        expect(await page.locator('button[aria-pressed="true"]').getAttribute('data-vehicle')).toBe(
          targetId,
        );

        // The list by keyboard: one Tab stop, End brings the last row into sight.
        await page.getByLabel('Buscar vehículo por nombre o servicio').focus();
        await page.keyboard.press('Tab');
        await page.keyboard.press('End');
        // Looked up anew on each use, so after ArrowUp it means the row that has the focus then.
        const last = page.locator('button[data-vehicle]:focus');
        await expect.poll(() => last.textContent(), LIVE).toContain('FLOTA 60');
        // Only some of the rows are in the page, so the place and the total have to be told by
        // attributes: 61 of 61, with fewer than 30 items present.
        expect(await last.locator('xpath=..').getAttribute('aria-posinset')).toBe('61');
        expect(await last.locator('xpath=..').getAttribute('aria-setsize')).toBe('61');
        expect(await page.locator('.vehicle-list li').count()).toBeLessThan(30);
        await page.keyboard.press('ArrowUp');
        await expect.poll(() => last.textContent(), LIVE).toContain('FLOTA 59');
        await page.keyboard.press('Enter');
        await expect
          .poll(() => page.locator('button[aria-pressed="true"]').textContent(), LIVE)
          .toContain('FLOTA 59');

        // "Ver todos" puts the middle one in the middle, where Enter on the map picks it.
        await page.getByRole('button', { name: 'Ver todos' }).click();
        // The keys go to the map only while it has the focus, which the click on the button took.
        await page.locator('.map').focus();
        await page.keyboard.press('Enter');
        await expect
          .poll(() => page.locator('button[aria-pressed="true"]').textContent(), LIVE)
          .toContain('FLOTA 60');
        await expect(
          page.getByRole('status').filter({ hasText: 'Elegido: FLOTA 60' }).count(),
        ).resolves.toBe(1);
        await shot(page, 'console-map-fleet');

        // A picked vehicle that drives off is followed: its badge stays on the map.
        const phone = await secondPhone(server);
        const report = (latitude: number, longitude: number) =>
          phone.post('api/v1/vehiculo', {
            estado: '1',
            latitude: String(latitude),
            longitude: String(longitude),
            id_conductor: String(DEMO_DRIVER),
          });
        // A hundredth of a degree east of the middle, so the demo vehicle starts inside the ring,
        // whose radius is 0.03.
        await report(MIDDLE.latitude, MIDDLE.longitude + 0.01);
        await page.locator(`button[data-vehicle="${DEMO_DRIVER}"]`).click();
        const demo = page.locator(`.vehicle[data-driver-id="${DEMO_DRIVER}"]`);
        await demo.waitFor();
        // This is 0.40 degrees north and 0.30 east of the middle, ten times the ring's radius or
        // more, so the badge stays in view only if the map moves with it.
        await report(5.05, -73.78);
        // Waits for the new position first; at the old one the check of the map's edges would pass
        // without any following.
        await expect.poll(() => demo.getAttribute('data-lat'), LIVE).toBe('5.05');
        const map = await page.locator('.map').boundingBox();
        // Polled with the badge measured afresh each time, since the map may still be moving; the
        // map's own box is read once.
        await expect
          .poll(async () => {
            const badge = await centreOf(demo);
            return (
              !!map &&
              badge.x > map.x &&
              badge.x < map.x + map.width &&
              badge.y > map.y &&
              badge.y < map.y + map.height
            );
          }, LIVE)
          .toBe(true);
        // Comes last, so it covers the page errors gathered over the whole journey.
        expect(desk.pageErrors).toEqual([]);
      } catch (error) {
        // Runs before the finally block closes the desk, while there is still a page to capture.
        await shot(page, 'failed-console-map').catch(() => undefined);
        throw error;
      } finally {
        await desk.close();
      }
    });
  });
});
