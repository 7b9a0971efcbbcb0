// `npm run bench -- console-map`: the office console's live map while a fleet reports. For
// each fleet size, servers on PostgreSQL (BENCH_DATABASE_URL, wiped first): one up to 5,000
// vehicles, one more per 5,000 beyond; every vehicle a running service reporting once a second
// from the fleet bench's threads, wandering over a city; the console open on the first server's
// map in Chromium at a desk's size, the probe vehicle picked.
// The probe's reports come from here: it jumps every two seconds, and the time from its report
// to the frame that shows its marker there is its delay. Frames are timed by the page; bytes
// are what the page received (the event stream and every fetch). Last line: one JSON object.
import { dirname, join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { execFile, fork } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { freePort, percentiles, query, seedFleet, startFleetServer, wipe } from './fleet.js';
import type { Vehicle, WorkerInput, WorkerOutput } from './fleet-worker.js';
import { launch } from './lib/browser.js';
import { BENCH_DIR, SERVER_MAIN } from './lib/paths.js';

export interface ConsoleMapOptions {
  databaseUrl: string;
  sizes: number[];
  seconds: number;
}

export interface ConsoleMapFigures {
  fps: number;
  longestFrameMs: number;
  markerDelayP50Ms: number;
  markerDelayP99Ms: number;
  /** Jumps of the probe that its marker showed, of those sent. */
  jumpsSeen: string;
  /** The server's answer to the probe's report, p99: the part of the delay before the map. */
  probeAnsweredP99Ms: number;
  bytesPerSecond: number;
  heapMb: number;
  domElements: number;
}

const DESK = { width: 1366, height: 768 };
/** The city the fleet wanders over: about 18 by 18 km. */
const AREA = { south: 4.55, west: -74.18, span: 0.16 };
const JUMP_MS = 2000;
const PHONES_PER_SERVER = 5000;
const WARM_UP_MS = 5000;
const GOALS =
  '≥ 50 fps, longest frame ≤ 100 ms, delay p99 ≤ 1 s, ≤ 100 KB/s at 5,000; ≥ 30 fps at 20,000';

const run = promisify(execFile);

async function officeUser(url: string): Promise<{ email: string; password: string }> {
  const email = 'mapa@oficina.quelvo.co';
  const { stdout } = await run(
    process.execPath,
    [join(dirname(SERVER_MAIN), 'cli.js'), 'add-office-user', '--email', email, '--role', 'viewer'],
    { env: { ...process.env, DATABASE_URL: url } },
  );
  const password = /^password: (.+)$/m.exec(stdout)?.[1];
  if (!password) throw new Error(`add-office-user printed no password:\n${stdout}`);
  return { email, password };
}

async function placeFleet(
  url: string,
  fleet: { driverId: number; serviceId: number; latitude: number; longitude: number }[],
): Promise<void> {
  const now = new Date().toISOString();
  await query(
    url,
    `insert into last_positions (driver_id, latitude, longitude, fix_at, service_id, available,
                                 updated_at)
     select d, la, ln, $5, s, 1, $5
     from unnest($1::int[], $2::float8[], $3::float8[], $4::int[]) as t(d, la, ln, s)`,
    [
      fleet.map((v) => v.driverId),
      fleet.map((v) => v.latitude),
      fleet.map((v) => v.longitude),
      fleet.map((v) => v.serviceId),
      now,
    ],
  );
}

/** The page's own record of its frames and of the probe's marker, kept from now on. */
async function arm(page: Page, probe: number): Promise<void> {
  await page.evaluate((probe) => {
    const w = window as unknown as { __frames: number[]; __seen: [number, number][] };
    w.__frames = [];
    w.__seen = [];
    const frame = (t: number) => {
      w.__frames.push(t);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    // Where the probe's marker is, read once per frame after anything changed on the map.
    let looking = false;
    const look = () => {
      looking = false;
      const marker = document.querySelector<HTMLElement>(`.vehicle[data-driver-id="${probe}"]`);
      const lat = Number(marker?.dataset.lat);
      const last = w.__seen[w.__seen.length - 1];
      if (marker && lat !== last?.[0]) w.__seen.push([lat, Date.now()]);
    };
    new MutationObserver(() => {
      if (looking) return;
      looking = true;
      requestAnimationFrame(look);
    }).observe(document.querySelector('.leaflet-map-pane') ?? document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-lat'],
    });
  }, probe);
}

async function measure(
  options: ConsoleMapOptions,
  count: number,
  log: (line: string) => void,
): Promise<ConsoleMapFigures> {
  const url = options.databaseUrl;
  await wipe(url);
  const start = async () =>
    startFleetServer(url, await freePort(), {}, [], {
      CONSOLE_DIR: resolve(dirname(SERVER_MAIN), '../../console/dist'),
      LOG_LEVEL: 'warn',
    });
  // The first server migrates; the console is on it, and so are the phones up to what one
  // server carries. A larger fleet needs more servers (about 6,800 reports a second saturate
  // one): its phones are shared among them, and their positions reach the console's server
  // through PostgreSQL, as behind a balancer.
  const server = await start();
  const others: Awaited<ReturnType<typeof start>>[] = [];
  const browser = await launch();
  try {
    const [probe, ...fleet] = await seedFleet(url, count + 1);
    if (!probe) throw new Error('no probe');
    const account = await officeUser(url);
    for (let n = PHONES_PER_SERVER; n < count; n += PHONES_PER_SERVER) others.push(await start());
    const api = `${server.url}vantora/`;
    const apis = [server, ...others].map((s) => `${s.url}vantora/`);
    // Each vehicle where the map first finds it; then it wanders from there, about 10 m a second.
    const starts = fleet.map(() => ({
      latitude: AREA.south + Math.random() * AREA.span,
      longitude: AREA.west + Math.random() * AREA.span,
    }));
    await placeFleet(
      url,
      fleet.map((v, i) => ({ ...v, ...(starts[i] ?? { latitude: 4.6, longitude: -74.1 }) })),
    );
    // The probe, from here: a report now and then one every jump, each at a place of its own.
    const sent = new Map<number, number>();
    // How long the server took to answer each of the probe's reports: its share of the delay.
    const answers = new Map<number, number>();
    let jump = 0;
    const report = async () => {
      jump++;
      const lat = Math.round((AREA.south + (jump % 2 ? 0.03 : 0.13) + jump * 1e-5) * 1e6) / 1e6;
      const lng = AREA.west + (jump % 2 ? 0.03 : 0.13);
      const at = Date.now();
      sent.set(lat, at);
      const answered = fetch(new URL('api/v1/iniciarservicio', api), {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${probe.token}`,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: `id_servicio=${probe.serviceId}&latitude=${lat}&longitude=${lng.toFixed(6)}&timestamp=${at}`,
      });
      await answered;
      answers.set(lat, Date.now() - at);
    };
    await report();

    const context = await browser.newContext({ viewport: DESK, locale: 'es-CO' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let counting = false;
    let bytes = 0;
    cdp.on('Network.responseReceived', (e) => {
      if (counting) bytes += e.response.encodedDataLength;
    });
    cdp.on('Network.dataReceived', (e) => {
      if (counting) bytes += e.encodedDataLength;
    });
    await page.goto(new URL('console/', server.url).href, { timeout: 120_000 });
    const form = page.locator('#office-signin');
    await form.locator('input[name=email]').fill(account.email);
    await form.locator('input[name=password]').fill(account.password);
    await form.locator('button[type=submit]').click();
    await page.locator('#live-state.live-on').waitFor({ timeout: 120_000 });
    await page.locator(`button[data-vehicle="${probe.driverId}"]`).click({ timeout: 120_000 });
    await page.locator(`.vehicle[data-driver-id="${probe.driverId}"]`).waitFor();

    // The fleet starts reporting once the console is open: a larger fleet than its servers
    // and PostgreSQL carry here would hold up the sign-in and the first load for minutes.
    const runMs = WARM_UP_MS + options.seconds * 1000 + 10_000;
    const startAt = Date.now() + 500;
    const shares = Math.max(1, Math.min(6, availableParallelism() - 6));
    const inputs: WorkerInput[] = Array.from({ length: shares }, () => ({
      vehicles: [] as Vehicle[],
      startAt,
      seconds: Math.ceil(runMs / 1000) + 30,
      hz: 1,
      firstWindowMs: 10_000,
    }));
    fleet.forEach((v, i) => {
      inputs[i % shares]?.vehicles.push({
        url: apis[i % apis.length] ?? api,
        token: v.token,
        serviceId: v.serviceId,
        start: { ...(starts[i] ?? { latitude: 4.6, longitude: -74.1 }), step: 0.00009 },
      });
    });
    // Processes, not threads: 20,000 sockets are more than one process may open here.
    const workers = inputs.map(
      (input) =>
        new Promise<WorkerOutput>((done, fail) => {
          const child = fork(join(BENCH_DIR, 'dist/fleet-worker.js'), [], { stdio: 'ignore' });
          child.once('message', (result) => done(result as WorkerOutput));
          child.once('error', fail);
          child.once('exit', () => fail(new Error('a share of the fleet stopped')));
          child.send(input);
        }),
    );

    const jumper = setInterval(() => void report(), JUMP_MS);
    await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now()) + WARM_UP_MS));

    await arm(page, probe.driverId);
    const began = Date.now();
    counting = true;
    await new Promise((r) => setTimeout(r, options.seconds * 1000));
    counting = false;
    const took = (Date.now() - began) / 1000;
    clearInterval(jumper);
    // BENCH_CONSOLE_MAP_SHOTS=folder: a picture of the map as the run ends, for a look.
    const shots = process.env.BENCH_CONSOLE_MAP_SHOTS;
    if (shots) await page.screenshot({ path: join(shots, `console-map-${count}.png`) });
    const page_ = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __seen: [number, number][] };
      const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      return {
        frames: w.__frames,
        seen: w.__seen,
        heap: memory?.usedJSHeapSize ?? 0,
        dom: document.getElementsByTagName('*').length,
      };
    });
    await context.close();
    for (const s of [server, ...others])
      for (const pid of s.pids()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    await Promise.allSettled(workers);

    const frames = page_.frames;
    const gaps = frames.slice(1).map((t, i) => t - (frames[i] ?? t));
    const span = (frames[frames.length - 1] ?? 0) - (frames[0] ?? 0);
    const delays: number[] = [];
    const answerTimes: number[] = [];
    let due = 0;
    for (const [lat, at] of sent) {
      if (at < began || at > began + took * 1000 - JUMP_MS) continue;
      due++;
      answerTimes.push(answers.get(lat) ?? Infinity);
      const shown = page_.seen.find(([seenLat]) => Math.abs(seenLat - lat) < 5e-7);
      if (shown) delays.push(shown[1] - at);
    }
    const delay = percentiles(delays);
    const figures: ConsoleMapFigures = {
      fps: Math.round((span > 0 ? (gaps.length * 1000) / span : 0) * 10) / 10,
      longestFrameMs: Math.round(Math.max(0, ...gaps)),
      markerDelayP50Ms: Math.round(delay.p50),
      // Missed jumps count as never shown.
      markerDelayP99Ms: delays.length < due ? Infinity : Math.round(delay.p99),
      jumpsSeen: `${delays.length}/${due}`,
      probeAnsweredP99Ms: Math.round(percentiles(answerTimes).p99),
      bytesPerSecond: Math.round(bytes / took),
      heapMb: Math.round(page_.heap / 1e5) / 10,
      domElements: page_.dom,
    };
    log(
      `  ${count} vehicles: ${figures.fps} fps, longest frame ${figures.longestFrameMs} ms, ` +
        `probe delay p50 ${figures.markerDelayP50Ms} / p99 ${figures.markerDelayP99Ms} ms ` +
        `(${figures.jumpsSeen} jumps shown; report answered p99 ${figures.probeAnsweredP99Ms} ms), ${Math.round(figures.bytesPerSecond / 100) / 10} KB/s, ` +
        `heap ${figures.heapMb} MB, ${figures.domElements} elements`,
    );
    return figures;
  } finally {
    await browser.close();
    for (const s of [server, ...others]) await s.stop().catch(() => undefined);
  }
}

export async function consoleMapBench(
  options: ConsoleMapOptions,
  log: (line: string) => void,
): Promise<{ consoleMap: Record<string, ConsoleMapFigures>; goals: string }> {
  log(`console-map: ${options.seconds} s per fleet size on PostgreSQL, goals ${GOALS}`);
  const out: Record<string, ConsoleMapFigures> = {};
  for (const count of options.sizes) out[String(count)] = await measure(options, count, log);
  return { consoleMap: out, goals: GOALS };
}
