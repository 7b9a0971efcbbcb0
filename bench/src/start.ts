/*
 * Compares cold starts of the project's login screen with those of a blank Ionic React starter, on
 * first contentful paint and on bytes fetched. startBench builds and serves the starter, starts
 * the project and opens each once uncounted, then hands interleaved the callbacks that measure
 * starter, project and starter again. Each callback goes through coldStart, which works in a
 * browser context of its own and closes it. The results gather in runs and are regrouped by
 * measure for compare.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Request } from 'playwright-core';
import { build } from 'vite';
import { launch, phone, throttle } from './lib/browser.js';
import { BENCH_DIR } from './lib/paths.js';
import { startProject } from './lib/project.js';
import { serveStatic } from './lib/static.js';
import { atMost, compare, interleaved, type Comparison, type Figure } from './lib/stats.js';

interface StartRun {
  fcp: Figure;
  bytes: Figure;
}

declare global {
  interface Window {
    __shift?: number;
  }
}

/** Builds the blank Ionic React starter with the project's Vite. */
async function buildStarter(outDir: string): Promise<void> {
  await build({
    root: join(BENCH_DIR, 'floors/ionic-starter'),
    configFile: join(BENCH_DIR, 'floors/ionic-starter/vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'silent',
  });
}

/**
 * One cold start on a fresh phone: first contentful paint, and every byte the start fetched
 * until `ready` shows, counted as its gzip size (and as sent).
 */
async function coldStart(browser: Browser, url: string, ready: string): Promise<StartRun> {
  const { context, page, cdp } = await phone(browser);
  const bodies: Promise<{ gzip: number; sent: number }>[] = [];
  // Reading a body is asynchronous, so each finished request leaves a promise in bodies and
  // coldStart awaits them together at the end. A read that fails counts as zero bytes but still
  // counts as a request.
  const count = (request: Request) => {
    bodies.push(
      (async () => {
        const response = await request.response();
        const body = response ? await response.body() : Buffer.alloc(0);
        const sizes = await request.sizes();
        // Compressing here at one fixed level makes the two sites comparable however their servers
        // compress. An empty body is set to 0 because gzip would still write its header and
        // trailer.
        return {
          gzip: body.length ? gzipSync(body, { level: 9 }).length : 0,
          sent: sizes.responseBodySize,
        };
      })().catch(() => ({ gzip: 0, sent: 0 })),
    );
  };
  // Listening starts before the navigation, so the HTML document itself is counted.
  page.on('requestfinished', count);
  try {
    await throttle(cdp);
    await context.addInitScript(() => {
      window.__shift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
        })[]) {
          // Shifts that follow user input are left out; the others add up, so 0.05 and 0.02 give
          // 0.07.
          if (!entry.hadRecentInput) window.__shift = (window.__shift ?? 0) + entry.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(url);
    await page.locator(ready).first().waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const fcp = await firstContentfulPaint(page);
    const shift = await page.evaluate(() => window.__shift ?? 0);
    // Requests that finish from here on are not counted, so the list stays fixed while the sizes
    // are awaited.
    page.off('requestfinished', count);
    const sizes = await Promise.all(bodies);
    // Decimal kilobytes: 250,000 bytes give 250.
    const gzip = sizes.reduce((s, b) => s + b.gzip, 0) / 1000;
    const sent = sizes.reduce((s, b) => s + b.sent, 0) / 1000;
    return {
      fcp: { value: fcp, extra: { 'layout shift': shift } },
      bytes: { value: gzip, extra: { 'kB as sent': sent, requests: sizes.length } },
    };
  } finally {
    await context.close();
  }
}

function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The paint has normally happened by the time this runs; buffered hands over the earlier
        // entry, without which the promise would stay pending.
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

export async function startBench(rounds: number, log: (l: string) => void): Promise<Comparison[]> {
  log('cold start: first contentful paint and bytes until the first screen (CPU ×4)');
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-starter-'));
  await buildStarter(dir);
  const floorSite = await serveStatic(dir);
  const server = await startProject();
  const browser = await launch();
  try {
    const runs: { floor: StartRun; project: StartRun; floorAgain: StartRun }[] = [];
    const floor = () => coldStart(browser, floorSite.url, 'text=Ready to create an app?');
    // One start of each first, not counted: the floor's server compresses on first ask.
    await floor();
    await coldStart(browser, server.url, '#login-screen');
    await interleaved(
      rounds,
      async () => {
        const run = await floor();
        // The starter's run opens the round's entry and fills all three slots for the moment. The
        // other two callbacks overwrite their slot in the last entry, so this one has to come
        // first in a round.
        runs.push({ floor: run, project: run, floorAgain: run });
        return run.fcp;
      },
      async () => {
        const run = await coldStart(browser, server.url, '#login-screen');
        runs[runs.length - 1].project = run;
        return run.fcp;
      },
      log,
      async () => {
        const run = await floor();
        runs[runs.length - 1].floorAgain = run;
        return run.fcp;
      },
    );
    // Turns the runs into one list per measure, keeping the three figures of a round side by side.
    const pick = (key: keyof StartRun) =>
      runs.map((r) => ({
        floor: r.floor[key],
        project: r.project[key],
        floorAgain: r.floorAgain[key],
      }));
    return [
      compare('First contentful paint', 'ms', atMost(0.8), pick('fcp')),
      compare('Bytes at start (gzip)', 'kB', atMost(0.28), pick('bytes')),
    ];
  } finally {
    await browser.close();
    await server.kill();
    server.cleanup();
    await floorSite.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
