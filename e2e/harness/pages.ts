import type { Locator, Page } from 'playwright-core';

const SHOWN_MS = 15_000;

async function shown(locator: Locator, timeout = SHOWN_MS): Promise<Locator> {
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

export class WelcomeScreen {
  readonly root: Locator;
  readonly logo: Locator;
  constructor(page: Page) {
    this.root = page.locator('#welcome-screen');
    this.logo = this.root.locator('img');
  }
  waitShown(timeout?: number) {
    return shown(this.root, timeout);
  }
  /** The logo is on screen and its picture actually loaded. */
  logoLoaded(): Promise<boolean> {
    return this.logo.evaluate(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
    );
  }
}

export class LoginScreen {
  readonly root: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly submit: Locator;
  constructor(page: Page) {
    this.root = page.locator('#login-screen');
    this.username = page.locator('#username');
    this.password = page.locator('#password');
    this.submit = page.locator('#login');
  }
  waitShown(timeout?: number) {
    return shown(this.root, timeout);
  }
  async fill(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
  }
  /** Submits with the button, or with the go key of the keyboard in the password field. */
  async signIn(
    username: string,
    password: string,
    via: 'button' | 'enter' = 'button',
  ): Promise<void> {
    await this.fill(username, password);
    if (via === 'button') await this.submit.tap();
    else await this.password.press('Enter');
  }
}

/** The app's titled alert or confirmation (not the browser's own dialog). */
export class AppDialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly message: Locator;
  readonly ok: Locator;
  readonly cancel: Locator;
  constructor(private readonly page: Page) {
    this.root = page.locator('.app-dialog');
    this.title = this.root.locator('.app-dialog-title');
    this.message = this.root.locator('.app-dialog-message');
    this.ok = this.root.locator('.app-dialog-ok');
    this.cancel = this.root.locator('.app-dialog-cancel');
  }
  waitShown(timeout?: number) {
    return shown(this.root, timeout);
  }
  /** Title and message as the driver reads them (line breaks included). */
  async read(): Promise<{ title: string; message: string }> {
    await this.waitShown();
    return { title: await this.title.innerText(), message: await this.message.innerText() };
  }
  /** OK or ACEPTAR; done once this dialog is gone, even when the next one took its place. */
  accept(): Promise<void> {
    return this.answer(this.ok);
  }
  /** CANCELAR of a confirmation. */
  dismiss(): Promise<void> {
    return this.answer(this.cancel);
  }
  private async answer(button: Locator): Promise<void> {
    const id = await this.root.getAttribute('aria-labelledby');
    await button.tap();
    await this.page
      .locator(`.app-dialog[aria-labelledby="${id}"]`)
      .waitFor({ state: 'detached', timeout: SHOWN_MS });
  }
}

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

/** The in-app notices, each with its one "CERRAR" button. */
export class Notices {
  readonly all: Locator;
  constructor(page: Page) {
    this.all = page.locator('.app-notice');
  }
  withText(message: string): Locator {
    return this.all.filter({
      has: this.all.page().locator('.app-notice-message', { hasText: message }),
    });
  }
}

/** The availability entry of the side menu. */
export class AvailabilitySwitch {
  readonly toggle: Locator;
  readonly label: Locator;
  readonly icon: Locator;
  constructor(page: Page) {
    this.toggle = page.locator('#checkbox_toggle');
    this.label = page.locator('#cambio_activo');
    this.icon = page.locator('#cambio_logo');
  }
  isOn(): Promise<boolean> {
    return this.toggle.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);
  }
}

