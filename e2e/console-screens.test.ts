import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeFindings, seriousViolations } from './harness/axe.js';
import { launchBrowser, shot } from './harness/browser.js';
import { addOfficeUser, Console, DESK, newDesk, WIDE } from './harness/console.js';
import { secondPhone, withServer } from './harness/journey.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A JPEG as a phone's camera gives one, drawn by the browser. */
function photo(page: Page, shade: string): Promise<string> {
  return page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = fill;
      context.fillRect(0, 0, 320, 240);
    }
    return canvas.toDataURL('image/jpeg', 0.8);
  }, shade);
}

describe('the office console’s screens', () => {
  it('are looked at on a desk and a wide screen, with no serious axe finding', async () => {
    await withServer(async (server) => {
      const phone = await secondPhone(server);
      await phone.post('api/v1/vehiculo', {
        estado: '1',
        latitude: '4.67',
        longitude: '-74.05',
        id_conductor: '1',
      });
      await phone.post('api/v1/reporteserrores', {
        descripcion: 'El mapa no carga <script>alert(1)</script>',
        id_usuario: '1',
      });
      await phone.post('api/v1/reporteslimpieza', {
        usuario: '1',
        limpieza: '1',
        elementos: '1',
        politica: '1',
      });
      await server.admin('send-notice', '--email', server.email, '--text', 'Llame a la central');
      const dispatcher = await addOfficeUser(server, 'despacho@quelvo.co', 'dispatcher');
      const viewer = await addOfficeUser(server, 'consulta@quelvo.co', 'viewer');

      for (const [size, viewport] of [
        ['desk', DESK],
        ['wide', WIDE],
      ] as const) {
        const desk = await newDesk(browser, viewport);
        const office = new Console(desk.page, server);
        const page = desk.page;
        const findings: string[] = [];
        const look = async (name: string) => {
          await page.waitForLoadState('networkidle');
          await shot(page, `console-${size}-${name}`);
          const found = await seriousViolations(page);
          if (found.length > 0) findings.push(describeFindings(`${size} ${name}`, found));
        };
        try {
          await page.goto(new URL('console/', server.url).href);
          await page.locator('#office-signin').waitFor();
          await look('signin');
          if (size === 'desk') {
            // The documents and the profile photo come from the phone as its camera gives them.
            await phone.post('api/v1/gestiondocumental', {
              hora: 'N/A',
              fecha: 'N/A',
              cliente: 'N/A',
              image: await photo(page, '#2e7d32'),
              nombre_imagen: 'imagen de gestion de recursos',
              nombre_documento: 'SOAT',
              placa: 'ABC123',
              id_usuario: '1',
            });
            await phone.post('api/v1/subirfotoapp', {
              image: await photo(page, '#1565c0'),
              id_usuario: '1',
            });
          }
          await office.signIn(dispatcher);
          await page.locator('.vehicle').first().waitFor();
          await look('map');
          await office.open('servicios');
          await page.locator('#seccion-servicios tr[data-service-id]').first().waitFor();
          await look('services');
          await page.getByRole('button', { name: 'Nuevo servicio' }).click();
          await look('services-form');
          await office.open('fuec');
          await page.locator('tr[data-fuec]').first().waitFor();
          await look('fuec');
          await office.open('rutas');
          await page.locator('button[data-run]').first().click();
          await page.locator('#run-detail tr[data-passenger]').first().waitFor();
          await look('runs');
          await office.open('revisiones');
          await page.locator('#seccion-revisiones button.link').first().click();
          await page.locator('#service-review').waitFor();
          await look('reviews-incidents');
          await office.reviewPart('documentos');
          await page.locator('tr[data-document] img').first().waitFor();
          // The element is there before its picture has loaded.
          await expect
            .poll(() =>
              page
                .locator('tr[data-document] img')
                .first()
                .evaluate((img) => (img as HTMLImageElement).naturalWidth),
            )
            .toBe(320);
          await look('reviews-documents');
          await office.reviewPart('reportes');
          await page.locator('[data-error-report]').first().waitFor();
          // A driver's text is shown as text.
          expect(await page.locator('[data-error-report] script').count()).toBe(0);
          await look('reviews-reports');
          await office.reviewPart('fotos');
          await page.locator('[data-pending-photo] img').first().waitFor();
          await look('reviews-photos');
          await office.open('avisos');
          await page.locator('tr[data-notice]').first().waitFor();
          await look('notices');
          await office.open('reportes');
          await page.locator('#report-table tr[data-report-key]').first().waitFor();
          await look('reports');
          await office.open('registro');
          await page.locator('tr[data-action]').first().waitFor();
          await look('audit');
          await page.getByRole('button', { name: 'Salir' }).click();
          await page.locator('#office-signin').waitFor();

          // A viewer sees the same, without the means to act.
          await office.signIn(viewer);
          await office.open('servicios');
          await page.locator('#seccion-servicios tr[data-service-id]').first().waitFor();
          expect(await page.getByRole('button', { name: 'Nuevo servicio' }).count()).toBe(0);
          expect(await page.locator('button[data-action="assign"]').count()).toBe(0);
          await office.open('fuec');
          await page.locator('tr[data-fuec]').first().waitFor();
          expect(await page.locator('#new-fuec').count()).toBe(0);
          await office.open('avisos');
          expect(await page.locator('#notice-form').count()).toBe(0);
          await look('viewer-notices');
        } finally {
          await desk.close();
        }
        expect(findings).toEqual([]);
      }
    });
  });
});
