import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeFindings, seriousViolations } from './harness/axe.js';
import { launchBrowser, shot, withPhone } from './harness/browser.js';
import { signIn, withServer } from './harness/journey.js';
import { screens } from './harness/pages.js';

let browser: Browser;
let files: string;

beforeAll(async () => {
  browser = await launchBrowser();
  files = mkdtempSync(join(tmpdir(), 'quelvo-photos-'));
});

afterAll(async () => {
  await browser?.close();
  rmSync(files, { recursive: true, force: true });
});

/**
 * A camera-sized JPEG (12 megapixels) made by the browser itself: a gradient with a few
 * stripes, so it is not trivially small. Written to a file, as a phone keeps its photos.
 */
async function cameraPhoto(page: Page, name: string, width = 4000, height = 3000) {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const c = canvas.getContext('2d');
      if (!c) throw new Error('no canvas');
      const fill = c.createLinearGradient(0, 0, width, height);
      fill.addColorStop(0, '#1565c0');
      fill.addColorStop(1, '#ffb300');
      c.fillStyle = fill;
      c.fillRect(0, 0, width, height);
      c.fillStyle = '#fff';
      for (let x = 0; x < width; x += 200) c.fillRect(x, 0, 40, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    { width, height },
  );
  const path = join(files, name);
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return path;
}

async function noSeriousViolations(page: Page, screen: string) {
  const found = await seriousViolations(page);
  expect(found.length ? describeFindings(screen, found) : '').toBe('');
}

