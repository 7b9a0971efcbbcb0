import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, withPhone, type Phone } from './harness/browser.js';
import { describeFindings, seriousViolations } from './harness/axe.js';
import { launchWithCamera, writeClip, type Clip } from './harness/camera.js';
import { signIn, startService } from './harness/journey.js';
import { screens, tapRouteTool } from './harness/pages.js';
import { REPO_DIR, requireBuilt } from './harness/paths.js';
import { startServer, type TestServer } from './harness/server.js';

type Testing = typeof import('../server/src/testing.js');
type Db = Awaited<ReturnType<TestServer['openDb']>>;

const PETROANDES = 'PETROANDES S.A.S.';
const CLINICA = 'CLÍNICA SANTA FE S.A.';
const ANDRES = '80123456';
const CAMILO = '79555444';

let clips: string;
let testing: Testing;

beforeAll(async () => {
  clips = mkdtempSync(join(tmpdir(), 'quelvo-clips-'));
  testing = (await import(
    pathToFileURL(requireBuilt(join(REPO_DIR, 'server/dist/testing.js'))).href
  )) as Testing;
});

afterAll(() => rmSync(clips, { recursive: true, force: true }));

interface Journey {
  phone: Phone;
  server: TestServer;
  db: Db;
  /** Paths of the API requests the page sent, in order. */
  api: string[];
  /** Everything the page asked of another origin. */
  elsewhere: string[];
}

/**
 * A fresh server with the demo routes, and a phone whose camera films what `clip` makes once
 * the server is up (a passenger's code is signed with that server's own key).
 */
