/*
 * Measures how many bytes an app's outbox writes while a phone is out of coverage, and whether its
 * fixes then reach a real server once each and in order. The outbox code is bundled into a
 * temporary folder and imported once, and every case runs through that same module. Each case gets
 * a server of its own, lets the simulation fill and drain the outbox against it, then reads the
 * stored positions back from the database and checks them against the times the simulation
 * reports. The results come back twice: as comparison rows and as figures keyed by hours.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { BENCH_DIR } from './lib/paths.js';
import { signIn, startAService, startProject } from './lib/project.js';
import { atMost, compare, type Comparison, type Figure } from './lib/stats.js';

/**
 * What the simulation reports of itself. Only `gapTimes` is checked against the server's database;
 * the byte, write and drain figures are taken as given.
 */
interface DeadZoneRun {
  gapTimes: number[];
  fixes: number;
  recordBytes: number;
  writtenBytes: number;
  readBytes: number;
  writes: number;
  longestWriteMs: number;
  requests: number;
  drainHours: number;
  logs: string[];
}
interface Simulation {
  runDeadZone(c: {
    api: string;
    token: string;
    serviceId: string;
    gapSeconds: number;
    endsAt: number;
  }): Promise<DeadZoneRun>;
  CHEAP_PHONE: { syncMs: number; nsPerByte: number };
}

/** Per case, the last line's figures. */
export interface DeadZoneFigures {
  fixes: number;
  /**
   * A ratio, not a byte count: 3,000 bytes written for 1,000 bytes of records gives 3.
   */
  writtenToRecords: number;
  longestWriteMs: number;
  /** Fixes of the dead zone stored more than once. */
  twice: number;
  /** Fixes of the dead zone that never reached the server. */
  lost: number;
  /** The dead zone's fixes reached the server in the order they were taken. */
  orderKept: boolean;
  drainHours: number;
  requests: number;
}

/** The app's outbox and what it needs, built for Node from the app's own sources. */
async function simulation(): Promise<{ sim: Simulation; done: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-deadzone-'));
  // `configFile: false` keeps any Vite config out of the build. The `.mjs` name makes Node load
  // the bundle as an ES module, since the temporary folder has no package.json to say so.
  await build({
    root: join(BENCH_DIR, 'outbox'),
    configFile: false,
    logLevel: 'silent',
    build: {
      ssr: join(BENCH_DIR, 'outbox/deadzone.ts'),
      outDir: dir,
      emptyOutDir: true,
      target: 'node20',
      rollupOptions: { output: { entryFileNames: 'deadzone.mjs' } },
    },
  });
  const sim = (await import(pathToFileURL(join(dir, 'deadzone.mjs')).href)) as Simulation;
  // The caller must call `done` when the last case is over, as it removes the bundle's folder.
  return { sim, done: () => rmSync(dir, { recursive: true, force: true }) };
}

