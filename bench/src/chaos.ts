// `npm run bench -- chaos [--minutes 3] [--vehicles 200] [--seed 1]`: two servers on one
// PostgreSQL, a fleet with the phone's retry rules, a notice stream per phone that reconnects
// as the app does, notices every few seconds, and faults in a seeded random order. Then the
// count: reports acknowledged, stored, lost, twice; notices owed to the streams, delivered,
// lost, twice; how soon both servers were ready after each fault. Last line: one JSON object.
//
// It restarts, pauses and kills its PostgreSQL, so it runs one of its own (initdb), never a
// database someone else uses.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { rmSync, writeSync } from 'node:fs';
import { get, type ClientRequest, type IncomingMessage } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { ChaosVehicle, ChaosWorkerInput, ChaosWorkerOutput } from './chaos-worker.js';
import { freePort, seedFleet, serverModule } from './fleet.js';
import { BENCH_DIR, requireBuilt, SERVER_MAIN } from './lib/paths.js';
import { startNode, type Running } from './lib/processes.js';

export interface ChaosOptions {
  minutes: number;
  vehicles: number;
  seed: number;
  /** A notice round this often: two drivers get two notices each at the same moment. */
  noticeSeconds: number;
}

const FAULTS = [
  'postgres-restart',
  'postgres-pause',
  'terminate-backends',
  'terminate-listeners',
  'kill-server',
  'drain-server',
  'disk-full',
] as const;
type FaultKind = (typeof FAULTS)[number];

const PAUSE_MS = 8000;
const DISK_FULL_MS = 10_000;
const READY_WITHIN_MS = 60_000;
/** A notice to every driver this often, 8 at a time, as the console sends one to all. */
const TO_ALL_MS = 120_000;
/** The app's notice stream: 1 s doubling to 30 s between tries, 45 s of silence is a loss. */
const STREAM_RETRY_FIRST_MS = 1000;
const STREAM_RETRY_MAX_MS = 30_000;
const STREAM_SILENCE_MS = 45_000;

export interface FaultRecord {
  fault: FaultKind;
  target?: string;
  /** Seconds into the run when it began. */
  at: number;
  /** Whether a server answered not ready while the fault held (a fault that did bite). */
  unready?: boolean;
  /** From the end of the fault (the server or PostgreSQL back, the space freed) to both ready. */
  readyMs: number | null;
  skipped?: string;
}

/** Mulberry32: the same seed, the same faults in the same order. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function query<T extends pg.QueryResultRow>(url: string, text: string, values?: unknown[]) {
  const client = new pg.Client({ connectionString: url, application_name: 'quelvo-bench' });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** A server of the pair on a port of its own, started again on the same port after a fault. */
