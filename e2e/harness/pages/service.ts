// The home screen and the finish: the controls over the map, rating and signature.
import type { Locator, Page } from 'playwright-core';
import { shown, SHOWN_MS } from './shown.js';

export interface TripInfo {
  costCentre: string;
  passengers: string;
  pickup: string;
  destination: string;
  time: string;
}

export class HomeScreen {
  readonly root: Locator;
  readonly menuButton: Locator;
  readonly car: Locator;
  readonly pickup: Locator;
  readonly finish: Locator;
  readonly spinner: Locator;
  readonly scan: Locator;
  readonly list: Locator;
  readonly statusLabel: Locator;
  readonly tripCard: Locator;
  readonly strip: Locator;
  /** The map's vehicle marker carries the last position the map took. */
  readonly map: Locator;
  constructor(private readonly page: Page) {
    this.root = page.locator('#home-screen');
    this.menuButton = page.locator('#menu-button');
    this.car = page.locator('#servicios');
    this.pickup = page.locator('#recoger_pasajero');
    this.finish = page.locator('#finalizar_servicio_home');
    this.spinner = page.locator('#load_button');
    this.scan = page.locator('#lista_pasajeros_home');
    this.list = page.locator('#lista_pasajeros2_home');
    this.statusLabel = page.locator('#label-estado');
    this.tripCard = page.locator('#container_viaje');
    this.strip = page.locator('#container_viaje_destino_recoger');
    this.map = page.locator('.plain-map');
  }
  waitShown(timeout?: number) {
    return shown(this.root, timeout);
  }
  /** Idle: the car button is the one thing at the bottom right. */
  async waitIdle(): Promise<void> {
    await shown(this.car);
    await this.tripCard.waitFor({ state: 'detached' });
    await this.statusLabel.waitFor({ state: 'detached' });
  }
  /** The service controls that are on screen now, by id. */
  async controlsShown(): Promise<string[]> {
    const all = [this.car, this.pickup, this.finish, this.spinner, this.scan, this.list];
    const ids: string[] = [];
    for (const control of all) {
      if (await control.isVisible()) ids.push((await control.getAttribute('id')) ?? '?');
    }
    return ids;
  }
  /** The trip card and the address strip as written (textContent keeps the trailing " / "). */
  async trip(): Promise<TripInfo> {
    const text = async (selector: string) =>
      (await this.page.locator(selector).textContent()) ?? '';
    return {
      costCentre: await text('#centro_de_costo'),
      passengers: await text('#listado_pasajeros'),
      pickup: await text('#recoger'),
      destination: await text('#destino'),
      time: await text('#hora_servicio'),
    };
  }
  /** The tappable text of the trip card and of the address strip, which shows lines whole. */
  get cardText(): Locator {
    return this.tripCard.locator('button[aria-expanded]');
  }
  get stripText(): Locator {
    return this.strip.locator('button[aria-expanded]');
  }
  /** Whether a value is cut: wider than its line, or held to one line while wider. */
  isCut(selector: string): Promise<boolean> {
    return this.page.locator(selector).evaluate((el) => {
      const line = el.closest('.home-line') ?? el;
      return line.scrollWidth > line.clientWidth;
    });
  }
  /** Opens the trip card and the strip so every line shows whole. */
  async expandAll(): Promise<void> {
    for (const text of [this.cardText, this.stripText]) {
      if ((await text.getAttribute('aria-expanded')) !== 'true') await text.tap();
    }
  }
  /** Waits until the map took this position: the app's watches got the fix. */
  async waitMapAt(latitude: number, longitude: number): Promise<void> {
    await this.page
      .locator(`.plain-map[data-marker-lat="${latitude}"][data-marker-lng="${longitude}"]`)
      .waitFor({ state: 'attached', timeout: SHOWN_MS });
  }
}

export type StarRow = 'calidad' | 'conductor';

/** `popup-calificacion`: two rows of stars and the rate button. */
export class RatingPopup {
  readonly root: Locator;
  readonly submit: Locator;
  constructor(page: Page) {
    this.root = page.locator('#popup-calificacion');
    this.submit = page.locator('#button-calificacion-servicio');
  }
  waitShown(timeout?: number) {
    return shown(this.submit, timeout);
  }
  star(row: StarRow, n: number): Locator {
    const attribute =
      row === 'calidad' ? 'data-calificacion-option' : 'data-calificacion-conductor-option';
    return this.root.locator(`[${attribute}="${n}"]`);
  }
  /** The popup's texts by their ids: title, the three questions and the button. */
  async texts(): Promise<Record<string, string>> {
    await this.waitShown();
    const texts: Record<string, string> = {};
    for (const id of ['rating', 'question1', 'question2', 'question3', 'buton']) {
      texts[id] = await this.root.locator(`#${id}`).innerText();
    }
    return texts;
  }
}

/** `popup-firmar-servicio`: the pad and the floating button with clear and save. */
export class SignaturePopup {
  readonly root: Locator;
  readonly pad: Locator;
  readonly fab: Locator;
  readonly clear: Locator;
  readonly save: Locator;
  constructor(private readonly page: Page) {
    this.root = page.locator('#popup-firmar-servicio');
    this.pad = this.root.locator('canvas');
    this.fab = this.root.locator('.signature-fab-main');
    this.clear = page.locator('#clear-signature');
    this.save = page.locator('#finalizar_servicio');
  }
  waitShown(timeout?: number) {
    return shown(this.pad, timeout);
  }
  async texts(): Promise<{ titlefirma: string; please: string }> {
    await this.waitShown();
    return {
      titlefirma: await this.root.locator('#titlefirma').innerText(),
      please: await this.root.locator('#please').innerText(),
    };
  }
  /**
   * Draws one vertical stroke with the mouse at `x` CSS pixels from the pad's left edge,
   * from `margin` above its bottom up to `margin` below its top, as the passenger is asked to.
   * Returns the pad's size and where the stroke ran, in pad pixels.
   */
  async strokeUpwards(x: number, margin: number) {
    const box = await this.waitShown().then((pad) => pad.boundingBox());
    if (!box) throw new Error('the signature pad has no box');
    const from = { x, y: box.height - margin };
    const to = { x, y: margin };
    const steps = 50;
    const { mouse } = this.page;
    await mouse.move(box.x + from.x, box.y + from.y);
    await mouse.down();
    await mouse.move(box.x + to.x, box.y + to.y, { steps });
    await mouse.up();
    return { width: box.width, height: box.height, from, to, step: (from.y - to.y) / steps };
  }
  /** Opens the floating button and presses save. */
  async openAndSave(): Promise<void> {
    await this.fab.tap();
    await (await shown(this.save)).tap();
  }
}

export function serviceScreens(page: Page) {
  return {
    home: new HomeScreen(page),
    rating: new RatingPopup(page),
    signature: new SignaturePopup(page),
  };
}
