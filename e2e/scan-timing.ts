// How long the browser's scanner takes to read a code off a 1280 × 720 camera stream. Not part
// of `npm test`: run `npm run timing:scan` and read the table it prints. Each clip is scanned
// several times on a fresh server; the first scan also compiles the reader's WebAssembly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { withPhone } from './harness/browser.js';
import { launchWithCamera, writeClip, type Clip } from './harness/camera.js';
import { signIn } from './harness/journey.js';
import { screens, tapRouteTool } from './harness/pages.js';
import { REPO_DIR, requireBuilt } from './harness/paths.js';
import { startServer } from './harness/server.js';

type Testing = typeof import('../server/src/testing.js');

const ROUNDS = 6;
let dir: string;
let testing: Testing;
const rows: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelvo-timing-'));
  testing = (await import(
    pathToFileURL(requireBuilt(join(REPO_DIR, 'server/dist/testing.js'))).href
  )) as Testing;
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  console.log(
    [
      'clip | first read, cold (ms) | later reads, median (ms) | one frame looked at, median (ms)',
      '--- | --- | --- | ---',
      ...rows,
    ].join('\n'),
  );
});

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const card = () =>
  testing.identityCardText({
    cedula: '79555444',
    surnames: ['TORRES', 'LEÓN'],
    names: ['CAMILO', ''],
  });

/** Name, clip, and how many times slower than this machine the CPU runs (a phone's, roughly). */
const CLIPS: [string, () => Clip, number?][] = [
  ['identity-card PDF417, 17 columns, 3 px modules', () => ({ kind: 'pdf417', text: card() })],
  [
    'identity-card PDF417, 17 columns, 3 px modules, CPU 4× slower',
    () => ({ kind: 'pdf417', text: card() }),
    4,
  ],
  [
    'identity-card PDF417, 17 columns, 2 px modules',
    () => ({ kind: 'pdf417', text: card(), moduleWidth: 2 }),
  ],
  [
    'identity-card PDF417, 24 columns, 2 px modules',
    () => ({ kind: 'pdf417', text: card(), columns: 24, moduleWidth: 2 }),
  ],
  ['passenger QR code', () => ({ kind: 'qr', text: `QLV1.1.2.${'x'.repeat(22)}` })],
];

describe('scanner read time', () => {
  it.each(CLIPS)('%s', async (name, clip, slower) => {
    const server = await startServer();
    const browser = await launchWithCamera(writeClip(dir, name.replace(/\W+/g, '-'), clip()));
    try {
      await withPhone(browser, 'timing', {}, async ({ page }) => {
        const { scheduled, scanner, dialog, boarding } = screens(page);
        if (slower) {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: slower });
        }
        await signIn(page, server);
        await scheduled.open();
        const reads: number[] = [];
        const frames: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          await tapRouteTool(scheduled, 'PETROANDES S.A.S.', 'escanear');
          await scanner.read.waitFor({ timeout: 30_000 });
          const timing = await page.evaluate(() => ({
            read: performance.getEntriesByName('scanner:open-to-read')[0]?.duration ?? NaN,
            frames: performance.getEntriesByName('scanner:detect').map((e) => e.duration),
          }));
          reads.push(timing.read);
          frames.push(...timing.frames);
          await scanner.waitGone();
          // Boarded, already on board, or not on the route: whatever the answer, put it away.
          await Promise.race([dialog.waitShown(), boarding.waitShown()]);
          if (await dialog.root.isVisible()) await dialog.accept();
          else await boarding.close();
        }
        const [cold, ...warm] = reads;
        rows.push(
          `${name} | ${Math.round(cold ?? NaN)} | ${Math.round(median(warm))} | ${Math.round(median(frames))}`,
        );
      });
    } finally {
      await browser.close();
      await server.stop();
    }
  });
});
