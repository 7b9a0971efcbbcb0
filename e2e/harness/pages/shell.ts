// The frame of every screen: the welcome page, the side menu, dialogs and notices.
import type { Locator, Page } from 'playwright-core';
import { shown, SHOWN_MS } from './shown.js';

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

export class SideMenu {
  readonly root: Locator;
  readonly userName: Locator;
  readonly logout: Locator;
  constructor(private readonly page: Page) {
    this.root = page.locator('ion-menu');
    this.userName = page.locator('#user-name');
    this.logout = page.locator('#logout');
  }
  /** Each entry's id and text, top to bottom; a switch's entry by the name its area gave it. */
  entries(): Promise<{ id: string; text: string }[]> {
    return this.root.locator('.menu-entries > li').evaluateAll((items) =>
      items.map((li) => {
        const widget = Array.from(li.classList).find(
          (c) => c.startsWith('menu-') && c !== 'menu-entry',
        );
        const id = li.querySelector('button')?.id || (widget?.slice('menu-'.length) ?? '');
        return { id, text: (li as HTMLElement).innerText.trim() };
      }),
    );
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

/** The shell's screens on one page. */
export function shellScreens(page: Page) {
  return {
    welcome: new WelcomeScreen(page),
    dialog: new AppDialog(page),
    notices: new Notices(page),
    menu: new SideMenu(page),
  };
}