describe('driver reports', () => {
  it('sends a route verification photo, scaled down, and lists left at "-" as "-"', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'reports-documents', {}, async ({ page, jsDialogs }) => {
        const { menu, documents: d, dialog } = screens(page);
        await signIn(page, server);
        const photo = await cameraPhoto(page, 'ruta.jpg');
        await menu.open();
        await menu.entry('gestion_documental').tap();
        await d.waitShown();
        await shot(page, 'reports-documents-empty');
        await noSeriousViolations(page, 'document photos');

        await d.choose(d.takePhoto, photo);
        await d.card.waitFor();
        await expect
          .poll(() => d.photo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
          .toBe(1600);
        expect(await d.takePhoto.count()).toBe(0);
        // RETOMAR FOTO takes over the name of TOMAR FOTO, which is gone.
        expect(await page.locator('#capturePhoto').count()).toBe(1);
        expect(await d.retake.innerText()).toBe('RETOMAR FOTO');

        // Client and route type stay at "-": the driver may leave them so.
        await d.type.selectOption({ label: 'VERIFICACION DE RUTA' });
        expect(await d.client.inputValue()).toBe('0');
        expect(await d.routeType.inputValue()).toBe('0');
        await d.time.tap();
        await page.locator('.wheel-picker').waitFor();
        await shot(page, 'reports-documents-time');
        await d.pickerOk();
        expect(await d.time.inputValue()).toMatch(/^(0[1-9]|1\d|2[0-3]) : [0-5]\d$/);
        await d.date.tap();
        const day = page.locator('.calendar-day[data-date$="-15"]');
        await day.tap();
        await shot(page, 'reports-documents-date');
        await d.pickerOk();
        const fecha = await d.date.inputValue();
        expect(fecha).toMatch(/^\d{4}-\d{2}-15$/);
        await d.incidents.fill('Sin novedad');
        // A plate left out is asked for before anything is sent.
        await d.send.tap();
        expect(await dialog.read()).toEqual({
          title: 'Quelvo Mobile',
          message: 'No has ingresado la información completa. Verifica qué campos tienes vacíos!',
        });
        await dialog.accept();
        await d.plate.fill('ABC123');
        await shot(page, 'reports-documents-card');
        await noSeriousViolations(page, 'classification card');
        await d.send.tap();
        expect(await dialog.read()).toEqual({
          title: 'Quelvo Mobile',
          message: 'Reporte de ruta enviado con éxito!',
        });
        await dialog.accept();
        // Ready for the next photo: from the library, its type left at "-".
        await d.waitShown();
        expect(await d.card.count()).toBe(0);
        await d.choose(d.pickPhoto, await cameraPhoto(page, 'soat.jpg', 400, 300));
        await d.card.waitFor();
        await d.plate.fill('XYZ987');
        await d.send.tap();
        expect((await dialog.read()).message).toBe('Reporte enviado con éxito!');
        await dialog.accept();

        const listed = await server.admin('list-documents', '--email', server.email);
        expect(listed.stdout).toMatch(/VERIFICACION DE RUTA {2}placa ABC123 {2}1600x1200 /);
        expect(listed.stdout).toContain(`    - · - · ${fecha} `);
        expect(listed.stdout).toMatch(/ {2}- {2}placa XYZ987 {2}400x300 /);
        // The stored photo is served as the JPEG it is.
        const path = /\/vantora\/biblioteca_imagenes\/documentos\/\S+\.jpg/.exec(listed.stdout);
        const served = await page.request.get(new URL(path?.[0] ?? '', server.url).href);
        expect(served.headers()['content-type']).toBe('image/jpeg');
        expect(jsDialogs).toEqual([]);
      });
    });
  });

  it('sends a profile photo for review: the server placeholder, then the photo once approved', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'reports-profile', {}, async ({ page }) => {
        const { menu, dialog, home } = screens(page);
        await signIn(page, server);
        const photo = await cameraPhoto(page, 'yo.jpg', 1200, 1600);
        const menuPhoto = page.locator('.menu-photo');
        const loadedWidth = () =>
          menuPhoto.evaluate((img) => (img as HTMLImageElement).naturalWidth);
        const reopen = async () => {
          await page.reload();
          await home.waitIdle();
          await menu.open();
        };
        await menu.open();
        const before = await menuPhoto.getAttribute('src');
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.locator('#subir_fotos').tap(),
        ]);
        expect(chooser.isMultiple()).toBe(false);
        await chooser.setFiles(photo);
        expect(await dialog.read()).toEqual({
          title: 'Quelvo Mobile',
          message:
            'La foto fue subida exitosamente, ahora estamos revisándola para poder verificar si cumple con los requisitos!',
        });
        await dialog.accept();
        expect(await menuPhoto.getAttribute('src')).toBe(
          `${server.url}vantora/biblioteca_imagenes/sin_foto.png`,
        );
        await expect.poll(loadedWidth).toBeGreaterThan(0);
        await shot(page, 'reports-profile-under-review');

        // Until the office approves it, the next start shows what the driver had.
        await reopen();
        await expect.poll(() => menuPhoto.getAttribute('src')).toBe(before);
        const listed = await server.admin('list-pending-photos');
        expect(listed.stdout).toContain(server.email);
        await server.admin('approve-photo', '--email', server.email);

        await reopen();
        await expect
          .poll(() => menuPhoto.getAttribute('src'))
          .toMatch(
            /\/vantora\/biblioteca_imagenes\/proveedores\/conductores\/\d+-[0-9a-f]{32}\.jpg$/,
          );
        await expect.poll(loadedWidth).toBe(1200);
        await shot(page, 'reports-profile-approved');
      });
    });
  });

  it('sends the biosafety declaration and an error report', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'reports-declarations', {}, async ({ page }) => {
        const { menu, biosafety, errorReport, dialog } = screens(page);
        await signIn(page, server);
        await menu.open();
        await menu.entry('limpieza').tap();
        await biosafety.send.waitFor();
        await biosafety.toggle('checkbox_limpieza_1').tap();
        await biosafety.send.tap();
        expect((await dialog.read()).message).toBe('Debe chequear todos los items del reporte!');
        await dialog.accept();
        await biosafety.toggle('checkbox_limpieza_2').tap();
        await biosafety.toggle('checkbox_politica').tap();
        expect(await biosafety.states()).toEqual([true, true, true]);
        await shot(page, 'reports-biosafety');
        await noSeriousViolations(page, 'biosafety');
        // The report held on its way: no busy sign covers the screen, and a second tap sends
        // no second declaration.
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        let sent = 0;
        await page.route('**/api/v1/reporteslimpieza', async (route) => {
          sent += 1;
          await held;
          await route.continue();
        });
        await biosafety.send.tap();
        await expect.poll(() => sent).toBe(1);
        expect(await page.locator('#busy-indicator, #preloader').count()).toBe(0);
        await biosafety.send.tap();
        release();
        const { message } = await dialog.read();
        expect(sent).toBe(1);
        expect(message).toMatch(
          /^Excelente, Sr\(a\) CARLOS ANDRÉS PÉREZ GÓMEZ, ha enviado de forma exitosa el reporte de limpieza en la ciudad de Bogotá el día \d{4}-\d{2}-\d{2}\.$/,
        );
        await dialog.accept();
        expect(await biosafety.states()).toEqual([false, false, false]);
        await page.locator('#popup-limpieza .popup-close').tap();
        await biosafety.root.waitFor({ state: 'hidden' });

        // The side menu stays open under its popups.
        await menu.entry('reportes').tap();
        await errorReport.send.waitFor();
        await errorReport.send.tap();
        await errorReport.error.waitFor();
        expect(await errorReport.error.innerText()).toBe(
          'Describe lo sucedido antes de enviar el reporte.',
        );
        expect(await errorReport.text.getAttribute('aria-invalid')).toBe('true');
        await shot(page, 'reports-error-refused');
        await noSeriousViolations(page, 'error report refused');
        await errorReport.text.fill('El mapa se queda en blanco al volver de otra aplicación.');
        await errorReport.send.tap();
        expect((await dialog.read()).message).toBe('Gracias por tu reporte!');
        await dialog.accept();
        await errorReport.root.waitFor({ state: 'hidden' });

        const listed = await server.admin('list-reports', '--email', server.email);
        expect(listed.stdout).toMatch(/biosafety reports of \S+: 1\n {2}#1 {2}\S+ {2}Bogotá\n/);
        expect(listed.stdout).toContain('El mapa se queda en blanco al volver de otra aplicación.');
      });
    });
  });

  it('shows a notice from the office within a second, over a popup too, and CERRAR closes it', async () => {
    await withServer(async (server) => {
      await withPhone(browser, 'reports-notice', {}, async ({ page }) => {
        const { menu, notices, errorReport } = screens(page);
        // The stream opens with the home screen.
        const streaming = page.waitForResponse((r) => r.url().endsWith('/api/v1/notificaciones'));
        await signIn(page, server);
        expect((await streaming).status()).toBe(200);
        const text = 'Diríjase a la portería 2 del edificio <b>Norte</b>';
        await server.admin('send-notice', '--email', server.email, '--text', text);
        const notice = notices.withText(text);
        await notice.waitFor({ timeout: 1000 });
        // The office's words are text, never markup.
        expect(await page.locator('.app-notice b').count()).toBe(0);
        const close = notice.locator('.app-notice-close');
        expect(await close.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 115, 33)');
        await shot(page, 'reports-notice-home');
        await close.tap();
        await notice.waitFor({ state: 'detached' });

        await menu.open();
        await menu.entry('reportes').tap();
        await errorReport.send.waitFor();
        await server.admin('send-notice', '--email', server.email, '--text', 'Llame a la central');
        const overPopup = notices.withText('Llame a la central');
        await overPopup.waitFor({ timeout: 1000 });
        await shot(page, 'reports-notice-over-popup');
        await overPopup.locator('.app-notice-close').tap();
        await overPopup.waitFor({ state: 'detached' });
        expect(await errorReport.root.isVisible()).toBe(true);
      });
    });
  });
});
