import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { cardsPage } from './floors/cards-html.js';
import { launch, phone, throttle } from './lib/browser.js';
import { armPaint, paintedAfterTap, scrollFrames } from './lib/frames.js';
import { BENCH_PASSWORD, startProject, type ProjectServer } from './lib/project.js';
import { cardRecords, type CardRecord } from './lib/records.js';
import { serveStatic } from './lib/static.js';
import {
  atLeast,
  atMost,
  compare,
  everyRound,
  interleaved,
  type Comparison,
  type Figure,
} from './lib/stats.js';

const CARDS = 1000;
const SETTLE_MS = 1500;

export async function seedCards(
  server: ProjectServer,
  records: readonly CardRecord[],
): Promise<void> {
  const db = await server.openDb();
  try {
    const driver = await db.selectFrom('drivers').select('id').executeTakeFirstOrThrow();
    const clients = await db.selectFrom('clients').select(['id', 'razonsocial']).execute();
    const clientOf = new Map(clients.map((c) => [c.razonsocial, c.id]));
    const existing = await db
      .selectFrom('services')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const rows = records.slice(Number(existing.n)).map((r) => ({
      driver_id: driver.id,
      client_id: clientOf.get(r.razonsocial) ?? clients[0].id,
      ruta: r.route ? 1 : null,
      firma: null,
      subcentro: r.subcentro,
      nombresubcentro: r.subcentro,
      detalle_recorrido: r.detalle_recorrido,
      fecha_servicio: r.fecha_servicio,
      hora_servicio: r.hora_servicio,
      recoger_en: r.recoger_en,
      dejar_en: r.dejar_en,
      pasajeros: r.pasajeros,
      created_at: new Date().toISOString(),
    }));
    for (let i = 0; i < rows.length; i += 200) {
      await db
        .insertInto('services')
        .values(rows.slice(i, i + 200))
        .execute();
    }
  } finally {
    await db.destroy();
  }
}

/** Signs in through the form and waits for the home screen's list to have come. */
export async function signInOnPhone(
  page: Page,
  url: string,
  shown: string | null = '#servicios',
): Promise<void> {
  await page.goto(url);
  await page.locator('#login-screen').waitFor({ timeout: 30_000 });
  await page.locator('#username').fill('demo@quelvo.co');
  await page.locator('#password').fill(BENCH_PASSWORD);
  const listed = page.waitForResponse((r) => r.url().includes('api/v1/serviciospendientes'), {
    timeout: 30_000,
  });
  await page.locator('#login').tap();
  await page.locator('#home-screen').waitFor({ timeout: 30_000 });
  await (await listed).finished();
  if (shown) await page.locator(shown).waitFor({ state: 'visible', timeout: 30_000 });
}

interface CardRun {
  paint: Figure;
  scroll: Figure;
}

async function measure(
  browser: Browser,
  open: (page: Page) => Promise<void>,
  tapTarget: string,
  scroller: string,
): Promise<CardRun> {
  const { context, page, cdp } = await phone(browser);
  try {
    await open(page);
    await page.waitForTimeout(500);
    await throttle(cdp);
    await armPaint(page, '#listado_servicios .service-card');
    await page.locator(tapTarget).tap();
    const ms = await paintedAfterTap(page);
    await page.waitForTimeout(SETTLE_MS);
    const scroll = await scrollFrames(page, scroller);
    return {
      paint: { value: ms },
      scroll: {
        value: scroll.fps,
        extra: { 'frames over 50 ms': scroll.long, 'worst frame ms': scroll.worstMs },
      },
    };
  } finally {
    await context.close();
  }
}

export async function cardsBench(rounds: number, log: (l: string) => void): Promise<Comparison[]> {
  log(`${CARDS} scheduled cards: tap to painted, then a flick through them (CPU ×4)`);
  const records = cardRecords(CARDS, new Date().toISOString().slice(0, 10));
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-cards-'));
  writeFileSync(join(dir, 'index.html'), cardsPage(records));
  const floorSite = await serveStatic(dir);
  const server = await startProject();
  const browser = await launch();
  try {
    await seedCards(server, records);
    const runs: { floor: CardRun; project: CardRun; floorAgain: CardRun }[] = [];
    const floor = () =>
      measure(browser, (page) => page.goto(floorSite.url).then(() => undefined), '#open', '#popup');
    const project = () =>
      measure(
        browser,
        (page) => signInOnPhone(page, server.url),
        '#servicios',
        '#popup-services ion-content',
      );
    // One run of each first, not counted.
    await floor();
    await project();
    await interleaved(
      rounds,
      async () => {
        const run = await floor();
        runs.push({ floor: run, project: run, floorAgain: run });
        return run.paint;
      },
      async () => {
        const run = await project();
        runs[runs.length - 1].project = run;
        return run.paint;
      },
      log,
      async () => {
        const run = await floor();
        runs[runs.length - 1].floorAgain = run;
        return run.paint;
      },
    );
    const paint = compare(
      'Tap → 1,000 scheduled cards painted',
      'ms',
      atMost(1.5),
      runs.map((r) => ({
        floor: r.floor.paint,
        project: r.project.paint,
        floorAgain: r.floorAgain.paint,
      })),
    );
    const scroll = compare(
      'Scrolling those cards',
      'fps',
      atLeast(0.95, ', no frame over 50 ms', everyRound('frames over 50 ms', 0)),
      runs.map((r) => ({
        floor: r.floor.scroll,
        project: r.project.scroll,
        floorAgain: r.floorAgain.scroll,
      })),
    );
    log(
      `  scroll fps per round: ${runs.map((r) => `${r.floor.scroll.value.toFixed(0)}/${r.project.scroll.value.toFixed(0)}/${r.floorAgain.scroll.value.toFixed(0)}`).join('  ')}`,
    );
    return [paint, scroll];
  } finally {
    await browser.close();
    await server.kill();
    server.cleanup();
    await floorSite.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
