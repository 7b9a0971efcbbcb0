/*
 * Times how long a page in a throttled browser takes to decode and save a large PDF, by the app's
 * way and by plain atob. The page is built into a temporary directory, served from there by
 * serveStatic, and opened afresh for each measurement. Both ways run in the same page code and
 * differ by the mode passed to it, with atob as the floor.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launch, phone, throttle } from './lib/browser.js';
import { BENCH_DIR } from './lib/paths.js';
import { serveStatic } from './lib/static.js';
import {
  atMost,
  compare,
  everyRound,
  interleaved,
  type Comparison,
  type Figure,
} from './lib/stats.js';

const FILE_BYTES = 20 * 1024 * 1024;

/**
 * These types are a promise about the page's script that the build here does not check; a change
 * there has to be repeated here.
 */
declare global {
  interface Window {
    /** Set by pages/pdf/main.ts. */
    pdfBench: {
      make(bytes: number): number;
      run(mode: 'atob' | 'app'): Promise<{ ms: number; peak: number }>;
    };
  }
}

async function once(browser: Browser, url: string, mode: 'atob' | 'app'): Promise<Figure> {
  const { context, page, cdp } = await phone(browser);
  try {
    await page.goto(url);
    await page.waitForFunction(() => 'pdfBench' in window);
    // The size is passed as an argument because the callback runs inside the page, where this
    // module's constants don't exist. Making the file and collecting the garbage come before the
    // throttling, so neither is slowed or timed.
    await page.evaluate((bytes) => window.pdfBench.make(bytes), FILE_BYTES);
    await cdp.send('HeapProfiler.collectGarbage');
    await throttle(cdp);
    const { ms, peak } = await page.evaluate((m) => window.pdfBench.run(m), mode);
    // Memory is given as a multiple of the file: a peak of 52,428,800 bytes over 20,971,520 is
    // 2.5, just within the goal.
    return { value: ms, extra: { 'peak memory × file': peak / FILE_BYTES } };
  } finally {
    await context.close();
  }
}

export async function pdfBench(rounds: number, log: (l: string) => void): Promise<Comparison[]> {
  log(
    'a 20 MiB certificate: decoded and saved as the app does, against atob of the same text (CPU ×4)',
  );
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-pdf-'));
  await build({
    // BENCH_PDF_PAGE: the same page beside another checkout of the app, for a before-and-after.
    root: process.env.BENCH_PDF_PAGE ?? join(BENCH_DIR, 'pages/pdf'),
    base: './',
    configFile: false,
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
    logLevel: 'silent',
  });
  const site = await serveStatic(dir);
  // performance.memory in whole bytes, not rounded.
  const browser = await launch(['--enable-precise-memory-info']);
  try {
    // One uncounted run of each mode, so the first round doesn't pay for a cold browser or for the
    // server's first compression.
    await once(browser, site.url, 'atob');
    await once(browser, site.url, 'app');
    const rounds_ = await interleaved(
      rounds,
      () => once(browser, site.url, 'atob'),
      () => once(browser, site.url, 'app'),
      log,
    );
    return [
      compare(
        '20 MiB PDF decoded and saved',
        'ms',
        atMost(1.5, ', peak memory ≤ 2.5× the file', everyRound('peak memory × file', 2.5)),
        rounds_,
      ),
    ];
  } finally {
    // The browser goes first, as the server's close waits for open connections; the files go once
    // nobody serves them.
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