export class SideMenu {
  readonly root: Locator;
  readonly userName: Locator;
  readonly logout: Locator;
  constructor(private readonly page: Page) {
    this.root = page.locator('ion-menu');
    this.userName = page.locator('#user-name');
    this.logout = page.locator('#logout');
  }
  /** An entry by its id (`services_byaccept`, `fuec`, `logout`, …). */
  entry(id: string): Locator {
    return this.root.locator(`#${id}`);
  }
  /**
   * Ionic's own answer, true only once the slide-in has ended. Polled from here: a page
   * function that returns a promise counts as truthy at once for `waitForFunction`.
   */
  private async settled(open: boolean): Promise<void> {
    const deadline = Date.now() + SHOWN_MS;
    for (;;) {
      const now = await this.page.evaluate(async () => {
        const menu = document.querySelector<HTMLElement & { isOpen(): Promise<boolean> }>(
          'ion-menu',
        );
        return menu ? menu.isOpen() : false;
      });
      if (now === open) return;
      if (Date.now() > deadline)
        throw new Error(`the side menu did not ${open ? 'open' : 'close'}`);
      await this.page.waitForTimeout(50);
    }
  }
  async open(): Promise<void> {
    await this.page.locator('#menu-button').tap();
    await shown(this.logout);
    await this.settled(true);
  }
  waitClosed() {
    return this.settled(false);
  }
  async signOut(): Promise<void> {
    await this.logout.tap();
  }
  /** Closes the menu as a driver does, with a tap on the page beside it. */
  async close(): Promise<void> {
    const viewport = this.page.viewportSize();
    if (!viewport) throw new Error('no viewport');
    await this.page.touchscreen.tap(viewport.width - 10, viewport.height / 2);
    await this.waitClosed();
  }
}

/** `popup-gestion-documental`: the photo buttons and the classification card. */
export class DocumentsPopup {
  readonly root: Locator;
  readonly takePhoto: Locator;
  readonly pickPhoto: Locator;
  readonly card: Locator;
  readonly photo: Locator;
  readonly type: Locator;
  readonly client: Locator;
  readonly routeType: Locator;
  readonly time: Locator;
  readonly date: Locator;
  readonly incidents: Locator;
  readonly plate: Locator;
  readonly send: Locator;
  readonly retake: Locator;
  constructor(private readonly page: Page) {
    this.root = page.locator('#popup-gestion-documental');
    this.takePhoto = page.locator('.report-screen > .report-buttons #capturePhoto');
    this.pickPhoto = page.locator('#mostrarImagenes');
    this.card = page.locator('#myImage .report-card');
    this.photo = this.card.locator('img');
    this.type = page.locator('#documento_tipo');
    this.client = page.locator('#cliente_gestion_documntal');
    this.routeType = page.locator('#tipo_ruta');
    this.time = page.locator('#Hora_gestion_documental');
    this.date = page.locator('#Fecha_gestion_documental');
    this.incidents = page.locator('#novedadesruta');
    this.plate = page.locator('#placa');
    this.send = page.locator('#enviar_foto');
    this.retake = this.card.locator('#capturePhoto');
  }
  waitShown(timeout?: number) {
    return shown(this.takePhoto, timeout);
  }
  /** Taps a photo button and hands the file chooser a file, as the driver picks one. */
  async choose(button: Locator, file: string): Promise<void> {
    const [chooser] = await Promise.all([this.page.waitForEvent('filechooser'), button.tap()]);
    await chooser.setFiles(file);
  }
  /** The picker sheet's "Ok". */
  async pickerOk(): Promise<void> {
    await this.page.locator('.picker-ok').tap();
    await this.page.locator('.picker-sheet').waitFor({ state: 'detached' });
  }
}

/** `popup-limpieza`: three declarations and ENVIAR. */
export class BiosafetyPopup {
  readonly root: Locator;
  readonly send: Locator;
  constructor(private readonly page: Page) {
    this.root = page.locator('#popup-limpieza');
    this.send = page.locator('#enviar_reporte_limpieza');
  }
  readonly switches = ['checkbox_limpieza_1', 'checkbox_limpieza_2', 'checkbox_politica'];
  toggle(id: string): Locator {
    return this.page.locator(`#${id}`);
  }
  states(): Promise<boolean[]> {
    return Promise.all(
      this.switches.map((id) =>
        this.toggle(id).evaluate((el) => (el as HTMLElement & { checked: boolean }).checked),
      ),
    );
  }
}