async function oneCase(
  sim: Simulation,
  hours: number,
  log: (line: string) => void,
): Promise<{ figures: DeadZoneFigures; run: DeadZoneRun }> {
  const server = await startProject();
  try {
    const session = await signIn(server.api);
    const serviceId = await startAService(server.api, session);
    const gapSeconds = Math.round(hours * 3600);
    const began = Date.now();
    const run = await sim.runDeadZone({
      api: server.api,
      token: session.token,
      serviceId: String(serviceId),
      gapSeconds,
      endsAt: Date.now(),
    });
    const db = await server.openDb();
    const rows = await db
      .selectFrom('positions')
      .select(['id', 'fix_at', 'phone_time'])
      .where('service_id', '=', serviceId)
      .orderBy('id')
      .execute();
    await db.destroy();
    const gap = new Set(run.gapTimes);
    // Epoch ms of the stored fixes, still in id order. Rows without `phone_time` 1, or whose time
    // is not exactly one of the gap's, are dropped, so other positions of the service don't count.
    const arrived = rows
      .filter((r) => r.phone_time === 1)
      .map((r) => Date.parse(String(r.fix_at)))
      .filter((t) => gap.has(t));
    const seen = new Map<number, number>();
    for (const t of arrived) seen.set(t, (seen.get(t) ?? 0) + 1);
    // If the gap held 1000, 2000 and 3000 and the rows hold 1000, 2000, 2000, then `twice` is 1,
    // `lost` is 1 and `orderKept` is false, because the order must rise strictly and a repeat
    // breaks it too. A time stored three times still adds one to `twice`.
    const figures: DeadZoneFigures = {
      fixes: run.fixes,
      writtenToRecords: run.writtenBytes / run.recordBytes,
      longestWriteMs: run.longestWriteMs,
      twice: [...seen.values()].filter((n) => n > 1).length,
      lost: gap.size - seen.size,
      orderKept: arrived.every((t, i) => i === 0 || t > (arrived[i - 1] ?? 0)),
      drainHours: run.drainHours,
      requests: run.requests,
    };
    log(
      `  ${hours} h: ${run.fixes} fixes, ${run.writtenBytes} B written in ${run.writes} writes ` +
        `for ${run.recordBytes} B of records (${run.readBytes} B read), longest write ` +
        `${run.longestWriteMs.toFixed(2)} ms; ${seen.size} of ${gap.size} fixes of the dead zone ` +
        `stored, ${figures.twice} twice, order ${figures.orderKept ? 'kept' : 'NOT kept'}; drained ` +
        `in ${run.drainHours.toFixed(2)} simulated hours with ${run.requests} requests, ` +
        `${((Date.now() - began) / 1000).toFixed(0)} s of this machine's time`,
    );
    // Failed requests and unsent fixes are left out of the printed log; every other line the app
    // logged is shown.
    for (const line of run.logs.filter(
      (l) => !/request failed|failed: (timeout|other)|not sent yet/.test(l),
    )) {
      log(`    app log: ${line}`);
    }
    return { figures, run };
  } finally {
    await server.kill();
    server.cleanup();
  }
}

/**
 * 1 h and 12 h at one fix a second through a dead zone, then the drain against a real server.
 * The floor is the records' own size: the bytes written against them are the figure.
 */
export async function deadZoneBench(
  hours: readonly number[],
  log: (line: string) => void,
): Promise<{ rows: Comparison[]; figures: Record<string, DeadZoneFigures> }> {
  const { sim, done } = await simulation();
  log(
    `a dead zone on a cheap phone (every write ${sim.CHEAP_PHONE.syncMs} ms of sync and ` +
      `${sim.CHEAP_PHONE.nsPerByte} ns a byte, one at a time), then the drain to a real server`,
  );
  try {
    const rows: Comparison[] = [];
    const figures: Record<string, DeadZoneFigures> = {};
    // One case at a time. A repeated hour adds another row but overwrites its entry in `figures`.
    for (const h of hours) {
      const { figures: f, run } = await oneCase(sim, h, log);
      figures[`${h}h`] = f;
      const project: Figure = {
        value: run.writtenBytes,
        extra: {
          'longest write ms': f.longestWriteMs,
          twice: f.twice,
          lost: f.lost,
          'order kept': f.orderKept ? 1 : 0,
          'drain h': f.drainHours,
        },
      };
      // The floor is computed from the same run, not timed, so it also serves as `floorAgain`.
      const floor: Figure = { value: run.recordBytes };
      rows.push(
        compare(
          `Dead zone ${h} h at 1 Hz: bytes written against the records' own`,
          'B',
          atMost(4, ', no write over 20 ms, none twice, order kept', (c) =>
            c.rounds.every(
              (r) =>
                (r.project.extra?.['longest write ms'] ?? Infinity) <= 20 &&
                r.project.extra?.twice === 0 &&
                r.project.extra?.['order kept'] === 1,
            ),
          ),
          [{ floor, project, floorAgain: floor }],
        ),
      );
    }
    return { rows, figures };
  } finally {
    // Runs when a case throws too, so the bundle's folder doesn't stay behind.
    done();
  }
}
