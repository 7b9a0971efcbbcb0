import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { shot } from './browser.js';
import { REPO_DIR, requireBuilt } from './paths.js';
import { screens } from './pages.js';
import { startServer, type TestServer } from './server.js';

type Testing = typeof import('../../server/src/testing.js');

/** Read access to what the server recorded, through its own queries. */
export interface ServerRecords {
  positions(serviceId: number): Promise<{ latitude: number; longitude: number }[]>;
  outcome(serviceId: number): ReturnType<Testing['serviceOutcome']>;
  vehicle(): Promise<{ estado: number; latitude: number | null; longitude: number | null }[]>;
  finished: Testing['ServiceState']['finished'];
  /** Each service's state by id, in id order. */
  states(): Promise<{ id: number; estado: number }[]>;
  serviceStates: Testing['ServiceState'];
  /**
   * Puts a service in a state behind the phone's back, as the office or another phone would:
   * the server then answers the phone by what it finds.
   */
  setState(serviceId: number, estado: number): Promise<void>;
}

/** A fresh server for one journey, stopped whatever the journey's outcome. */
export async function withServer(
  journey: (server: TestServer, records: ServerRecords) => Promise<void>,
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<void> {
  const server = await startServer(extraEnv);
  const testing = (await import(
    pathToFileURL(requireBuilt(join(REPO_DIR, 'server/dist/testing.js'))).href
  )) as Testing;
  const db = await server.openDb();
  const records: ServerRecords = {
    positions: (id) => testing.positionsOf(db, id),
    outcome: (id) => testing.serviceOutcome(db, id),
    vehicle: () =>
      db.selectFrom('vehicle_status').select(['estado', 'latitude', 'longitude']).execute(),
    finished: testing.ServiceState.finished,
    states: () => db.selectFrom('services').select(['id', 'estado']).orderBy('id').execute(),
    serviceStates: testing.ServiceState,
    async setState(id, estado) {
      await db.updateTable('services').set({ estado }).where('id', '=', id).execute();
    },
  };
  try {
    await journey(server, records);
  } finally {
    await db.destroy();
    await server.stop();
  }
}

/** Yesterday on this machine's calendar, as YYYY-MM-DD: the history's day of the seeded incidents. */
export function yesterday(): string {
  const date = new Date();
  date.setDate(date.getDate() - 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A service whose every line is longer than the trip card and the strip can show. */
export const LONG_CLIENT = 'TRANSPORTES Y LOGÍSTICA DEL ALTIPLANO CUNDIBOYACENSE S.A.S.';

export async function addLongService(server: TestServer): Promise<void> {
  await server.admin(
    'add-service',
    '--email',
    server.email,
    '--kind',
    'executive',
    '--cc',
    '450',
    '--client',
    LONG_CLIENT,
    '--time',
    '05:15 AM',
    '--from',
    'AVENIDA CARRERA 68 #22A-45 BODEGA 12 PARQUE INDUSTRIAL MONTEVIDEO, BOGOTÁ',
    '--to',
    'AEROPUERTO INTERNACIONAL EL DORADO MUELLE NACIONAL PUERTA 5, BOGOTÁ',
    '--passengers',
    'MARÍA FERNANDA RODRÍGUEZ DE LA TORRE,3001234567,1,mf@example.com/' +
      'JUAN SEBASTIÁN PÉREZ GUTIÉRREZ,3007654321,2,js@example.com/',
  );
}

/** Signs the demo driver in and waits for the home screen to settle in Idle. */
export async function signIn(page: Page, server: TestServer): Promise<void> {
  const { login, home } = screens(page);
  await page.goto(server.url);
  await login.waitShown();
  await login.signIn(server.email, server.password);
  await home.waitShown();
  await home.waitIdle();
}

/** INICIAR on the client's card and yes to the confirmation; returns the service id. */
export async function startService(page: Page, client: string, shotName?: string): Promise<number> {
  const { scheduled, dialog } = screens(page);
  await scheduled.open();
  if (shotName) {
    await scheduled.card(client).waitFor();
    await shot(page, shotName);
  }
  const id = await scheduled.tapStart(client);
  expect(await dialog.read()).toEqual({
    title: 'Inicio de Servicio',
    message: 'Esta seguro que desea iniciar el servicio?',
  });
  await dialog.accept();
  await scheduled.list.waitFor({ state: 'hidden' });
  return id;
}

/** The pickup button, then its notice; the finish button takes its place. */
export async function pickUp(page: Page): Promise<void> {
  const { home, notices } = screens(page);
  await home.pickup.tap();
  await notices.withText('Pasajero recogido.').waitFor();
  await home.finish.waitFor();
}

/** The finish button and yes to its confirmation. */
export async function confirmFinish(page: Page): Promise<void> {
  const { home, dialog } = screens(page);
  await home.finish.tap();
  expect(await dialog.read()).toEqual({
    title: 'Finalizacion de Servicio',
    message: 'Esta seguro que desea finalizar el servicio?',
  });
  await dialog.accept();
}

/** Stars for both rows, the rate button, one stroke on the pad and save. */
export async function rateAndSign(page: Page, quality: number, attitude: number): Promise<void> {
  const { rating, signature } = screens(page);
  await rating.star('calidad', quality).tap();
  await rating.star('conductor', attitude).tap();
  await rating.submit.tap();
  await signature.strokeUpwards(100, 60);
  await signature.openAndSave();
}

/** The alert that ends every finish, accepted, and the home screen back in Idle. */
export async function expectFinished(page: Page): Promise<void> {
  const { home, dialog } = screens(page);
  expect(await dialog.read()).toEqual({ title: 'Quelvo Mobile', message: 'Servicio Finalizado!' });
  await dialog.accept();
  await home.waitIdle();
}

/**
 * Moves the phone and waits until the map took the new place, so the app's watches have had
 * the fix. Both coordinates must change: the map ignores a fix that keeps either.
 */
export async function moveTo(
  context: BrowserContext,
  page: Page,
  latitude: number,
  longitude: number,
): Promise<void> {
  await context.setGeolocation({ latitude, longitude });
  await screens(page).home.waitMapAt(latitude, longitude);
}

/** The service ids of the position reports the page sent, in order, across reloads. */
export function recordPositionReports(page: Page): string[] {
  const ids: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/v1/iniciarservicio')) return;
    ids.push(new URLSearchParams(request.postData() ?? '').get('id_servicio') ?? '');
  });
  return ids;
}

declare global {
  interface Window {
    __overlaysSeen?: string[];
  }
}

// Runs before the app at every load and only watches: each alert, confirmation or notice
// text is noted once, when it first comes on screen. Dialogs reuse their element, so texts
// are compared rather than nodes.
function watchOverlays() {
  const seen: string[] = [];
  window.__overlaysSeen = seen;
  let present = new Set<string>();
  const look = () => {
    const now = new Set<string>();
    document.querySelectorAll('.app-dialog-message').forEach((el) => {
      now.add(`dialog: ${el.textContent ?? ''}`);
    });
    document.querySelectorAll('.app-notice-message').forEach((el) => {
      now.add(`notice: ${el.textContent ?? ''}`);
    });
    for (const entry of now) if (!present.has(entry)) seen.push(entry);
    present = now;
  };
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

/** Notes the overlays of the app in the order they appear; read them with `overlaysSeen`. */
export async function watchOverlaysOf(context: BrowserContext): Promise<void> {
  await context.addInitScript(watchOverlays);
}

export function overlaysSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__overlaysSeen ?? [])]);
}

/** The driver's account on a second phone, talking to the server straight, without a screen. */
export async function secondPhone(server: TestServer) {
  const api = new URL('vantora/', server.url);
  const form = new FormData();
  form.append('username', server.email);
  form.append('password', server.password);
  form.append('tipo_usuario', '2');
  const signIn = (await (
    await fetch(new URL('oauth/accesstoken', api), { method: 'POST', body: form })
  ).json()) as { response: { token_type: string; access_token: string } };
  const token = `${signIn.response.token_type} ${signIn.response.access_token}`;
  return {
    async post(path: string, fields: Record<string, string>): Promise<unknown> {
      const reply = await fetch(new URL(path, api), {
        method: 'POST',
        headers: { Authorization: token },
        body: new URLSearchParams(fields),
      });
      return reply.json();
    },
  };
}
