import type { Locator } from 'playwright-core';

/** How long a journey waits for a screen or a control to come. */
export const SHOWN_MS = 15_000;

export async function shown(locator: Locator, timeout = SHOWN_MS): Promise<Locator> {
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}
