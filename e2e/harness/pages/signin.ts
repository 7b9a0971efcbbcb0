// The login screen.
import type { Locator, Page } from 'playwright-core';
import { shown } from './shown.js';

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
  /**
   * `fill` replaces what a field holds, so a second attempt needs no clearing first.
   */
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
    // Either way this returns once the tap or key press is done, without waiting for the login's
    // outcome. The caller waits for whatever should follow, be it the next screen or a refusal.
    if (via === 'button') await this.submit.tap();
    else await this.password.press('Enter');
  }
}

export function signinScreens(page: Page) {
  return { login: new LoginScreen(page) };
}
