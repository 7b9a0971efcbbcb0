// A new area end to end: the fixture folders added to the app's list and to the server's, as a
// developer adds an area, then driven from the side menu like any other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot, withPhone } from './harness/browser.js';
import { REPO_DIR, requireBuilt } from './harness/paths.js';
import { screens } from './harness/pages.js';
import { TEST_PASSWORD } from './harness/server.js';
import { buildAppWith } from './harness/withArea.js';

/**
 * Types alone, erased when compiled: the test is checked against the server's sources but runs the
 * built modules loaded by `built`.
 */
type Start = typeof import('../server/src/start.js');
type RouteIndex = typeof import('../server/src/routes/index.js');
type Notes = typeof import('../server/src/fixtures/notes/index.js');

/** A module of the built server. */
function built<T>(file: string): Promise<T> {
  // `import()` needs a file URL for an absolute path to work on Windows too. The cast is
  // unchecked: `T` must be the type of the module named by `file`.
  return import(
    pathToFileURL(requireBuilt(join(REPO_DIR, 'server/dist', file))).href
  ) as Promise<T>;
}

/**
 * All four are set in `beforeAll` and released in `afterAll`.
 */
let browser: Browser;
let server: Awaited<ReturnType<Start['startServer']>>;
let appDir: string;
let dataDir: string;

// The app is built before the server starts, because the server is given its folder. The long
// limit leaves room for that build.
beforeAll(async () => {
  const [start, { DRIVER_AREAS }, { notesRoutes }] = await Promise.all([
    built<Start>('start.js'),
    built<RouteIndex>('routes/index.js'),
    built<Notes>('fixtures/notes/index.js'),
  ]);
  [appDir, browser] = await Promise.all([
    buildAppWith({ key: 'notes', name: 'notesArea', from: './fixtures/notes' }),
    launchBrowser(),
  ]);
  dataDir = mkdtempSync(join(tmpdir(), 'quelvo-e2e-notes-'));
  // Port 0 lets the system pick a free one, so the tests read the address from `server.url`. The
  // area is added on both sides: its screen is in the app at `APP_DIR`, its routes are in
  // `driverAreas`.
  server = await start.startServer(
    {
      HOST: '127.0.0.1',
      PORT: '0',
      METRICS_PORT: 'off',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      DEMO_PASSWORD: TEST_PASSWORD,
      DEMO_SEED: 'on',
      DRAIN_SECONDS: '0',
      LOG_LEVEL: 'warn',
    },
    () => undefined,
    REPO_DIR,
    { driverAreas: [...DRIVER_AREAS, notesRoutes] },
  );
}, 120_000);

// The server stops before its data folder is deleted. The checks for unset values cover a setup
// that failed halfway.
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
  for (const dir of [appDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a new area', () => {
  it('stands in the side menu by its own order and brings the server’s note', async () => {
    await withPhone(browser, 'new-area', {}, async ({ page }) => {
      const { login, home, menu } = screens(page);
      await page.goto(server.url);
      await login.waitShown();
      await login.signIn('demo@quelvo.co', TEST_PASSWORD);
      await home.waitShown();
      await home.waitIdle();

      await menu.open();
      const ids = (await menu.entries()).map((e) => e.id);
      // `slice` leaves out its end, hence the + 1. With the two known entries at 4 and 6 it takes
      // 4 to 6, so the new one must stand alone between them.
      expect(ids.slice(ids.indexOf('availability'), ids.indexOf('reportes') + 1)).toEqual([
        'availability',
        'notas',
        'reportes',
      ]);
      await menu.entry('notas').tap();
      const note = page.locator('#popup-notas #nota');
      await note.waitFor({ state: 'visible' });
      // Tied to the end only: whatever the server puts before the colon is left open.
      expect(await note.innerText()).toMatch(/: revise las llantas\.$/);
      await shot(page, 'new-area-note');
    });
  });
});
