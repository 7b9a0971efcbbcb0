// The driver's reports: availability, document photos, biosafety and error reports.
import type { Locator, Page } from 'playwright-core';
import { shown } from './shown.js';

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
  /**
   * Reads the live `checked` property, since an attribute need not follow later changes. It waits
   * for the element to be attached but not for a particular state, so a call right after a tap
   * gets whatever the property holds then.
   */
  isOn(): Promise<boolean> {
    return this.toggle.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);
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
    // The id `capturePhoto` is looked up in two places, so this one is narrowed to the screen's
    // own button row. A bare `#capturePhoto` that matched both buttons would make Playwright's
    // strict mode reject the tap.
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
    // The same id again, looked up inside the classification card, so it resolves only while that
    // card is in the page.
    this.retake = this.card.locator('#capturePhoto');
  }
  waitShown(timeout?: number) {
    return shown(this.takePhoto, timeout);
  }
  /** Taps a photo button and hands the file chooser a file, as the driver picks one. */
  async choose(button: Locator, file: string): Promise<void> {
    // The wait is listed first so that it is already listening when the tap goes out. Tapping
    // first and waiting afterwards could miss the event and run into the timeout.
    const [chooser] = await Promise.all([this.page.waitForEvent('filechooser'), button.tap()]);
    await chooser.setFiles(file);
  }
  /** The picker sheet's "Ok". */
  async pickerOk(): Promise<void> {
    await this.page.locator('.picker-ok').tap();
    // Waits for the sheet to leave the DOM, so the next step does not meet it while it is still
    // closing.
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
  /**
   * The order here is the order of the answers in `states()`.
   */
  readonly switches = ['checkbox_limpieza_1', 'checkbox_limpieza_2', 'checkbox_politica'];
  toggle(id: string): Locator {
    return this.page.locator(`#${id}`);
  }
  states(): Promise<boolean[]> {
    // `Promise.all` keeps the order of its input whichever read ends first: `[true, false, true]`
    // means only `checkbox_limpieza_2` is off.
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

/**
 * Locators are lazy, so all of these can be built before any popup exists; each looks up its
 * element when it is used.
 */
export function reportScreens(page: Page) {
  return {
    availability: new AvailabilitySwitch(page),
    documents: new DocumentsPopup(page),
    biosafety: new BiosafetyPopup(page),
    errorReport: new ErrorReportPopup(page),
  };
}
