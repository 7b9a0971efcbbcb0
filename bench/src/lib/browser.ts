/*
 * Finds a Chromium on the machine, starts it through Playwright and opens a page set up like a
 * phone. The browser from `launch` goes to `phone`, whose CDP session goes to `throttle`. The CPU
 * runs at full speed until that last call.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The machine's own Chromium, as the journeys find it; never a download. */
export function findChromium(): string {
  // A configured path is returned unchecked, so a wrong one only fails at launch; a blank one
  // counts as unset.
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  // Empty entries are dropped, as joining one would give a bare name relative to the working
  // directory.
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (executable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: apt-get install chromium, or set CHROMIUM_PATH');
}

export function launch(extra: string[] = []): Promise<Browser> {
  const args = [
    ...extra,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args });
}

export const PHONE = { width: 390, height: 844 };
export const POSITION = { latitude: 4.65, longitude: -74.05 };

export async function phone(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CO',
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // The session is bound to this page, so `throttle` must get the one returned with it.
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** The figures are taken with the CPU slowed four times, like a mid-range phone. */
export const THROTTLE = 4;

export async function throttle(cdp: CDPSession, rate = THROTTLE): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
