/*
 * Tests what people without an account see: the page that follows a trip, with and without map
 * tiles, and the page that confirms a certificate. Each test starts a server, has the office, the
 * driver app or the admin tool produce a link or a PDF, and opens the result in a separate browser
 * context made by `outsider`. The trip is then moved along from the driver's side while the public
 * page stays open, so its changes must arrive without a reload. Settings such as the tile address
 * and the certificate files are passed when the server starts and have to be ready before it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { PDFSIG, pdfsig, qrCodesIn } from '../server/src/test/pdf.js';
import { seriousViolations } from './harness/axe.js';
import { launchBrowser, PHONE_POSITION, shot, withPhone } from './harness/browser.js';
import { addOfficeUser, Console, DESK, newDesk } from './harness/console.js';
import {
  confirmFinish,
  expectFinished,
  moveTo,
  pickUp,
  rateAndSign,
  secondPhone,
  signIn,
  startService,
  withServer,
  yesterday,
} from './harness/journey.js';
import { screens } from './harness/pages.js';
import { downloadInNewTab, watchBlobsOf } from './harness/pdf.js';
import { REPO_DIR, SERVER_CLI, requireBuilt } from './harness/paths.js';
import type { TestServer } from './harness/server.js';

/**
 * For waits on something that has to travel first, such as a trip's change reaching an open page;
 * the polls try again until this runs out.
 */
const LIVE = { timeout: 10_000 };
const PHONE = { width: 360, height: 640 };
/**
 * Shown alike for a revoked link and for an expired one.
 */
const GONE = 'Este enlace de seguimiento ya no está disponible.';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  // Says aloud that the signature checks were left out, since the certificate test passes without
  // the tool.
  if (!PDFSIG) console.warn('pdfsig not found (apt-get install poppler-utils): not checked');
});

/** A page of the outside world: no sign-in, no app, a browser context of its own. */
async function outsider(viewport = PHONE): Promise<{ context: BrowserContext; page: Page }> {
  // A new context shares no cookies or storage with the driver's phone or the office's desk.
  const context = await browser.newContext({ viewport, locale: 'es-CO' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The original `close` is kept, bound to its context, because the next line replaces it; calling
  // `context.close()` from inside the new one would call itself for ever.
  const close = context.close.bind(context);
  // Errors thrown in the page come out when the context is closed. A test must therefore close it
  // itself, or they are lost.
  context.close = async () => {
    await close();
    if (errors.length > 0) throw new Error(`the page threw:\n${errors.join('\n')}`);
  };
  return { context, page };
}

/**
 * The seconds left, read from the attribute and not from the displayed text. A missing attribute
 * gives 0, as `Number(null)` does.
 */
const etaOf = async (page: Page) => Number(await page.locator('#eta').getAttribute('data-seconds'));

async function checkAtBothSizes(page: Page, name: string) {
  // The name gets the size at its end: `public-trip-revoked` gives one picture ending in `-phone`
  // and one in `-desk`.
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desk', DESK],
  ] as const) {
    await page.setViewportSize(viewport);
    // Gives the layout a moment to settle at the new size before it is checked.
    await page.waitForTimeout(200);
    expect(await seriousViolations(page), `${name} at ${size}`).toEqual([]);
    await shot(page, `${name}-${size}`);
  }
  // Back to the phone's size, which the steps after a check go on with.
  await page.setViewportSize(PHONE);
}