class ServerSlot {
  running: Running | undefined;
  private expected = false;
  deaths = 0;

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: (line: string) => void,
  ) {}

  get api() {
    return `http://127.0.0.1:${this.port}/vantora/`;
  }

  async start() {
    const running = await startNode(requireBuilt(SERVER_MAIN), {
      ...this.env,
      PORT: String(this.port),
    });
    this.running = running;
    this.expected = false;
    running.child.once('exit', (code, signal) => {
      if (this.expected || this.running !== running) return;
      this.deaths++;
      this.log(`  server ${this.name} died (${signal ?? code}): started again`);
      this.log(running.output().slice(-2000));
      this.running = undefined;
      void this.start();
    });
  }

  /** Sends the signal and waits for the exit. */
  async end(signal: NodeJS.Signals) {
    const running = this.running;
    if (!running || running.child.exitCode !== null) return;
    this.expected = true;
    const exited = new Promise<void>((done) => running.child.once('exit', () => done()));
    running.child.kill(signal);
    await exited;
    this.running = undefined;
  }

  async ready(): Promise<boolean> {
    try {
      const response = await fetch(`http://127.0.0.1:${this.port}/ready`, {
        signal: AbortSignal.timeout(1000),
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }
}

/** A phone's notice stream with the app's reconnect rules (app/src/platform/web/noticeStream.ts). */
class NoticePhone {
  lastEventId: string | undefined;
  /** Where its first stream started: every later notice of the driver is owed to it. */
  firstStart: number | undefined;
  readonly got: number[] = [];
  opened = 0;
  private request: ClientRequest | undefined;
  private response: IncomingMessage | undefined;
  private retry: NodeJS.Timeout | undefined;
  private silence: NodeJS.Timeout | undefined;
  private attempt = 0;
  private stopped = false;
  private generation = 0;

  constructor(
    readonly driverId: number,
    private readonly token: string,
    private readonly api: string,
  ) {}

  connect() {
    this.retry = undefined;
    if (this.stopped) return;
    const own = ++this.generation;
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      Authorization: `Bearer ${this.token}`,
    };
    if (this.lastEventId) headers['Last-Event-ID'] = this.lastEventId;
    const req = get(
      new URL('api/v1/notificaciones', this.api),
      { headers, agent: false },
      (res) => {
        if (own !== this.generation) return res.destroy();
        this.response = res;
        if (res.statusCode === 401 || res.statusCode === 403) {
          // The app waits for the next sign-in; here that would be a fault of the bench.
          this.stopped = true;
          res.destroy();
          return;
        }
        if (res.statusCode !== 200) return this.again(own);
        this.opened++;
        this.heard(own);
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          if (own !== this.generation) return;
          this.attempt = 0;
          this.heard(own);
          buffer += chunk;
          let cut;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            this.block(buffer.slice(0, cut));
            buffer = buffer.slice(cut + 2);
          }
        });
        res.on('end', () => this.again(own));
        res.on('error', () => this.again(own));
        res.on('close', () => this.again(own));
      },
    );
    req.on('error', () => this.again(own));
    this.request = req;
  }

  /** One event, dispatched as the app's parser does: only with a data line. */
  private block(text: string) {
    let id: string | undefined;
    let event: string | undefined;
    let data = false;
    for (const line of text.split('\n')) {
      if (line.startsWith('id:')) id = line.slice(3).trim();
      else if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:')) data = true;
    }
    if (!data) return;
    if (id) this.lastEventId = id;
    if (event === 'ready' && this.firstStart === undefined) this.firstStart = Number(id);
    if (event === 'notice') this.got.push(Number(id));
  }

  private heard(own: number) {
    if (this.silence) clearTimeout(this.silence);
    this.silence = setTimeout(() => {
      if (own === this.generation) this.again(own);
    }, STREAM_SILENCE_MS);
  }

  private again(own: number) {
    if (own !== this.generation || this.stopped) return;
    this.generation++;
    this.drop();
    const wait = Math.min(STREAM_RETRY_MAX_MS, STREAM_RETRY_FIRST_MS * 2 ** this.attempt);
    this.attempt++;
    this.retry = setTimeout(() => this.connect(), wait);
  }

  private drop() {
    if (this.silence) clearTimeout(this.silence);
    this.silence = undefined;
    this.response?.destroy();
    this.request?.destroy();
    this.response = undefined;
    this.request = undefined;
  }

  stop() {
    this.stopped = true;
    this.generation++;
    if (this.retry) clearTimeout(this.retry);
    this.drop();
  }
}

/** A small tmpfs for the servers' data folders, so the disk can be filled (root only). */
function smallDisk(log: (line: string) => void): { dir: string; remove(): void } | string {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-chaos-data-'));
  if (process.getuid?.() !== 0) {
    return 'skipped: mounting a small tmpfs needs root';
  }
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m,mode=0700', 'tmpfs', dir]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return `skipped: could not mount a tmpfs (${error instanceof Error ? error.message : String(error)})`;
  }
  log(`  the servers' data folders are on a 64 MB tmpfs (${dir})`);
  return {
    dir,
    remove() {
      try {
        execFileSync('umount', [dir]);
      } catch {
        // still busy: left mounted, named in the log
        log(`  could not unmount ${dir}`);
        return;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes zeros until the disk is full; answers the file to remove. */
function fill(dir: string): string {
  const file = join(dir, 'lleno.bin');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(1 << 20);
  try {
    for (;;) writeSync(fd, chunk);
  } catch {
    // ENOSPC: full
  } finally {
    closeSync(fd);
  }
  return file;
}

/** The postmaster and every process it started. */
function postgresProcesses(dataDir: string): number[] {
  const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return [postmaster, ...children];
}

function signalAll(pids: number[], signal: NodeJS.Signals) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone meanwhile
    }
  }
}

