import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { TestServer } from './server.js';

export type DeskRole = 'dispatcher' | 'viewer';

/** An office account made as the README says: the admin tool prints its password once. */
export async function addOfficeUser(
  server: TestServer,
  email: string,
  role: DeskRole,
): Promise<{ email: string; password: string }> {
  const { stdout } = await server.admin('add-office-user', '--email', email, '--role', role);
  const password = /^password: (.+)$/m.exec(stdout)?.[1];
  if (!password) throw new Error(`add-office-user printed no password:\n${stdout}`);
  return { email, password };
}

export const DESK = { width: 1366, height: 768 };
export const WIDE = { width: 1920, height: 1080 };

export interface Desk {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
  /** Every address the page asked for, to show it never asked another server. */
  requested: string[];
  close(): Promise<void>;
}

/** A desk browser: a wide window, a mouse, no phone emulation. */
export async function newDesk(browser: Browser, viewport = DESK): Promise<Desk> {
  const context = await browser.newContext({ viewport, locale: 'es-CO' });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const requested: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  page.on('request', (request) => requested.push(request.url()));
  return {
    context,
    page,
    pageErrors,
    requested,
    async close() {
      await context.close();
      if (pageErrors.length > 0) throw new Error(`the console threw:\n${pageErrors.join('\n')}`);
    },
  };
}

export type Section =
  'mapa' | 'servicios' | 'fuec' | 'rutas' | 'revisiones' | 'avisos' | 'reportes' | 'registro';

/** What the new-service form is given; the date is YYYY-MM-DD, typed day first. */
export interface ServiceFields {
  driver: string;
  date?: string;
  time: string;
  /** Typed in the client picker: a code, or a part of the name to pick the first match. */
  client: string;
  clientName?: string;
  from: string;
  to: string;
  passengers: { name: string; phone: string }[];
  state?: 'scheduled' | 'awaiting' | 'finished';
}

/** The office console as a page object. */
export class Console {
  constructor(
    readonly page: Page,
    private readonly server: TestServer,
  ) {}

  async signIn(account: { email: string; password: string }): Promise<void> {
    await this.page.goto(new URL('console/', this.server.url).href);
    const form = this.page.locator('#office-signin');
    await form.waitFor();
    await form.locator('input[name=email]').fill(account.email);
    await form.locator('input[name=password]').fill(account.password);
    await form.locator('button[type=submit]').click();
    await this.page.locator('.topbar').waitFor();
    await this.page.locator('#live-state.live-on').waitFor();
  }

  async open(section: Section): Promise<void> {
    await this.page.locator('.topbar nav a', { hasText: SECTION_NAMES[section] }).click();
    await this.page.locator(`#seccion-${section}`).waitFor();
  }

  /** A vehicle's marker on the map, by driver id. */
  marker(driverId: number): Locator {
    return this.page.locator(`.vehicle[data-driver-id="${driverId}"]`);
  }

  async markerAt(driverId: number): Promise<{ lat: number; lng: number; status: string }> {
    const marker = this.marker(driverId);
    return {
      lat: Number(await marker.getAttribute('data-lat')),
      lng: Number(await marker.getAttribute('data-lng')),
      status: (await marker.getAttribute('data-status')) ?? '',
    };
  }

  serviceRow(id: number): Locator {
    return this.page.locator(`#seccion-servicios tr[data-service-id="${id}"]`);
  }

  get serviceForm(): Locator {
    return this.page.locator('#new-service');
  }

  /** Fills the new-service form (opening it first) as a dispatcher types. */
  async fillService(fields: ServiceFields): Promise<void> {
    const form = this.serviceForm;
    if ((await form.count()) === 0) {
      await this.page.getByRole('button', { name: 'Nuevo servicio' }).click();
    }
    await form.locator('select[name=driverId]').selectOption({ label: fields.driver });
    if (fields.state) await form.locator('select[name=state]').selectOption(fields.state);
    if (fields.date) {
      const [y, m, d] = fields.date.split('-');
      await form.locator('input[name=date]').fill(`${d}/${m}/${y}`);
    }
    await form.locator('input[name=time]').fill(fields.time);
    const picker = form.locator('input[name=clientCode]');
    await picker.fill(fields.client);
    if (!/^\d+$/.test(fields.client)) await picker.press('Enter');
    if (fields.clientName) await form.locator('input[name=clientName]').fill(fields.clientName);
    await form.locator('input[name=from]').fill(fields.from);
    await form.locator('input[name=to]').fill(fields.to);
    for (const [i, passenger] of fields.passengers.entries()) {
      if (i > 0) await form.getByRole('button', { name: 'Añadir pasajero' }).click();
      await form.locator('input[name=passengerName]').nth(i).fill(passenger.name);
      await form.locator('input[name=passengerPhone]').nth(i).fill(passenger.phone);
    }
  }

  /** "Revisar", then "Crear" on the summary; answers the new service's id. */
  async createService(): Promise<number> {
    await this.serviceForm.getByRole('button', { name: 'Revisar' }).click();
    await this.serviceForm.locator('#new-service-summary').waitFor();
    await this.serviceForm.getByRole('button', { name: 'Crear', exact: true }).click();
    const done = this.page.locator('#services-done', { hasText: 'creado' });
    await done.waitFor();
    return Number(/#(\d+)/.exec((await done.textContent()) ?? '')?.[1]);
  }

  /** Reviews: one of the four parts. */
  async reviewPart(part: 'novedades' | 'documentos' | 'reportes' | 'fotos'): Promise<void> {
    await this.page.locator(`button[data-part="${part}"]`).click();
  }
}

const SECTION_NAMES: Record<Section, string> = {
  mapa: 'Mapa',
  servicios: 'Servicios',
  fuec: 'FUEC',
  rutas: 'Rutas',
  revisiones: 'Revisiones',
  avisos: 'Avisos',
  reportes: 'Reportes',
  registro: 'Registro',
};
