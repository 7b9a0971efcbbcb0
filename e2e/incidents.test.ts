/*
 * Drives the incident form of one service in a phone-sized browser session against a real server,
 * and checks each result twice: on screen and in the `incidents` table. One browser serves the
 * file, while the server, its database connection and the page belong to the single test. The
 * steps form one chain: the rows present at the start are the baseline, five incidents are added,
 * one is deleted, and a review then blocks the next add. Later counts and lists build on earlier
 * steps, so inserting, removing or reordering an add means adjusting the expectations after it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './harness/axe.js';
import { launchBrowser, shot, withPhone } from './harness/browser.js';
import { signIn, withServer, yesterday } from './harness/journey.js';
import { screens } from './harness/pages.js';

/**
 * Compared with the dialog text by exact equality, so the missing accents and punctuation are part
 * of what is checked.
 */
const REVIEWED =
  'Este servicio ya ha sido revisado, y no se le pueden agregar novedades comuniquese con nuestras oficinas para mayor informacion.';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined here; the `?.` keeps the cleanup from
  // adding a second error to the first.
  await browser?.close();
});

describe('service incidents', () => {
  it('adds one of each type, deletes one, and is refused once the office has reviewed', async () => {
    await withServer(async (server) => {
      const db = await server.openDb();
      // Reads the types straight from the database, bypassing the page. Sorting by `id` gives the
      // rows a fixed order, which the array comparisons below depend on.
      const stored = async (id: number) =>
        (
          await db
            .selectFrom('incidents')
            .select('tipo_novedad')
            .where('service_id', '=', id)
            .orderBy('id')
            .execute()
        ).map((row) => row.tipo_novedad);
      try {
        await withPhone(browser, 'incidents', {}, async ({ page }) => {
          const { menu, history, incidents, dialog } = screens(page);
          await signIn(page, server);
          await menu.open();
          await history.open();
          await history.pick(yesterday());
          await history.search.tap();
          await expect.poll(() => history.cards.count()).toBe(2);
          const button = history.list.locator('.btn-novedades').first();
          const id = Number(await button.getAttribute('data-id'));
          // The baseline is read rather than hard-coded, so the checks hold however many incidents
          // the service starts with.
          const seeded = await stored(id);
          await button.tap();

          await incidents.waitShown();
          await expect.poll(async () => (await incidents.items()).length).toBe(seeded.length);
          await history.list.waitFor({ state: 'hidden' });

          // Type 3 first refuses the separator in its text, then takes it without.
          await incidents.type.selectOption('3');
          // This text is otherwise ordinary; the `&/()` in the middle is what triggers the
          // refusal. The time picked next stays in place through it, so the second attempt only
          // refills the details.
          await incidents.details.fill('Centro Andino &/() entrada 2');
          await incidents.pickTime(3, ['1-Hora', '40-Minutos']);
          expect(await incidents.timeField(3).inputValue()).toBe('1-Hora 40-Minutos');
          await shot(page, 'incidents-type3');
          expect(await seriousViolations(page)).toEqual([]);
          await incidents.add.tap();
          expect((await dialog.read()).message).toBe(
            'El campo detalle no puede contener el texto &/()',
          );
          await dialog.accept();
          await incidents.details.fill('Centro Andino, entrada 2');
          await incidents.add.tap();
          await expect.poll(async () => (await incidents.items()).length).toBe(seeded.length + 1);
          expect(await incidents.details.inputValue()).toBe('');
          expect(await incidents.timeField(3).inputValue()).toBe('');

          // The picker opened and closed without a turn sets nothing, and AGREGAR refuses.
          await incidents.type.selectOption('2');
          await incidents.openTimeAndOk(2);
          expect(await incidents.timeField(2).inputValue()).toBe('');
          for (const name of ['dias_disposicion', 'horas_disposicion', 'minutos_disposicion']) {
            expect(await incidents.hidden(name).inputValue()).toBe('');
          }
          await incidents.add.tap();
          expect((await dialog.read()).message).toBe('Debe llenar el campo detalle');
          await dialog.accept();
          await incidents.pickTime(2, ['1-Dia', '2-Horas', '30-Minutos']);
          // The hidden field holds the bare number: picking `30-Minutos` gives `30`.
          expect(await incidents.hidden('minutos_disposicion').inputValue()).toBe('30');
          await incidents.add.tap();
          await incidents.type.selectOption('1');
          await incidents.details.fill('Calle 85 # 11-53');
          await incidents.add.tap();
          await incidents.type.selectOption('4');
          await incidents.details.fill('No se presentó en la portería');
          await incidents.add.tap();
          await incidents.type.selectOption('5');
          // Blanks count as content.
          await incidents.details.fill('   ');
          await incidents.add.tap();
          // Five in all: the type 3 counted earlier, plus types 2, 1, 4 and 5 since then.
          await expect.poll(async () => (await incidents.items()).length).toBe(seeded.length + 5);

          // Skipping the baseline leaves just the new items, which relies on the list showing them
          // after the older ones.
          const added = (await incidents.items()).slice(seeded.length);
          expect(added.map(({ title, lines }) => ({ title, lines }))).toEqual([
            {
              title: 'Parada Adicional y Tiempo de Espera',
              lines: ['Centro Andino, entrada 2', 'Horas: 1, Minutos: 40.'],
            },
            { title: 'Tiempo de Espera', lines: ['Dias: 1, Horas: 2, Minutos: 30.'] },
            { title: 'Parada Adicional', lines: ['Calle 85 # 11-53'] },
            { title: 'No Show', lines: ['No se presentó en la portería'] },
            { title: 'Otros', lines: ['   '] },
          ]);
          // The types in the order they were added, not in numeric order.
          expect(await stored(id)).toEqual([...seeded, 3, 2, 1, 4, 5]);
          await shot(page, 'incidents-added');

          // Delete the additional stop, after the confirmation.
          const stop = added[2]?.id ?? '';
          // Index 2 is the third add, type 1, so the 1 is what disappears from the stored list
          // below.
          await incidents.deleteButton(stop).tap();
          expect(await dialog.read()).toEqual({
            title: 'Eliminar Novedad',
            message: 'Esta seguro que desea eliminar la novedad?',
          });
          await dialog.accept();
          // The fading state is awaited before the removal, because once the item is detached
          // there is no class left to observe.
          await incidents.list.locator('.incident-item.is-fading').waitFor();
          await incidents.deleteButton(stop).waitFor({ state: 'detached' });
          expect(await stored(id)).toEqual([...seeded, 3, 2, 4, 5]);

          // Back to the history as it was, without a new search.
          await incidents.close.tap();
          await history.list.waitFor();
          expect(await history.cards.count()).toBe(2);
          expect(await history.field.inputValue()).toBe(yesterday());

          // The office reviews the service: the next add is refused and nothing changes.
          await server.admin('review-service', '--service', String(id));
          await history.incidents(id).tap();
          await incidents.waitShown();
          // Loaded again, the type-3 incident carries the server's own title.
          await expect
            .poll(async () => (await incidents.items()).map((i) => i.title))
            .toContain('Parada Addicional y Tiempo de Espera');
          expect(await incidents.type.inputValue()).toBe('5');
          await incidents.details.fill('Después de la revisión');
          await incidents.add.tap();
          expect(await dialog.read()).toEqual({ title: 'Quelvo Mobile', message: REVIEWED });
          await shot(page, 'incidents-reviewed');
          await dialog.accept();
          // A refused add keeps the typed text, whereas the successful one earlier emptied the
          // field.
          expect(await incidents.details.inputValue()).toBe('Después de la revisión');
          // Five added less one deleted leaves four above the baseline; the refused add counts for
          // nothing.
          expect((await incidents.items()).length).toBe(seeded.length + 4);
          expect(await stored(id)).toEqual([...seeded, 3, 2, 4, 5]);
        });
      } finally {
        // Runs even when an expectation fails, so the connection is closed before the callback
        // given to `withServer` ends.
        await db.destroy();
      }
    });
  });
});