interface SendNotice {
  sendNotice: (
    db: unknown,
    engine: 'postgres',
    senders: Record<string, never>,
    notice: { driverId: number; message: string; at: Date },
  ) => Promise<{ id: number }>;
}
interface ServerDb {
  destroy(): Promise<void>;
}

export async function chaosBench(options: ChaosOptions, log: (line: string) => void) {
  const { minutes, vehicles: count, seed } = options;
  const seconds = Math.round(minutes * 60);
  const rng = random(seed);
  const load = () => loadavg().map((n) => Math.round(n * 10) / 10);
  const loadAtStart = load();
  log(
    `chaos: ${count} vehicles for ${minutes} min on two servers, one PostgreSQL of its own; ` +
      `seed ${seed}; load ${loadAtStart.join(' ')} on ${availableParallelism()} cores (shared)`,
  );
  if (process.env.BENCH_DATABASE_URL) {
    log('  (BENCH_DATABASE_URL is not used: this bench restarts and pauses its PostgreSQL)');
  }
  const testing = await serverModule<{
    postgresBin(): string | undefined;
    throwawayCluster(bin: string): Promise<{
      url: string;
      start(): Promise<void>;
      stop(): Promise<void>;
      remove(): Promise<void>;
    }>;
  }>('testing.js');
  const bin = testing.postgresBin();
  if (!bin) return 'skipped: no PostgreSQL server programs in /usr/lib/postgresql';

  const cluster = await testing.throwawayCluster(bin);
  const url = cluster.url;
  const [{ dir: dataDir } = { dir: '' }] = await query<{ dir: string }>(
    url,
    'select current_setting($1) as dir',
    ['data_directory'],
  );
  const disk = smallDisk(log);
  const diskDir =
    typeof disk === 'string' ? mkdtempSync(join(tmpdir(), 'quelvo-chaos-')) : disk.dir;
  if (typeof disk === 'string') log(`  disk-full: ${disk}`);

  const servers = ['a', 'b'].map((name) => {
    mkdirSync(join(diskDir, name), { recursive: true });
    return name;
  });
  const ports = [await freePort(), await freePort()];
  // Servers of one database share the passenger-code key.
  const qrSecret = randomBytes(32).toString('base64url');
  const slots = servers.map(
    (name, i) =>
      new ServerSlot(
        name,
        ports[i] ?? 0,
        {
          DATABASE_URL: url,
          DATA_DIR: join(diskDir, name),
          QR_SECRET: qrSecret,
          DEMO_SEED: 'off',
          // Long enough for phones to see the drain, short enough for the run.
          DRAIN_SECONDS: '2',
          MAX_CONNECTIONS_PER_ADDRESS: '0',
          MAX_STREAMS_PER_DRIVER: '4',
          LOG_LEVEL: 'warn',
          NODE_ENV: 'production',
        },
        log,
      ),
  );
  const phones: NoticePhone[] = [];
  let noticeDb: ServerDb | undefined;
  const workers: Worker[] = [];
  try {
    // The first server migrates the empty database; the fleet goes in before the second starts.
    await slots[0]?.start();
    const fleet = await seedFleet(url, count);
    await slots[1]?.start();

    fleet.forEach((vehicle, i) => {
      const slot = slots[i % 2];
      if (slot) phones.push(new NoticePhone(vehicle.driverId, vehicle.token, slot.api));
    });
    for (const phone of phones) phone.connect();
    // No notice exists yet, so every stream starts at 0 (a server without the ready event too).
    for (let i = 0; phones.some((p) => p.opened === 0); i++) {
      if (i > 300) throw new Error('the notice streams did not open within 30 s');
      await sleep(100);
    }

    const shares = Math.max(1, Math.min(8, availableParallelism() - 4));
    const startAt = Date.now() + 2000;
    const drainSeconds = 90;
    const inputs: ChaosWorkerInput[] = Array.from({ length: shares }, () => ({
      vehicles: [] as ChaosVehicle[],
      startAt,
      seconds,
      drainSeconds,
    }));
    const owners: number[][] = inputs.map(() => []);
    fleet.forEach((v, i) => {
      inputs[i % shares]?.vehicles.push({
        url: slots[i % 2]?.api ?? '',
        token: v.token,
        serviceId: v.serviceId,
      });
      owners[i % shares]?.push(v.serviceId);
    });
    const results = inputs.map(
      (input) =>
        new Promise<ChaosWorkerOutput>((resolve, reject) => {
          const worker = new Worker(join(BENCH_DIR, 'dist/chaos-worker.js'), { workerData: input });
          workers.push(worker);
          worker.once('message', (result: ChaosWorkerOutput) => {
            resolve(result);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    );

    // The office: notices all through the run, from a connection of its own.
    const { openDb } = await serverModule<{ openDb: (url: string) => ServerDb }>('testing.js');
    const { sendNotice } = await serverModule<SendNotice>('push/send.js');
    const { logFaultsTo } = await serverModule<{
      logFaultsTo: (db: ServerDb, log: () => void) => void;
    }>('db/connect.js');
    noticeDb = openDb(url);
    // Its lost connections are the faults' doing; the sends that failed are counted.
    logFaultsTo(noticeDb, () => undefined);
    const db = noticeDb;
    const noticeCounts = { tried: 0, failed: 0 };
    let sending = true;
    let busyUntil = 0;
    const send = async (driverId: number, message: string) => {
      noticeCounts.tried++;
      try {
        await sendNotice(db, 'postgres', {}, { driverId, message, at: new Date() });
      } catch {
        // Stored or not, the table says; the office would send it again by hand.
        noticeCounts.failed++;
      }
    };
    const notices = (async () => {
      await sleep(startAt - Date.now());
      let nextToAll = Date.now() + TO_ALL_MS / 2;
      for (let round = 0; sending; round++) {
        const picks = [0, 1].map(() => fleet[Math.floor(rng() * fleet.length)]?.driverId ?? 0);
        // Two notices to one driver at the same moment: a notice to all and a single one.
        await Promise.all(
          picks.flatMap((driverId) => [
            send(driverId, `Aviso ${round} a`),
            send(driverId, `Aviso ${round} b`),
          ]),
        );
        if (Date.now() >= nextToAll) {
          nextToAll += TO_ALL_MS;
          for (let i = 0; i < fleet.length && sending; i += 8) {
            await Promise.all(
              fleet.slice(i, i + 8).map((v) => send(v.driverId, `A todos, ronda ${round}`)),
            );
          }
        }
        // Around a fault, notices come four times a second: into the gaps it opens.
        if (Date.now() < busyUntil) {
          for (const v of fleet.slice(0, 4)) void send(v.driverId, `Durante la falla ${round}`);
          await sleep(250);
        } else await sleep(options.noticeSeconds * 1000);
      }
    })();

    // Faults, evenly spread, in a seeded order: every kind once per cycle.
    const faultCount = Math.max(FAULTS.length, Math.floor(seconds / 60));
    const order: FaultKind[] = [];
    while (order.length < faultCount) {
      const cycle: FaultKind[] = [...FAULTS];
      // Picked one by one from what is left: a shuffle the seed decides.
      while (cycle.length > 0) order.push(...cycle.splice(Math.floor(rng() * cycle.length), 1));
    }
    order.length = faultCount;
    const interval = (seconds * 1000) / (faultCount + 1);
    const records: FaultRecord[] = [];
    const bothReady = async (from: number) => {
      while (Date.now() - from < READY_WITHIN_MS) {
        const ready = await Promise.all(slots.map((s) => s.ready()));
        if (ready.every(Boolean)) return Date.now() - from;
        await sleep(50);
      }
      return null;
    };
    const inject = async (fault: FaultKind): Promise<FaultRecord> => {
      const at = Math.round((Date.now() - startAt) / 1000);
      let unready: boolean | undefined;
      const sample = async () => {
        unready = (await Promise.all(slots.map((s) => s.ready()))).includes(false);
      };
      const record = (readyMs: number | null, target?: string, skipped?: string): FaultRecord => ({
        fault,
        at,
        ...(target ? { target } : {}),
        ...(skipped ? { skipped } : {}),
        ...(unready !== undefined ? { unready } : {}),
        readyMs,
      });
      switch (fault) {
        case 'postgres-restart': {
          await cluster.stop();
          await sample();
          await cluster.start();
          return record(await bothReady(Date.now()));
        }
        case 'postgres-pause': {
          const pids = postgresProcesses(dataDir);
          signalAll(pids, 'SIGSTOP');
          await sleep(PAUSE_MS - 1000);
          await sample();
          await sleep(1000);
          signalAll(pids, 'SIGCONT');
          return record(await bothReady(Date.now()));
        }
        case 'terminate-backends':
        case 'terminate-listeners': {
          // A listening connection shows its LISTEN (its heartbeat is one too); the pooled ones
          // the readiness probe used last show its `select 1`: those go as well.
          const rows = await query<{ n: string }>(
            url,
            `select count(pg_terminate_backend(pid))::text as n from pg_stat_activity
             where application_name = 'quelvo' and pid <> pg_backend_pid()
             and ($1 or query like 'LISTEN%' or query = 'select 1')`,
            [fault === 'terminate-backends'],
          );
          await sample();
          return record(await bothReady(Date.now()), `${rows[0]?.n ?? 0} connections`);
        }
        case 'kill-server':
        case 'drain-server': {
          const slot = slots[Math.floor(rng() * slots.length)] ?? slots[0];
          if (!slot) return record(null);
          await slot.end(fault === 'kill-server' ? 'SIGKILL' : 'SIGTERM');
          await sample();
          const from = Date.now();
          await slot.start();
          return record(await bothReady(from), slot.name);
        }
        case 'disk-full': {
          if (typeof disk === 'string') return record(null, undefined, disk);
          const file = fill(disk.dir);
          await sleep(DISK_FULL_MS);
          await sample();
          rmSync(file, { force: true });
          return record(await bothReady(Date.now()));
        }
      }
    };
    await sleep(startAt - Date.now());
    for (const [i, fault] of order.entries()) {
      const due = startAt + (i + 1) * interval;
      await sleep(due - Date.now());
      busyUntil = Infinity;
      const record = await inject(fault);
      busyUntil = Date.now() + 2000;
      records.push(record);
      log(
        `  ${String(record.at).padStart(5)} s ${fault}${record.target ? ` (${record.target})` : ''}: ` +
          (record.skipped ??
            (record.unready === false ? 'both stayed ready; ' : '') +
              (record.readyMs === null
                ? 'NOT ready within 60 s'
                : `ready in ${record.readyMs} ms`)),
      );
    }
    await sleep(startAt + seconds * 1000 - Date.now());
    sending = false;
    await notices;
    log('  run over: the phones empty their outboxes, the streams catch up');

    const outputs = await Promise.all(results);
    // Every notice stored is owed to each stream of its driver that started before it.
    const stored = await query<{ id: number; driver_id: number }>(
      url,
      'select id, driver_id from push_notices order by id',
    );
    const byDriver = new Map<number, number[]>();
    for (const row of stored) {
      const list = byDriver.get(row.driver_id) ?? [];
      list.push(row.id);
      byDriver.set(row.driver_id, list);
    }
    const owed = (phone: NoticePhone) =>
      (byDriver.get(phone.driverId) ?? []).filter((id) => id > (phone.firstStart ?? 0));
    const caughtUp = () =>
      phones.every((p) => {
        const got = new Set(p.got);
        return owed(p).every((id) => got.has(id));
      });
    for (let waited = 0; !caughtUp() && waited < 90_000; waited += 500) await sleep(500);
    for (const phone of phones) phone.stop();

    let sent = 0;
    let delivered = 0;
    let lost = 0;
    let twice = 0;
    let outOfOrder = 0;
    let unowed = 0;
    for (const phone of phones) {
      const due = owed(phone);
      const dueSet = new Set(due);
      const got = new Set<number>();
      let last = 0;
      for (const id of phone.got) {
        if (got.has(id)) twice++;
        got.add(id);
        if (id < last) outOfOrder++;
        last = Math.max(last, id);
        if (!dueSet.has(id)) unowed++;
      }
      sent += due.length;
      for (const id of due) if (got.has(id)) delivered++;
      lost += due.filter((id) => !got.has(id)).length;
    }

    log(
      `  notices: ${sent} owed to streams, ${delivered} delivered, ${lost} lost, ${twice} twice, ` +
        `${outOfOrder} out of order`,
    );

    // Reports: what the phones heard acknowledged, against what the table holds.
    const client = new pg.Client({ connectionString: url, application_name: 'quelvo-bench' });
    await client.connect();
    let reports;
    try {
      await client.query('create temp table acked (service_id int4, fix_at timestamptz)');
      let acknowledged = 0;
      for (const [w, output] of outputs.entries()) {
        const services: number[] = [];
        const times: string[] = [];
        output.acknowledged.forEach((fixes, i) => {
          for (const at of fixes) {
            services.push(owners[w]?.[i] ?? 0);
            times.push(new Date(at).toISOString());
          }
        });
        acknowledged += services.length;
        for (let i = 0; i < services.length; i += 100_000) {
          await client.query(
            'insert into acked select * from unnest($1::int4[], $2::timestamptz[])',
            [services.slice(i, i + 100_000), times.slice(i, i + 100_000)],
          );
        }
      }
      // Fresh statistics, and sorts: a hash aggregate planned for a few groups (stale
      // statistics) spent minutes iterating its table here.
      await client.query('analyze positions');
      await client.query('analyze acked');
      await client.query('set enable_hashagg = off');
      const one = async (text: string) =>
        Number((await client.query<{ n: string }>(text)).rows[0]?.n ?? 0);
      reports = {
        acknowledged,
        stored: await one(
          'select count(*)::text as n from (select distinct service_id, fix_at from positions) s',
        ),
        lost: await one(
          `select count(*)::text as n from acked a where not exists
             (select 1 from positions p where p.service_id = a.service_id and p.fix_at = a.fix_at)`,
        ),
        twice: await one(
          `select coalesce(sum(n - 1), 0)::text as n from
             (select count(*) as n from positions group by service_id, fix_at having count(*) > 1) d`,
        ),
        refused: outputs.reduce((n, o) => n + o.refused, 0),
        failed: outputs.reduce((n, o) => n + o.failed, 0),
        unreachedTries: outputs.reduce((n, o) => n + o.unreached, 0),
        keptAtEnd: outputs.reduce((n, o) => n + o.keptAtEnd, 0),
      };
    } finally {
      await client.end();
    }

    const figures = {
      minutes,
      vehicles: count,
      seed,
      reports,
      notices: {
        stored: stored.length,
        sent,
        delivered,
        lost,
        twice,
        outOfOrder,
        unowed,
        sendsTried: noticeCounts.tried,
        sendsFailed: noticeCounts.failed,
        streamsOpened: phones.reduce((n, p) => n + p.opened, 0),
      },
      faults: records,
      deaths: slots.reduce((n, s) => n + s.deaths, 0),
      load: { start: loadAtStart, end: load() },
      goal: { reportsLost: 0, reportsTwice: 0, noticesLost: 0, noticesTwice: 0 },
    };
    log(
      `  reports: ${reports.acknowledged} acknowledged, ${reports.stored} stored, ` +
        `${reports.lost} lost, ${reports.twice} twice`,
    );
    return figures;
  } finally {
    for (const phone of phones) phone.stop();
    for (const worker of workers) void worker.terminate();
    await noticeDb?.destroy().catch(() => undefined);
    for (const slot of slots) await slot.end('SIGTERM').catch(() => undefined);
    await cluster.remove();
    if (typeof disk === 'string') rmSync(diskDir, { recursive: true, force: true });
    else disk.remove();
  }
}
