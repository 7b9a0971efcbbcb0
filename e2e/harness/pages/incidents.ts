// The incidents of a finished service.
import type { Locator, Page } from 'playwright-core';
import { shown, SHOWN_MS } from './shown.js';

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

export function incidentScreens(page: Page) {
  return { incidents: new IncidentsPopup(page) };
}
