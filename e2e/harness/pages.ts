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
  constructor(page: Page) {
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
  async accept(): Promise<void> {
    await this.ok.tap();
    await this.root.waitFor({ state: 'hidden' });
  }
}

export class HomeScreen {
  readonly root: Locator;
  readonly menuButton: Locator;
  constructor(page: Page) {
    this.root = page.locator('#home-screen');
    this.menuButton = page.locator('#menu-button');
  }
  waitShown(timeout?: number) {
    return shown(this.root, timeout);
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
  /** Ionic's own answer, true only once the slide-in has ended. */
  private settled(open: boolean) {
    return this.page.waitForFunction(
      async (wanted) => {
        const menu = document.querySelector<HTMLElement & { isOpen(): Promise<boolean> }>(
          'ion-menu',
        );
        return menu ? (await menu.isOpen()) === wanted : !wanted;
      },
      open,
      { timeout: SHOWN_MS },
    );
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
}

/** Every screen of the app on one page, as the journeys use them. */
export function screens(page: Page) {
  return {
    welcome: new WelcomeScreen(page),
    login: new LoginScreen(page),
    dialog: new AppDialog(page),
    home: new HomeScreen(page),
    menu: new SideMenu(page),
  };
}