describe('a trip link', () => {
  it('made in the console follows the demo vehicle to the pickup and to the finish, then is revoked; an expired one is plain', async () => {
    await withServer(async (server) => {
      // The pickup a few blocks from where the phone is, so the approach can be driven.
      await server.admin('set-pickup', '--service', '1', '--at', '4.6455,-74.0545');
      const account = await addOfficeUser(server, 'despacho@quelvo.co', 'dispatcher');
      const desk = await newDesk(browser);
      const office = new Console(desk.page, server);
      await office.signIn(account);
      await office.open('servicios');
      const row = office.serviceRow(1);
      await row.locator('button[data-action="trip-link"]').click();
      // Playwright waits for the element to appear, so the link may arrive a little after the
      // click.
      const link = (await row.locator('[data-trip-link]').getAttribute('data-trip-link')) ?? '';
      expect(link).toMatch(/\/viaje\/[A-Za-z0-9_-]{27}$/);
      await shot(desk.page, 'public-console-link');

      const passenger = await outsider();
      const { page: view } = passenger;
      // What a first load fetches, as bytes over the wire once gzipped: the budget of a cheap
      // phone on a slow network. The stream stays open, so it is left out.
      const bodies: Promise<number>[] = [];
      // Listening starts before the page is opened, so that its first request is counted too.
      const asked: string[] = [];
      view.on('response', (response) => {
        asked.push(response.url());
        if (!response.url().endsWith('/events')) {
          // A body that cannot be read, as with a redirect, counts as 0 and does not fail the sum.
          bodies.push(
            response.body().then(
              (body) => gzipSync(body).length,
              () => 0,
            ),
          );
        }
      });
      await view.goto(link);
      await expect
        .poll(() => view.locator('#estado').textContent(), LIVE)
        .toBe('El servicio aún no ha iniciado');
      expect(await view.locator('.facts').textContent()).toContain('WFN482');
      // Before the service starts there is no vehicle to show, so the map stays hidden; it must be
      // hidden again once the service is finished.
      expect(await view.locator('#mapa').isVisible()).toBe(false);
      // Adds up the gzipped size of each answer gathered so far; the limit below is 150,000 bytes.
      const bytes = (await Promise.all(bodies)).reduce((sum, n) => sum + n, 0);
      expect(bytes).toBeLessThan(150_000);
      // No tile server is set: no map library, nothing asked of anyone else.
      expect(asked.filter((url) => !url.startsWith(new URL(server.url).origin))).toEqual([]);

      await withPhone(browser, 'public-trip', {}, async ({ context, page }) => {
        await signIn(page, server);
        // The service started on the phone must be number 1, the one the link was made for, or the
        // open page would never change.
        expect(await startService(page, 'BANCO ANDINO S.A.')).toBe(1);
        await expect
          .poll(() => view.locator('#estado').textContent(), LIVE)
          .toBe('En camino a recogerlo');
        // Towards the pickup a block at a time, at a city's pace.
        const etas: number[] = [];
        const [lat0, lng0] = [PHONE_POSITION.latitude, PHONE_POSITION.longitude];
        for (let i = 1; i <= 5; i++) {
          // Each step is 0.0006 degrees both ways, about 67 metres south and 67 west, some 94 in a
          // straight line. After five steps the phone is 0.003 degrees from where it began on each
          // axis.
          const moved = lat0 - i * 0.0006;
          await moveTo(context, page, moved, lng0 - i * 0.0006);
          // The page shows the vehicle where the phone is.
          await expect
            .poll(async () => Number(await view.locator('#mapa').getAttribute('data-lat')), LIVE)
            .toBeCloseTo(moved, 6);
          // Read after the page shows the new position. Six decimals allow a difference of
          // 0.0000005, far less than a step, so the position before cannot pass for this one.
          etas.push(await etaOf(view));
        }
        // Compares the last estimate with the first alone; those between may go up or down.
        expect(etas[etas.length - 1]).toBeLessThan(etas[0] ?? 0);
        await checkAtBothSizes(view, 'public-trip-on-the-way');

        await pickUp(page);
        await expect
          .poll(() => view.locator('#estado').textContent(), LIVE)
          .toBe('Pasajero a bordo');
        // With the passenger on board there is no arrival left to wait for, so the estimate goes
        // away.
        expect(await view.locator('#eta').isVisible()).toBe(false);
        await confirmFinish(page);
        await rateAndSign(page, 5, 4);
        await expectFinished(page);
      });
      // The driver's phone is closed by now. The public page was never reloaded and still has to
      // reach the last state.
      await expect
        .poll(() => view.locator('#estado').textContent(), LIVE)
        .toMatch(/^Finalizado a las \d\d:\d\d [AP]M$/);
      expect(await view.locator('#mapa').isVisible()).toBe(false);
      await checkAtBothSizes(view, 'public-trip-finished');

      // Revoked in the console (the finished service is in another list now, and asking again
      // gives the same link): the open page says so, and so does a new visit.
      await row.locator('button[data-action="trip-link"]').click();
      // The link has to be the same one, as the page still open belongs to it; revoking a new one
      // would leave that page unchanged.
      expect(await row.locator('[data-trip-link]').getAttribute('data-trip-link')).toBe(link);
      await row.locator('button[data-action="revoke-trip-link"]').click();
      await row.getByText('Enlace retirado.').waitFor();
      // Here the open page must change without a reload; the reload after it stands for the new
      // visit.
      await expect.poll(() => view.locator('h1').textContent(), LIVE).toBe(GONE);
      await view.reload();
      await view.getByRole('heading', { name: GONE }).waitFor();
      await checkAtBothSizes(view, 'public-trip-revoked');

      // The admin tool's link to another service, past its time. The tool knows the pages'
      // address from PUBLIC_URL (this server listens on a port of the moment).
      server.env.PUBLIC_URL = server.url;
      const { stdout } = await server.admin('trip-link', '--service', '3');
      // With the `m` flag the pattern finds the line that is nothing but the link, whatever else
      // the tool prints.
      const other = /^(http\S+\/viaje\/\S+)$/m.exec(stdout)?.[1] ?? '';
      const db = await server.openDb();
      // Puts the end of every trip link in 1970. There is no filter, which does no harm here: the
      // other link has been revoked and checked already.
      await db
        .updateTable('trip_links')
        .set({ expires_at: new Date(0).toISOString() })
        .execute();
      await db.destroy();
      await view.goto(other);
      await view.getByRole('heading', { name: GONE }).waitFor();
      // Closing also reports any error the public page threw during the whole trip.
      await passenger.context.close();
      await desk.close();
    });
  });
});

