import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot, withPhone } from './harness/browser.js';
import { installAppOffline } from './harness/offline.js';
import { productVersion } from './harness/paths.js';
import { screens } from './harness/pages.js';
import { startServer, type TestServer } from './harness/server.js';

const TITLE = 'Quelvo Mobile';
const STORE_PREFIX = 'CapacitorStorage.';
/** The side menu's entries as the driver reads them: every word capitalised. */
const MENU: Record<string, string> = {
  services_byaccept: 'Servicios Por Aceptar',
  history_services: 'Historial De Servicios',
  fuec: 'Listado De Fuec',
  limpieza: 'Reporte Bioseguridad',
  gestion_documental: 'Gestion De Recursos',
  availability: 'Inactivo',
  reportes: 'Reporte De Errores',
  logout: 'Cerrar Sesion',
};

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.stop()]);
});

function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    (prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)),
    STORE_PREFIX,
  );
}

/** The dialog's message split into the lines the driver sees, blank lines dropped. */
function lines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

describe('sign-in', () => {
  it('shows the welcome page with its logo first, then the login screen', async () => {
    await withPhone(browser, 'first-start', {}, async ({ page, pagesSeen }) => {
      const { welcome, login } = screens(page);
      await page.goto(server.url);
      await welcome.waitShown();
      await welcome.logo.waitFor({ state: 'visible' });
      await shot(page, 'welcome');
      await login.waitShown();
      expect(await pagesSeen()).toEqual(['welcome-screen', 'login-screen']);
      expect(await login.username.inputValue()).toBe('');
      expect(await login.password.inputValue()).toBe('');
      await shot(page, 'login');
    });
  });

  it('shows the server refusal of a wrong password and keeps what was typed', async () => {
    await withPhone(browser, 'wrong-password', {}, async ({ page }) => {
      const { login, dialog } = screens(page);
      await page.goto(server.url);
      await login.waitShown();
      await login.signIn(server.email, 'not-the-password');
      expect(await dialog.read()).toEqual({
        title: TITLE,
        message: 'Usuario o contraseña incorrectos',
      });
      await shot(page, 'login-alert-refused');
      await dialog.accept();
      expect(await login.root.isVisible()).toBe(true);
      expect(await login.username.inputValue()).toBe(server.email);
      expect(await storedKeys(page)).toEqual([]);
    });
  });

  // The server reports each field on its own; the app turns its marks into lines and bullets.
  it.each([
    {
      name: 'empty',
      username: '',
      shown: ['El campo correo electrónico es obligatorio', 'El campo contraseña es obligatorio'],
    },
    {
      name: 'comma',
      username: 'ana,luz@quelvo',
      shown: [
        'El correo ana',
        '• luz@quelvo no tiene un formato valido',
        'El campo contraseña es obligatorio',
      ],
    },
    {
      name: 'markup',
      username: '<img src=x onerror=alert(1)>',
      shown: [
        'El correo <img src=x onerror=alert(1)> no tiene un formato valido',
        'El campo contraseña es obligatorio',
      ],
    },
  ])('shows field errors as plain lines ($name e-mail)', async ({ name, username, shown }) => {
    await withPhone(browser, `field-errors-${name}`, {}, async ({ page, jsDialogs }) => {
      const { login, dialog } = screens(page);
      await page.goto(server.url);
      await login.waitShown();
      await login.signIn(username, '');
      const { title, message } = await dialog.read();
      expect(title).toBe(TITLE);
      expect(lines(message)).toEqual(shown);
      // innerText follows the layout, so a line break here is a line break on screen.
      expect(message).toMatch(/obligatorio\n/);
      expect(message).not.toMatch(/<br>|<li>/);
      expect(await dialog.root.locator('img, li, br').count()).toBe(0);
      await shot(page, `login-alert-fields-${name}`);
      await dialog.accept();
      expect(jsDialogs).toEqual([]);
      expect(await login.username.inputValue()).toBe(username);
    });
  });

  it('signs in, stays signed in across a reload, and signs out to an empty store', async () => {
    await withPhone(browser, 'signin-signout', {}, async ({ page, pagesSeen }) => {
      const { login, home, menu } = screens(page);
      await page.goto(server.url);
      await login.waitShown();
      await login.signIn(server.email, server.password, 'enter');
      await home.waitShown();
      expect((await storedKeys(page)).sort()).toEqual(
        ['id_usuario', 'nombre_usuario', 'token'].map((k) => STORE_PREFIX + k),
      );
      await shot(page, 'home');

      await page.reload();
      await home.waitShown();
      expect(await pagesSeen()).toEqual(['welcome-screen', 'home-screen']);

      await menu.open();
      // In this order whatever else an area adds between them; sign-out last.
      const entries = await menu.entries();
      expect(entries.filter(({ id }) => id in MENU)).toEqual(
        Object.entries(MENU).map(([id, text]) => ({ id, text })),
      );
      expect(entries.at(-1)?.id).toBe('logout');
      // The version is the product's, from the root package.json.
      expect(await menu.root.locator('.menu-version').innerText()).toBe(
        `Versión: ${productVersion()}`,
      );
      await shot(page, 'menu-open');
      await menu.signOut();
      await login.waitShown();
      await home.root.waitFor({ state: 'detached' });
      expect(await storedKeys(page)).toEqual([]);
      expect(await login.username.inputValue()).toBe('');
      await shot(page, 'login-after-signout');
    });
  });

  it('goes back to the login screen when the server no longer takes the stored token', async () => {
    await withPhone(browser, 'revoked-token', {}, async ({ page, pagesSeen }) => {
      const { login, home } = screens(page);
      const storedToken = () =>
        page.evaluate((key) => localStorage.getItem(key), `${STORE_PREFIX}token`);
      await page.goto(server.url);
      await login.waitShown();
      await login.signIn(server.email, server.password);
      await home.waitShown();
      const token = await storedToken();
      await server.admin('revoke-tokens', '--email', server.email);

      await page.reload();
      await login.waitShown();
      expect((await pagesSeen()).at(-1)).toBe('login-screen');
      // A refused token stays stored until the next sign-in replaces it.
      expect(await storedToken()).toBe(token);
      await login.signIn(server.email, server.password);
      await home.waitShown();
      expect(await storedToken()).not.toBe(token);
    });
  });

  it.each([
    { name: 'no-token', token: undefined },
    { name: 'token', token: 'Bearer stale' },
  ])('waits on the welcome page while offline, then starts ($name)', async ({ name, token }) => {
    await withPhone(browser, `offline-${name}`, { offline: true }, async (phone) => {
      const { context, page, pagesSeen, setOffline } = phone;
      const { welcome, dialog } = screens(page);
      const attempts = await installAppOffline(context, server.url);
      if (token !== undefined) {
        const entry = [`${STORE_PREFIX}token`, token] as const;
        await context.addInitScript(([key, value]) => localStorage.setItem(key, value), entry);
      }
      await page.goto(server.url);
      expect(await dialog.read()).toEqual({
        title: TITLE,
        message: 'El dispositivo no cuenta con conexion a internet!',
      });
      await shot(page, `welcome-offline-alert-${name}`);
      await dialog.accept();
      // Online, the routing would have loaded a page 1 s after start; give it ample time.
      await page.waitForTimeout(3000);
      expect(await pagesSeen()).toEqual(['welcome-screen']);
      await welcome.waitShown();
      expect(await welcome.logoLoaded()).toBe(true);
      await shot(page, `welcome-offline-${name}`);
      expect(attempts.filter((url) => url.includes('/vantora/'))).toEqual([]);

      // The connection comes back: the start goes on without reopening the app.
      await context.unrouteAll();
      await setOffline(false);
      await screens(page).login.waitShown();
      // A stale token still routes home first; the server's refusal then leads to the login.
      expect(await pagesSeen()).toEqual(
        token === undefined
          ? ['welcome-screen', 'login-screen']
          : ['welcome-screen', 'home-screen', 'login-screen'],
      );
    });
  });
});