/** `popup-reportes`: the description, its error line and ENVIAR. */
export class ErrorReportPopup {
  readonly root: Locator;
  readonly text: Locator;
  readonly error: Locator;
  readonly send: Locator;
  constructor(page: Page) {
    this.root = page.locator('#popup-reportes');
    this.text = page.locator('#descripcion');
    this.error = page.locator('#descripcion-error');
    this.send = page.locator('#enviar_reporte');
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

export interface IncidentItem {
  id: string;
  title: string;
  lines: string[];
}

/** `popup-novedades-servicios`: the type drop-down, the form of the type and the list. */
export class IncidentsPopup {
  readonly root: Locator;
  readonly type: Locator;
  readonly details: Locator;
  readonly add: Locator;
  readonly list: Locator;
  readonly close: Locator;
  constructor(private readonly page: Page) {
    this.root = page.locator('#popup-novedades-servicios');
    this.type = page.locator('#tipo_novedad');
    this.details = page.locator('#container_options textarea[name="detalles"]');
    this.add = page.locator('#container_options .incidents-add');
    this.list = page.locator('#listado_novedades');
    this.close = page.locator('#close_popup_historial');
  }
  waitShown(timeout?: number) {
    return shown(this.type, timeout);
  }
  /** A hidden time field of the form: `dias_disposicion`, `horas_disposicion`, `minutos_…`. */
  hidden(name: string): Locator {
    return this.page.locator(`#container_options input[type="hidden"][name="${name}"]`);
  }
  /** Opens the type's picker and closes it with "Ok", no wheel turned. */
  async openTimeAndOk(type: 2 | 3): Promise<void> {
    await this.timeField(type).tap();
    const sheet = await shown(this.page.locator('.wheel-sheet'));
    await sheet.locator('.picker-ok').tap();
    await sheet.waitFor({ state: 'detached' });
  }
  /** The read-only time field of type 2 or 3. */
  timeField(type: 2 | 3): Locator {
    return this.page.locator(type === 2 ? '#picker-adicional' : '#picker-adicional-espera');
  }
  /** Opens the type's picker, taps one word on each wheel, and closes it with "Ok". */
  async pickTime(type: 2 | 3, words: string[]): Promise<void> {
    await this.timeField(type).tap();
    const sheet = await shown(this.page.locator('.wheel-sheet'));
    for (const [w, word] of words.entries()) {
      const option = sheet
        .locator('ion-picker-column')
        .nth(w)
        .locator('ion-picker-column-option', { hasText: new RegExp(`^${word}$`) });
      await option.click();
      // The wheel turns to the tapped word before it counts as picked.
      await sheet
        .locator('ion-picker-column')
        .nth(w)
        .locator('ion-picker-column-option.option-active', { hasText: new RegExp(`^${word}$`) })
        .waitFor({ timeout: SHOWN_MS });
    }
    await sheet.locator('.picker-ok').tap();
    await sheet.waitFor({ state: 'detached' });
  }
  async items(): Promise<IncidentItem[]> {
    return this.list.locator('.incident-item').evaluateAll((items) =>
      items.map((item) => ({
        id: item.querySelector('.incident-delete')?.getAttribute('data-id') ?? '',
        title: item.querySelector('.incident-title')?.textContent ?? '',
        lines: Array.from(item.querySelectorAll('.incident-line'), (l) => l.textContent ?? ''),
      })),
    );
  }
  deleteButton(id: string): Locator {
    return this.list.locator(`.incident-delete[data-id="${id}"]`);
  }
}

/** Every screen of the app on one page, as the journeys use them. */
export function screens(page: Page) {
  return {
    welcome: new WelcomeScreen(page),
    login: new LoginScreen(page),
    dialog: new AppDialog(page),
    home: new HomeScreen(page),
    menu: new SideMenu(page),
    scheduled: new ScheduledPopup(page),
    rating: new RatingPopup(page),
    signature: new SignaturePopup(page),
    notices: new Notices(page),
    availability: new AvailabilitySwitch(page),
    byaccept: new ByAcceptPopup(page),
    history: new HistoryPopup(page),
    fuec: new FuecPopup(page),
    incidents: new IncidentsPopup(page),
    documents: new DocumentsPopup(page),
    biosafety: new BiosafetyPopup(page),
    errorReport: new ErrorReportPopup(page),
    passengers: new PassengerListPopup(page),
    boarding: new BoardingPopup(page),
    authorized: new AuthorizedPopups(page),
    scanner: new ScannerOverlay(page),
  };
}
