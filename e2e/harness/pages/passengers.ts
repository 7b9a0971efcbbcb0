// A route's passengers: the list, the boarding scan, authorized passengers, the scanner.
import type { Locator, Page } from 'playwright-core';
import type { ScheduledPopup } from './lists.js';
import { shown, SHOWN_MS } from './shown.js';

/** The route tools on a route card of the scheduled services. */
export type RouteTool = 'lista' | 'escanear' | 'autorizado';
/** Each tool's own name, a class since the buttons stand on every route card. */
const ROUTE_TOOL_NAMES: Record<RouteTool, string> = {
  lista: 'lista_pasajeros',
  escanear: 'escanear_pasajero',
  autorizado: 'add_pasajero',
};

/** Taps a route tool on the client's card; returns the service id the button carries. */
export async function tapRouteTool(
  scheduled: ScheduledPopup,
  client: string,
  tool: RouteTool,
): Promise<number> {
  const button = await shown(scheduled.card(client).locator(`.${ROUTE_TOOL_NAMES[tool]}`));
  const id = Number(await button.getAttribute('data-id'));
  await button.tap();
  return id;
}

/** `popup-lista_pasajeros`: one card per passenger of the route. */
export class PassengerListPopup {
  readonly root: Locator;
  readonly cards: Locator;
  constructor(page: Page) {
    this.root = page.locator('#popup-lista_pasajeros');
    this.cards = page.locator('#listado_pasajeros_ruta .passenger-card');
  }
  waitShown(timeout?: number) {
    return shown(this.cards.first(), timeout);
  }
  card(text: string): Locator {
    return this.cards.filter({ hasText: text });
  }
  async close(): Promise<void> {
    await this.root.locator('.popup-close').tap();
    await this.root.waitFor({ state: 'hidden' });
  }
}

/** `popup-usuarios-servicio`: a success card and the details for each scanned passenger. */
export class BoardingPopup {
  readonly root: Locator;
  readonly results: Locator;
  constructor(page: Page) {
    this.root = page.locator('#popup-usuarios-servicio');
    this.results = page.locator('#usuarios_servicio .boarding-result');
  }
  waitShown(timeout?: number) {
    return shown(this.results.first(), timeout);
  }
  /** Label and value of each pair of each result, as the driver reads them. */
  async details(): Promise<Record<string, string>[]> {
    await this.waitShown();
    return this.results.evaluateAll((results) =>
      results.map((r) =>
        Object.fromEntries(
          Array.from(r.querySelectorAll('.boarding-pair')).map((pair) => [
            pair.querySelector('dt')?.textContent ?? '',
            pair.querySelector('dd')?.textContent ?? '',
          ]),
        ),
      ),
    );
  }
  async close(): Promise<void> {
    await this.root.locator('.popup-close').tap();
    await this.root.waitFor({ state: 'hidden' });
  }
}

/** `popup-autorizados` and `popup-autorizados-agregar` above it. */
export class AuthorizedPopups {
  readonly choice: Locator;
  readonly scan: Locator;
  readonly manual: Locator;
  readonly entry: Locator;
  readonly field: Locator;
  readonly save: Locator;
  constructor(page: Page) {
    this.choice = page.locator('#popup-autorizados');
    this.scan = page.locator('#scan_pass_autorizado');
    this.manual = page.locator('#add_pasajero2');
    this.entry = page.locator('#popup-autorizados-agregar');
    this.field = page.locator('#cc_pass_autorizado');
    this.save = page.locator('#guardar_autorizado');
  }
  async openEntry(): Promise<void> {
    await (await shown(this.manual)).tap();
    await shown(this.field);
  }
  async closeEntry(): Promise<void> {
    await this.entry.locator('.popup-close').tap();
    await this.entry.waitFor({ state: 'hidden' });
  }
}

/** The scanner's own screen over the camera picture. */
export class ScannerOverlay {
  readonly root: Locator;
  readonly prompt: Locator;
  readonly read: Locator;
  readonly cancel: Locator;
  constructor(page: Page) {
    this.root = page.locator('#scan-overlay');
    this.prompt = page.locator('#scan-prompt');
    this.read = page.locator('#scan-read');
    this.cancel = page.locator('#scan-cancel');
  }
  waitShown(timeout?: number) {
    return shown(this.prompt, timeout);
  }
  waitGone(timeout = SHOWN_MS) {
    return this.root.waitFor({ state: 'detached', timeout });
  }
}

export function passengerScreens(page: Page) {
  return {
    passengers: new PassengerListPopup(page),
    boarding: new BoardingPopup(page),
    authorized: new AuthorizedPopups(page),
    scanner: new ScannerOverlay(page),
  };
}
