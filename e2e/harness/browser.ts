import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium as lookUpChromium } from '../../tools/chromium.js';
import { SHOTS_DIR } from './paths.js';

/** Where the journeys put the phone: Bogotá. */
export const PHONE_POSITION = { latitude: 4.65, longitude: -74.05 };

/** The machine's own Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const found = lookUpChromium();
  if ('problem' in found) throw new Error(found.problem);
  return found.path;
}

/** `args` adds flags to the usual ones, such as a fake camera's. */
export function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    ...(options.args ?? []),
  ];
  // Chromium refuses to run its sandbox as root (containers, CI).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args });
}

export interface PhoneOptions {
  offline?: boolean;
  /** CSS pixels; a 390 × 844 phone unless said otherwise. */
  viewport?: { width: number; height: number };
  /**
   * The phone's font size setting, 2 for 200 %: every font and fixed line height scaled as
   * Android's WebView does with the system's text size (Chromium's `text-size-adjust`).
   */
  textScale?: number;
  /**
   * Page zoom, 2 for 200 %: `viewport` stays the phone's screen, which then holds half as many
   * CSS pixels each way, each drawn twice as large, as a zoomed-in browser lays a page out.
   */
  zoom?: number;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page; any of them fails the journey at `close()`. */
  pageErrors: string[];
  consoleErrors: string[];
  /** Messages of the browser's own dialogs (alert, confirm), each dismissed at once. */
  jsDialogs: string[];
  /**
   * Takes the phone off the network or back on: Chromium's emulation fails the requests, and
   * the page sees `navigator.onLine` and the `online`/`offline` events change with it.
   */
  setOffline: (offline: boolean) => Promise<void>;
  /** The ids of the app's pages in the order they were put on screen since the last load. */
  pagesSeen: () => Promise<string[]>;
  close: () => Promise<void>;
}

declare global {
  interface Window {
    __pagesSeen?: string[];
    __setOnline?: (online: boolean) => void;
  }
}

// Runs before the app's own scripts at every load; it only watches, it changes nothing.
function watchPages() {
  const seen: string[] = [];
  window.__pagesSeen = seen;
  const note = (el: Element) => {
    if (el.id.endsWith('-screen') && seen[seen.length - 1] !== el.id) seen.push(el.id);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (!(node instanceof Element)) continue;
        note(node);
        node.querySelectorAll('[id$="-screen"]').forEach(note);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Recent Chromium builds keep `navigator.onLine` true under offline emulation, so the page's
 * view of the network is emulated here as well, from the first script of every load.
 */
function emulateOnLine(offline: boolean) {
  const state = { online: !offline };
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    get: () => state.online,
  });
  window.__setOnline = (online: boolean) => {
    if (state.online === online) return;
    state.online = online;
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };
}

/**
 * The system's text size, applied over the page's own styles (Ionic sets `text-size-adjust`
 * to 100 % on the root and to none on the body, which the phone's setting overrides).
 */
function scaleText(scale: number) {
  const style = document.createElement('style');
  style.textContent = `html, body { text-size-adjust: ${scale * 100}% !important; -webkit-text-size-adjust: ${scale * 100}% !important; }`;
  const add = () => document.head.appendChild(style);
  if (document.head) add();
  else document.addEventListener('DOMContentLoaded', add, { once: true });
}

/** A fresh phone-sized browser context at the phone's position, with location allowed. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const screen = options.viewport ?? { width: 390, height: 844 };
  const zoom = options.zoom ?? 1;
  const context = await browser.newContext({
    viewport: { width: Math.round(screen.width / zoom), height: Math.round(screen.height / zoom) },
    deviceScaleFactor: 2 * zoom,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CO',
    geolocation: PHONE_POSITION,
    permissions: ['geolocation'],
    offline: options.offline ?? false,
  });
  await context.addInitScript(watchPages);
  await context.addInitScript(emulateOnLine, options.offline ?? false);
  if (options.textScale) await context.addInitScript(scaleText, options.textScale);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  const jsDialogs: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('dialog', (dialog) => {
    jsDialogs.push(dialog.message());
    void dialog.dismiss().catch(() => undefined);
  });
  return {
    context,
    page,
    pageErrors,
    consoleErrors,
    jsDialogs,
    pagesSeen: () => page.evaluate(() => [...(window.__pagesSeen ?? [])]),
    async setOffline(offline) {
      await context.setOffline(offline);
      // Later loads start in the new state: the last init script given wins.
      await context.addInitScript(emulateOnLine, offline);
      for (const open of context.pages()) {
        await open.evaluate((online) => window.__setOnline?.(online), !offline);
      }
    },
    async close() {
      await context.close();
      if (pageErrors.length > 0) {
        throw new Error(`the page threw:\n${pageErrors.join('\n')}`);
      }
    },
  };
}

/** Runs a journey on a fresh phone; on failure keeps a screenshot and the page's errors. */
export async function withPhone(
  browser: Browser,
  name: string,
  options: PhoneOptions,
  journey: (phone: Phone) => Promise<void>,
): Promise<void> {
  const phone = await newPhone(browser, options);
  try {
    await journey(phone);
  } catch (error) {
    await shot(phone.page, `failed-${name}`).catch(() => undefined);
    const notes = [
      ...phone.pageErrors.map((e) => `pageerror: ${e}`),
      ...phone.consoleErrors.map((e) => `console: ${e}`),
    ];
    if (error instanceof Error && notes.length > 0) error.message += `\n${notes.join('\n')}`;
    await phone.context.close().catch(() => undefined);
    throw error;
  }
  await phone.close();
}

/** Keeps a picture of the screen in e2e/shots/<name>.png for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  const path = join(SHOTS_DIR, `${name}.png`);
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path, animations: 'disabled' });
}