async function withCamera(
  name: string,
  clip: (server: TestServer, db: Db) => Promise<Clip>,
  journey: (j: Journey) => Promise<void>,
): Promise<void> {
  const server = await startServer();
  const db = await server.openDb();
  try {
    const browser = await launchWithCamera(writeClip(clips, name, await clip(server, db)));
    try {
      await withPhone(browser, name, {}, async (phone) => {
        const api: string[] = [];
        const elsewhere: string[] = [];
        const origin = new URL(server.url).origin;
        phone.page.on('request', (request) => {
          const url = new URL(request.url());
          if (url.origin !== origin) elsewhere.push(url.href);
          else if (url.pathname.includes('/api/'))
            api.push(url.pathname.replace(/^.*\/api\//, 'api/'));
        });
        await journey({ phone, server, db, api, elsewhere });
      });
    } finally {
      await browser.close();
    }
  } finally {
    await db.destroy();
    await server.stop();
  }
}

async function qrOf(server: TestServer, db: Db, route: string, cedula: string): Promise<Clip> {
  const seat = await testing.routePassengerOf(db, route, cedula);
  const secret = testing.loadQrSecret(undefined, server.dataDir);
  return { kind: 'qr', text: testing.passengerToken(secret, seat.route_id, seat.id) };
}

const cardOf = (cedula: string, surnames: [string, string], names: [string, string]): Clip => ({
  kind: 'pdf417',
  text: testing.identityCardText({ cedula, surnames, names }),
});

const camilosCard = () => Promise.resolve(cardOf(CAMILO, ['TORRES', 'LEÓN'], ['CAMILO', '']));

/** What axe finds serious on screen now, as one text (empty when nothing). */
async function axeOn(page: Page, screen: string): Promise<string> {
  const found = await seriousViolations(page);
  return found.length ? describeFindings(screen, found) : '';
}

/** The app's alert, read and accepted. */
async function alertSays(page: Page): Promise<string> {
  const { dialog } = screens(page);
  const { title, message } = await dialog.read();
  expect(title).toBe('Quelvo Mobile');
  await dialog.accept();
  return message;
}

async function serviceOf(db: Db, title: string): Promise<number> {
  const row = await db
    .selectFrom('services')
    .select('id')
    .where('nombresubcentro', '=', title)
    .executeTakeFirstOrThrow();
  return row.id;
}

const R12 = 'RUTA 12 PORTAL NORTE - CHAPINERO';
const R03 = 'RUTA 3 TURNO TARDE - USAQUÉN';

describe('route passengers', () => {
  it('lists the route with its links, boards a QR code from the card, then refuses it twice', async () => {
    await withCamera(
      'passengers-qr',
      (server, db) => qrOf(server, db, 'R12', ANDRES),
      async ({ phone: { page, jsDialogs }, server, db, api, elsewhere }) => {
        const { scheduled, passengers, scanner, boarding } = screens(page);
        await signIn(page, server);

        await scheduled.open();
        await tapRouteTool(scheduled, PETROANDES, 'lista');
        await passengers.waitShown();
        expect(await passengers.cards.count()).toBe(8);
        await shot(page, 'passengers-list');
        expect(await axeOn(page, 'passenger list')).toBe('');
        const luisa = passengers.card('LUISA FERNANDA RÍOS');
        expect(await luisa.innerText()).toContain('TELÉFONO: 3104567890');
        expect(await luisa.locator('a.passenger-call').getAttribute('href')).toBe('tel:3104567890');
        expect(await luisa.locator('.passenger-state').getAttribute('aria-label')).toBe('A bordo');
        // The number shown is dialled as its digits, after its leading + if it has one.
        for (const [name, shownAs, dials] of [
          ['SANTIAGO MEJÍA', '+573207654321', 'tel:+573207654321'],
          ['MARTA LUCÍA GÓMEZ', '601 555 0101', 'tel:6015550101'],
          ['JORGE ELIÉCER PARRA', '(300) 111-2233', 'tel:3001112233'],
        ]) {
          const card = passengers.card(name);
          expect(await card.innerText()).toContain(`TELÉFONO: ${shownAs}`);
          expect(await card.locator('a.passenger-call').getAttribute('href')).toBe(dials);
        }
        // Only the cards without a number have the warning in place of the link.
        const diana = passengers.card('DIANA CAROLINA SUÁREZ');
        expect(await diana.innerText()).toContain('NO SE REGISTRA TELÉFONO DEL PASAJERO');
        expect(await diana.locator('a').count()).toBe(0);
        expect(await passengers.cards.locator('.passenger-warning').count()).toBe(2);
        expect(
          await passengers.card('CAMILO TORRES LEÓN').locator('.passenger-warning').count(),
        ).toBe(1);
        expect(await passengers.card('ANDRÉS CAMILO OSPINA RUIZ').innerText()).toContain(
          'TELÉFONO: 6015551234',
        );
        expect(await passengers.card('CÉDULA: 1020304050').innerText()).toContain(
          'NO SE CARGÓ INFORMACIÓN DE ESTE USUARIO.\n\nCÉDULA: 1020304050\n\n' +
            'ES PROBABLE QUE ESTE USUARIO AÚN NO TENGA SU CÓDIGO QR.',
        );
        await passengers.close();

        await tapRouteTool(scheduled, PETROANDES, 'escanear');
        await scanner.waitShown();
        expect(await scanner.prompt.innerText()).toBe('Escanee el codigo del pasajero');
        await scanner.read.waitFor();
        await shot(page, 'passengers-scanner-read');
        expect(await boarding.details()).toEqual([
          {
            'NOMBRE DEL PASAJERO': 'ANDRÉS CAMILO OSPINA RUIZ',
            DIRECCIÓN: 'CALLE 100 #15-20 APTO. 502',
            BARRIO: 'CHICÓ NORTE',
            FECHA: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) as string,
            HORA: expect.stringMatching(/^\d{2}:\d{2} [AP]M$/) as string,
            RUTA: 'R12',
          },
        ]);
        await scanner.waitGone();
        await shot(page, 'passengers-boarded');
        expect(await axeOn(page, 'scan result')).toBe('');
        const petroandes = await serviceOf(db, R12);
        expect(await testing.boardingOf(db, petroandes, ANDRES)).toMatchObject({ status: 1 });
        await boarding.close();

        await tapRouteTool(scheduled, PETROANDES, 'escanear');
        expect(await alertSays(page)).toBe('El pasajero ya fue scaneado.');
        await tapRouteTool(scheduled, CLINICA, 'escanear');
        expect(await alertSays(page)).toBe(
          'El pasajero escanenado no está programado para esta ruta!',
        );
        expect(api.filter((p) => p === 'api/v1/scaneodeqr')).toHaveLength(3);
        // The reader's WebAssembly came from the app itself; nothing went elsewhere.
        expect(elsewhere).toEqual([]);
        expect(jsDialogs).toEqual([]);
      },
    );
  });

  it("boards an identity card's PDF417 from the home screen, and the list shows it", async () => {
    await withCamera('passengers-card', camilosCard, async ({ phone: { page }, server, db }) => {
      const { home, boarding, passengers } = screens(page);
      await signIn(page, server);
      await startService(page, PETROANDES);
      await home.scan.waitFor();
      const tapped = Date.now();
      await home.scan.tap();
      expect(await boarding.details()).toMatchObject([
        { 'NOMBRE DEL PASAJERO': 'CAMILO TORRES LEÓN', BARRIO: 'SANTA BÁRBARA', RUTA: 'R12' },
      ]);
      console.log(`PDF417 from the home button to the result: ${Date.now() - tapped} ms`);
      await shot(page, 'passengers-boarded-card');
      expect(await testing.boardingOf(db, await serviceOf(db, R12), CAMILO)).toMatchObject({
        status: 1,
      });
      await boarding.close();

      await home.list.tap();
      await passengers.waitShown();
      const camilo = passengers.card('CAMILO TORRES LEÓN');
      expect(await camilo.locator('.passenger-state').getAttribute('aria-label')).toBe('A bordo');
    });
  });

  it('a cancelled scan asks for a code and sends nothing', async () => {
    await withCamera(
      'passengers-cancel',
      () => Promise.resolve({ kind: 'blank' }),
      async ({ phone: { page, jsDialogs }, server, api }) => {
        const { scheduled, scanner } = screens(page);
        await signIn(page, server);
        await scheduled.open();
        await tapRouteTool(scheduled, PETROANDES, 'escanear');
        await scanner.waitShown();
        await shot(page, 'passengers-scanner');
        expect(await axeOn(page, 'scanner')).toBe('');
        await scanner.cancel.tap();
        expect(await alertSays(page)).toBe('Por favor, escanee un código QR.');
        await scanner.waitGone();
        expect(api.filter((p) => p === 'api/v1/scaneodeqr')).toEqual([]);
        expect(jsDialogs).toEqual([]);
      },
    );
  });

  it('adds authorized passengers by number and by code, and refuses the duplicates', async () => {
    await withCamera(
      'passengers-authorized',
      camilosCard,
      async ({ phone: { page }, server, db, api }) => {
        const { scheduled, authorized } = screens(page);
        await signIn(page, server);
        await scheduled.open();
        await tapRouteTool(scheduled, PETROANDES, 'autorizado');
        await authorized.manual.waitFor();
        await shot(page, 'passengers-authorized-choice');
        expect(await axeOn(page, 'authorized choice')).toBe('');
        await authorized.openEntry();
        await authorized.save.tap();
        expect(await alertSays(page)).toBe(
          'Para guardar debe digitar el número de cédula del pasajero.',
        );

        // The field takes digits only, and a double tap on GUARDAR sends one request.
        await authorized.field.fill('1015.999.888');
        expect(await authorized.field.inputValue()).toBe('1015999888');
        await shot(page, 'passengers-authorized-entry');
        expect(await axeOn(page, 'authorized entry')).toBe('');
        await authorized.save.dblclick();
        expect(await alertSays(page)).toBe(
          '¡Muy bien! El pasajero ha sido agreado como autorizado.',
        );
        expect(api.filter((p) => p === 'api/v1/autorizadoscan')).toHaveLength(1);
        expect(await authorized.field.inputValue()).toBe('');

        await authorized.field.fill('1015999888');
        await authorized.save.tap();
        expect(await alertSays(page)).toBe(
          '¡Alerta! el usuario digitado ya fue agregado como AUTORIZADO en esta ruta y no lo puedes volver a agregar.',
        );
        await authorized.field.fill('52111222');
        await authorized.save.tap();
        expect(await alertSays(page)).toBe(
          '¡Alerta! el usuario digitado ya está PROGRAMADO en esta ruta y no lo puedes volver a agregar.',
        );
        expect(await authorized.field.inputValue()).toBe('52111222');

        // Closing the entry shows the choice again; CAMILO's card is on this route already.
        await authorized.closeEntry();
        await authorized.scan.tap();
        expect(await alertSays(page)).toBe(
          '¡Alerta! el usuario escaneado ya está PROGRAMADO en esta ruta y no lo puedes volver a agregar.',
        );
        await authorized.choice.locator('.popup-close').tap();
        await authorized.choice.waitFor({ state: 'hidden' });

        // On the afternoon route he is nobody's passenger: authorized once, then refused.
        await tapRouteTool(scheduled, CLINICA, 'autorizado');
        await authorized.scan.tap();
        expect(await alertSays(page)).toBe(
          '¡Muy bien! El pasajero ha sido agreado como autorizado.',
        );
        await authorized.scan.tap();
        expect(await alertSays(page)).toBe(
          '¡Alerta! el usuario escaneado ya fue agregado como AUTORIZADO en esta ruta y no lo puedes volver a agregar.',
        );

        expect(await testing.authorizedOf(db, await serviceOf(db, R12))).toEqual([
          { cedula: '1015999888', nombre: null, origen: 'digitado' },
        ]);
        expect(await testing.authorizedOf(db, await serviceOf(db, R03))).toEqual([
          { cedula: CAMILO, nombre: 'CAMILO TORRES LEÓN', origen: 'escaneado' },
        ]);
        const listed = await server.admin('list-authorized', '--route', 'R03');
        expect(listed.stdout).toContain(`${CAMILO}\tCAMILO TORRES LEÓN\tescaneado`);
      },
    );
  });
});
