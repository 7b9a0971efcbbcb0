import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../server/src/testing.js';
import { launchBrowser, shot, withPhone } from './harness/browser.js';
import { signIn, withServer } from './harness/journey.js';
import { screens } from './harness/pages.js';

const MANY = 80;
const LAST = 'CLIENTE AL FINAL S.A.S.';
const NEW = 'CLIENTE NUEVO LTDA.';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Services of the demo driver on a day, all of one client unless named; the list sorts by day. */
async function addServices(
  db: Db,
  count: number,
  fecha_servicio: string,
  client?: string,
): Promise<number[]> {
  const driver = await db.selectFrom('drivers').select('id').executeTakeFirstOrThrow();
  const clientId = client
    ? (
        await db
          .insertInto('clients')
          .values({ codigo: 900 + (Number(fecha_servicio.slice(0, 4)) % 100), razonsocial: client })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    : (await db.selectFrom('clients').select('id').executeTakeFirstOrThrow()).id;
  const rows = Array.from({ length: count }, (_, i) => ({
    driver_id: driver.id,
    client_id: clientId,
    ruta: null,
    firma: null,
    subcentro: null,
    nombresubcentro: null,
    detalle_recorrido: null,
    fecha_servicio,
    hora_servicio: '08:00 AM',
    minute_of_day: 8 * 60,
    recoger_en: `CALLE ${i + 1} #10-20, BOGOTÁ`,
    dejar_en: 'CARRERA 7 #117-15, BOGOTÁ',
    pasajeros: `PASAJERO ${i + 1},3000000000,1,p@example.com/`,
    created_at: new Date().toISOString(),
  }));
  const ids = await db.insertInto('services').values(rows).returning('id').execute();
  return ids.map((r) => r.id);
}

/** The popup's content scrolled by the page, as far as `to` (a large number: the end). */
function scrollList(page: Page, to: number): Promise<number> {
  return page.evaluate(async (top) => {
    const content = document.querySelector<Element & { getScrollElement(): Promise<HTMLElement> }>(
      '#popup-services ion-content',
    );
    const el = await content?.getScrollElement();
    if (!el) return -1;
    el.scrollTop = top;
    return el.scrollTop;
  }, to);
}

/** A finger put on the list and pulled down `dy` pixels, slowly, then lifted. */
async function pullDown(page: Page, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) });
  for (let y = 200; y <= 200 + dy; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('a long list of scheduled services', () => {
  it('draws only the cards near the screen, reaches the last one, and still refreshes by pulling', async () => {
    await withServer(async (server) => {
      const db = await server.openDb();
      try {
        // Days to come: after the demo's, the last of them at the very end.
        await addServices(db, MANY, '2099-12-30');
        const [last] = await addServices(db, 1, '2099-12-31', LAST);
        await withPhone(browser, 'longlist', {}, async ({ page }) => {
          const { scheduled, dialog } = screens(page);
          await signIn(page, server);
          await scheduled.open();
          const cards = scheduled.list.locator('.service-card');
          await cards.first().waitFor();
          const drawn = await cards.count();
          expect(drawn).toBeGreaterThan(1);
          expect(drawn).toBeLessThan(20);

          // To the end: the last card comes, with its own id on its button.
          await expect
            .poll(
              async () => {
                await scrollList(page, 1e9);
                return scheduled.card(LAST).count();
              },
              { timeout: 20_000 },
            )
            .toBe(1);
          await shot(page, 'longlist-end');
          expect(await scheduled.tapStart(LAST)).toBe(last);
          await dialog.dismiss();

          // Back at the top, a pull brings what the office added meanwhile.
          // A day gone by: at the very top.
          await addServices(db, 1, '2000-01-01', NEW);
          expect(await scrollList(page, 0)).toBe(0);
          await pullDown(page, 200);
          await scheduled.card(NEW).waitFor({ timeout: 15_000 });
          await shot(page, 'longlist-pulled');
        });
      } finally {
        await db.destroy();
      }
    });
  });
});
