// The lists: scheduled services, services awaiting acceptance, history, FUEC documents.
import type { Locator, Page } from 'playwright-core';
import { shown } from './shown.js';

/** `popup-services`, opened with the car button. */
export class ScheduledPopup {
  readonly root: Locator;
  readonly list: Locator;
  constructor(private readonly page: Page) {
    this.root = page.locator('#popup-services');
    this.list = page.locator('#listado_servicios');
  }
  async open(): Promise<void> {
    await this.page.locator('#servicios').tap();
    await shown(this.list);
  }
  /** The card of a client, by the client's name as the card shows it. */
  card(client: string): Locator {
    return this.list.locator('.service-card', {
      has: this.page.locator('.service-client', { hasText: client }),
    });
  }
  startButton(client: string): Locator {
    return this.card(client).locator('.btn-iniciar');
  }
  /** Taps INICIAR on the client's card; returns the service id the button carries. */
  async tapStart(client: string): Promise<number> {
    const button = await shown(this.startButton(client));
    const id = Number(await button.getAttribute('data-id'));
    await button.tap();
    return id;
  }
}

/** A service card of one of the side-menu lists, by the client's name as the card shows it. */
function serviceCard(page: Page, list: Locator, client: string): Locator {
  return list.locator('.service-card', {
    has: page.locator('.service-client', { hasText: client }),
  });
}

/** `popup-services-byaccept`, opened from the side menu. */
export class ByAcceptPopup {
  readonly root: Locator;
  readonly list: Locator;
  readonly cards: Locator;
  readonly emptyLine: Locator;
  constructor(private readonly page: Page) {
    this.root = page.locator('#popup-services-byaccept');
    this.list = page.locator('#listado_servicios_por_aceptar');
    this.cards = this.list.locator('.service-card');
    this.emptyLine = this.list.locator('.list-empty-line');
  }
  /** The side-menu entry; the menu must be open. */
  async open(): Promise<void> {
    await this.page.locator('#services_byaccept').tap();
    await shown(this.list);
  }
  card(client: string): Locator {
    return serviceCard(this.page, this.list, client);
  }
  accept(client: string): Locator {
    return this.card(client).locator('.btn-aceptar');
  }
  reject(client: string): Locator {
    return this.card(client).locator('.btn-rechazar');
  }
}

/** `popup-services-history`: the date field, its calendar, BUSCAR and the cards found. */
export class HistoryPopup {
  readonly root: Locator;
  readonly field: Locator;
  readonly search: Locator;
  readonly list: Locator;
  readonly cards: Locator;
  readonly calendar: Locator;
  constructor(private readonly page: Page) {
    this.root = page.locator('#popup-services-history');
    this.field = page.locator('#calendar-historial[name="fecha"]');
    this.search = page.locator('#buscar_servicios');
    this.list = page.locator('#listado_servicios_historial');
    this.cards = this.list.locator('.service-card');
    this.calendar = page.locator('.picker-sheet');
  }
  /** The side-menu entry; the menu must be open. */
  async open(): Promise<void> {
    await this.page.locator('#history_services').tap();
    await shown(this.field);
  }
  /** Opens the calendar, taps each day (going back months as needed) and closes it with Ok. */
  async pick(...dates: string[]): Promise<void> {
    await this.field.tap();
    await shown(this.calendar);
    for (const date of dates) {
      const day = this.calendar.locator(`.calendar-day[data-date="${date}"]`);
      for (let back = 0; back < 24 && (await day.count()) === 0; back++) {
        const shownMonth = await this.calendar.locator('.calendar-month').innerText();
        const earlier = date < (await this.firstDayShown());
        await this.calendar
          .getByRole('button', { name: earlier ? 'Mes anterior' : 'Mes siguiente' })
          .tap();
        await this.calendar.locator('.calendar-month', { hasNotText: shownMonth }).waitFor();
      }
      await day.tap();
    }
    await this.calendar.locator('.picker-ok').tap();
    await this.calendar.waitFor({ state: 'detached' });
  }
  private async firstDayShown(): Promise<string> {
    return (await this.calendar.locator('.calendar-day').first().getAttribute('data-date')) ?? '';
  }
  card(client: string): Locator {
    return serviceCard(this.page, this.list, client);
  }
  /** The CONSTANCIA button of the card of this service id. */
  certificate(id: number): Locator {
    return this.list.locator(`.btn-constancia[data-id="${id}"]`);
  }
  incidents(id: number): Locator {
    return this.list.locator(`.btn-novedades[data-id="${id}"]`);
  }
}

/** `popup-fuec`, opened from the side menu. */
export class FuecPopup {
  readonly root: Locator;
  readonly list: Locator;
  readonly cards: Locator;
  constructor(private readonly page: Page) {
    this.root = page.locator('#popup-fuec');
    this.list = page.locator('#listado_fuec');
    this.cards = this.list.locator('.fuec-card');
  }
  async open(): Promise<void> {
    await this.page.locator('#fuec').tap();
    await shown(this.list);
  }
  download(id: number): Locator {
    return this.list.locator(`.btn-descargar[data-id="${id}"]`);
  }
}

export function listScreens(page: Page) {
  return {
    scheduled: new ScheduledPopup(page),
    byaccept: new ByAcceptPopup(page),
    history: new HistoryPopup(page),
    fuec: new FuecPopup(page),
  };
}
