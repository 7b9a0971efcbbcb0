import type { CDPSession, Page } from 'playwright-core';
import { signInOnPhone } from './cards.js';
import { launch, phone, POSITION } from './lib/browser.js';
import { post, signIn, startAService, startProject } from './lib/project.js';
import { slope } from './lib/stats.js';

declare global {
  interface Window {
    __soak?: { mapsBuilt: number; liveWatches: number; watchesStarted: number; errorsSeen: number };
  }
}

// Runs before the app at every load; it only counts, the app's calls go through unchanged.
function countMapsAndWatches() {
  const soak = { mapsBuilt: 0, liveWatches: 0, watchesStarted: 0, errorsSeen: 0 };
  window.__soak = soak;
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  const clear = geo.clearWatch.bind(geo);
  const live = new Set<number>();
  geo.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
    const [onFix, onError, options] = args;
    const id = watch(
      onFix,
      (error) => {
        soak.errorsSeen++;
        onError?.(error);
      },
      options,
    );
    live.add(id);
    soak.watchesStarted++;
    soak.liveWatches = live.size;
    return id;
  };
  geo.clearWatch = (id: number) => {
    live.delete(id);
    soak.liveWatches = live.size;
    clear(id);
  };
  // A map is built into a fresh surface: the plain map's, or Google's.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (
          node instanceof HTMLElement &&
          (node.classList.contains('plain-map') || node.classList.contains('gm-style'))
        ) {
          soak.mapsBuilt++;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

async function heapKb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024;
}

const counts = (page: Page) => page.evaluate(() => ({ ...window.__soak! }));

export interface SoakOptions {
  seconds: number;
  fixesPerSecond: number;
  /** A burst of position errors this often, as a weak signal gives. */
  errorEverySeconds: number;
}

/**
 * An hour of one fix a second compressed honestly: ten a second for six minutes, on a phone
 * running a service, with position errors between fixes now and then.
 */
export async function soakBench(options: SoakOptions, log: (l: string) => void): Promise<string> {
  const { seconds, fixesPerSecond, errorEverySeconds } = options;
  log(
    `soak: ${fixesPerSecond} fixes a second for ${seconds} s, a position error every ${errorEverySeconds} s`,
  );
  const server = await startProject();
  const browser = await launch();
  try {
    // The office's side: the service runs before the phone opens, so the home restores it.
    const office = await signIn(server.api);
    const serviceId = await startAService(server.api, office);
    const { context, page, cdp } = await phone(browser);
    await context.addInitScript(countMapsAndWatches);
    await signInOnPhone(page, server.url, '#recoger_pasajero');
    const db = await server.openDb();
    const stored = async () =>
      Number(
        (
          await db
            .selectFrom('positions')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('service_id', '=', serviceId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const fix = (i: number) =>
      cdp.send('Emulation.setGeolocationOverride', {
        latitude: POSITION.latitude + i * 0.00001,
        longitude: POSITION.longitude + i * 0.00001,
        accuracy: 10,
      });
    // The reporting is on once a first fix of ours is stored.
    await fix(1);
    const until = Date.now() + 30_000;
    while ((await stored()) === 0 && Date.now() < until) await page.waitForTimeout(200);
    await page.waitForTimeout(1000);
    const before = await stored();
    const heap: { x: number; y: number }[] = [];
    const started = Date.now();
    let given = 0;
    let errors = 0;
    let nextHeap = 0;
    let nextError = errorEverySeconds * 1000;
    const interval = 1000 / fixesPerSecond;
    for (let i = 2; Date.now() - started < seconds * 1000; i++) {
      const at = Date.now() - started;
      if (at >= nextError) {
        // No position for a moment: every watch gets an error, then fixes come again.
        await cdp.send('Emulation.setGeolocationOverride', {});
        errors++;
        nextError += errorEverySeconds * 1000;
        await page.waitForTimeout(interval);
      }
      if (at >= nextHeap) {
        heap.push({ x: at / 60_000, y: await heapKb(cdp) });
        nextHeap += 30_000;
      }
      await fix(i);
      given++;
      const wait = started + (given + errors) * interval - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
    }
    await page.waitForTimeout(3000);
    heap.push({ x: (Date.now() - started) / 60_000, y: await heapKb(cdp) });
    const reports = (await stored()) - before;
    const seen = await counts(page);
    await db.destroy();
    await context.close();
    // The first minute fills caches; the slope is taken after it.
    const settled = heap.filter((p) => p.x >= 1);
    const lines = [
      `Soak (${fixesPerSecond} fixes/s for ${seconds} s, ${errors} position errors): ` +
        `maps built ${seen.mapsBuilt} (goal 1 per home screen, 1 opened), ` +
        `live watches at the end ${seen.liveWatches} (of ${seen.watchesStarted} started), ` +
        `watch errors seen by the app ${seen.errorsSeen}, ` +
        `fixes given ${given}, reports stored ${reports}, ` +
        `heap ${heap[0]?.y.toFixed(0)} → ${heap[heap.length - 1]?.y.toFixed(0)} kB, ` +
        `slope after the first minute ${slope(settled).toFixed(1)} kB/min`,
    ];
    // Checks that the phone still answers the office.
    await post(server.api, 'api/v2/servicioactivo', office, { id_usuario: office.driverId });
    return lines.join('\n');
  } finally {
    await browser.close();
    await server.kill();
    server.cleanup();
  }
}