describe('a trip link with a tile server set', () => {
  it('lies on its tiles, fetched from that server only', async () => {
    // Answers any path with the same blank 256 by 256 image, so the test needs no real map
    // service.
    const tiles = createServer((_request, response) => {
      response
        .writeHead(200, { 'content-type': 'image/png' })
        .end(PNG.sync.write(new PNG({ width: 256, height: 256 })));
    });
    // Has to be listening before the server starts, because the port the system picks goes into
    // the server's tile address.
    await new Promise<void>((done) => tiles.listen(0, '127.0.0.1', done));
    const tileOrigin = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}`;
    try {
      await withServer(
        async (server) => {
          server.env.PUBLIC_URL = server.url;
          const { stdout } = await server.admin('trip-link', '--service', '1');
          const link = /^(http\S+\/viaje\/\S+)$/m.exec(stdout)?.[1] ?? '';
          // Starts the service through the API alone, as no app screen is needed here. It sends a
          // position with the start, which gives the map something to show.
          const phone = await secondPhone(server);
          await phone.post('api/v1/horainicio', { id_servicio: '1' });
          await phone.post('api/v1/iniciarservicio', {
            id_servicio: '1',
            latitude: '4.6500',
            longitude: '-74.0500',
            timestamp: String(Date.now()),
          });
          const { context, page } = await outsider();
          // Browsers write a load refused by the page's policy to the console as an error, so this
          // list tells of refusals as well as of other errors.
          const refused: string[] = [];
          page.on('console', (message) => {
            if (message.type() === 'error') refused.push(message.text());
          });
          const asked: string[] = [];
          page.on('request', (request) => asked.push(request.url()));
          const answer = await page.goto(link);
          // The pages' own policy: images from this server and the tile server only.
          expect(answer?.headers()['content-security-policy']).toContain(
            `img-src 'self' data: ${tileOrigin};`,
          );
          // Waits for the first tile because `every` below is also true for an empty list.
          await page.locator('#mapa[data-tiles="on"] .tiles img').first().waitFor(LIVE);
          // `complete` alone is true for an image that failed to load, hence the check of its real
          // width. The `left` style shows that the tile has been given its place.
          await expect
            .poll(
              () =>
                page.evaluate(() =>
                  Array.from(document.querySelectorAll<HTMLImageElement>('.tiles img')).every(
                    (img) => img.complete && img.naturalWidth === 256 && img.style.left !== '',
                  ),
                ),
              LIVE,
            )
            .toBe(true);
          expect(await page.locator('.attribution').textContent()).toBe('© Mapas de prueba');
          const origin = new URL(server.url).origin;
          // Requests may go to the server and to the tile server; one to any other origin is left
          // in the list and fails the test.
          expect(
            asked.filter((url) => !url.startsWith(origin) && !url.startsWith(tileOrigin)),
          ).toEqual([]);
          // The page's policy let the tiles in and refused nothing it needs.
          expect(refused).toEqual([]);
          await shot(page, 'public-trip-tiles-phone');
          await context.close();
        },
        {
          CONSOLE_TILE_URL: `${tileOrigin}/{z}/{x}/{y}.png`,
          CONSOLE_TILE_ATTRIBUTION: '© Mapas de prueba',
        },
      );
    } finally {
      // In `finally`, so that a failed test does not leave the tile server listening.
      await new Promise((done) => tiles.close(done));
    }
  });
});

/** A self-signed certificate made by the admin tool, outside any server's data. */
async function demoCertificate(): Promise<{ env: NodeJS.ProcessEnv; remove: () => void }> {
  // The tool is given `demo` as the start of the file names, and the server is then pointed at
  // `demo.p12` and `demo.password`. The tool's own data goes to a second folder beside them. The
  // caller must call `remove`, and not before the server using the files has stopped.
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-cert-'));
  await promisify(execFile)(
    process.execPath,
    [requireBuilt(SERVER_CLI), 'demo-certificate', '--out', join(dir, 'demo')],
    { cwd: REPO_DIR, env: { ...process.env, DATA_DIR: join(dir, 'data'), DATABASE_URL: '' } },
  );
  return {
    env: {
      CERTIFICATE_P12_FILE: join(dir, 'demo.p12'),
      CERTIFICATE_P12_PASSWORD_FILE: join(dir, 'demo.password'),
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

describe('a certificate', () => {
  it('downloaded by the driver app is signed, its QR code opens the page that confirms it, and a changed copy is refused', async () => {
    // Made before the server, which gets the paths of its files as settings at the start.
    const certificate = await demoCertificate();
    try {
      await withServer(async (server: TestServer) => {
        // Kept outside the phone's callback, as the checks that follow need the bytes after the
        // phone is closed.
        let pdf = Buffer.alloc(0);
        await withPhone(browser, 'public-certificate', {}, async ({ context, page }) => {
          // Set up before the app loads, so that the PDF the app makes later is seen.
          await watchBlobsOf(context);
          const { menu, history } = screens(page);
          await signIn(page, server);
          await menu.open();
          await history.open();
          await history.pick(yesterday());
          await history.search.tap();
          await expect.poll(() => history.cards.count()).toBeGreaterThan(0);
          const button = history.list.locator('.btn-constancia').first();
          // The id on the card's own button picks the matching certificate for the download.
          const id = Number(await button.getAttribute('data-id'));
          pdf = Buffer.from((await downloadInNewTab(context, page, history.certificate(id))).bytes);
        });
        // `Buffer.from` copies the bytes, so the change below leaves the original as it was.
        const changed = Buffer.from(pdf);
        // `stream` has 6 letters, so this is 34 bytes past the first such word, amid the data that
        // follows it.
        const at = changed.indexOf('stream') + 40;
        // Flips the lowest bit of one byte, 0x41 to 0x40 for example. The length stays the same,
        // so the copy differs in its content and nowhere else.
        changed[at] = (changed[at] ?? 0) ^ 1;
        // Without the tool these two checks are skipped; the checks on the web page below run all
        // the same.
        if (PDFSIG) {
          expect(pdfsig(pdf)).toContain('Signature Validation: Signature is Valid.');
          expect(pdfsig(changed)).not.toContain('Signature is Valid.');
        }

        const [address] = await qrCodesIn(pdf);
        // The code must lead to this very server, with 16 digits or capital letters at the end of
        // the address.
        expect(address).toMatch(new RegExp(`^${server.url}verificar/[0-9A-Z]{16}$`));
        const accountant = await outsider(DESK);
        const { page: check } = accountant;
        // Opened by someone without an account, straight from the address read out of the PDF.
        await check.goto(address ?? '');
        await check.getByRole('heading', { name: 'Constancia de servicio verificada' }).waitFor();
        expect(await check.locator('#hechos').textContent()).toContain('WFN482');
        expect(await check.locator('#cambios').textContent()).toBe(
          'El servicio no ha cambiado desde que se emitió.',
        );
        const dir = mkdtempSync(join(tmpdir(), 'quelvo-copies-'));
        try {
          const [original, edited] = [join(dir, 'constancia.pdf'), join(dir, 'editada.pdf')];
          writeFileSync(original, pdf);
          writeFileSync(edited, changed);
          const result = check.locator('#resultado');
          await check.locator('#pdf').setInputFiles(original);
          // The outcome is read from an attribute, apart from the wording. The same element must
          // then turn from `issued` to `refused` when the second file is chosen, so the earlier
          // answer cannot be taken for the new one.
          await expect.poll(() => result.getAttribute('data-outcome'), LIVE).toBe('issued');
          expect(await result.textContent()).toMatch(/^Este PDF es la constancia emitida el /);
          await checkAtBothSizes(check, 'public-verify-issued');
          await check.locator('#pdf').setInputFiles(edited);
          await expect.poll(() => result.getAttribute('data-outcome'), LIVE).toBe('refused');
          await checkAtBothSizes(check, 'public-verify-refused');
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
        // Also fails the test if the page threw an error while checking the files.
        await accountant.context.close();
      }, certificate.env);
    } finally {
      // Runs once the server has ended, whether the test passed or not.
      certificate.remove();
    }
  });
});
