// The app's own outbox through a dead zone, on a simulated cheap phone: a queue that counts the
// bytes each call hands to the disk and makes each write take as long as such a phone's would,
// on a clock of its own so that hours pass in seconds. Built by Vite for Node from the app's
// sources; bench/src/deadzone.ts runs it against a real server.
import { createOutbox } from '../../app/src/service/outbox';
import { positionReportOf } from '../../app/src/service/requests';
import { fakePlatform } from '../../app/src/platform/fake';
import type {
  ClockPort,
  HttpPort,
  Platform,
  QueuePort,
  QueuedRecord,
  TimerHandle,
} from '../../app/src/platform/ports';
import { fetchHttp } from '../../app/src/platform/web/http';
import { loadSettings } from '../../app/src/settings';
import { createContext } from '../../app/src/shell/context';

/**
 * A cheap phone's write: a sync of its eMMC, which a budget phone takes 5 to 15 ms over even for
 * one small page, plus a cost per byte for what the bridge, the encoding and the flash make of
 * the bytes: about 150 ns, five times the 32 ns a byte that the former one-value store's whole
 * path (stringify, bridge message, parse, escape, write) cost in Node on a server core.
 */
export const CHEAP_PHONE = { syncMs: 10, nsPerByte: 150 };
/** What the queue stores beside a record's text: its id and its time, 8 bytes each. */
const ID_BYTES = 8;
const TIME_BYTES = 8;

/** A clock whose time moves only when the driver below moves it, from one timer to the next. */
class SimClock implements ClockPort {
  private timers = new Map<number, { at: number; fn: () => void }>();
  private seq = 0;
  constructor(public now: number) {}
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + Math.max(0, ms), fn });
    return { id };
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle.id as number);
  }
  time(): number {
    return this.now;
  }
  nextAt(): number | undefined {
    let at: number | undefined;
    for (const timer of this.timers.values()) if (at === undefined || timer.at < at) at = timer.at;
    return at;
  }
  /** Runs the earliest timer, if it is due by `until`. */
  fireNext(until: number): boolean {
    let next: [number, { at: number; fn: () => void }] | undefined;
    for (const entry of this.timers) if (!next || entry[1].at < next[1].at) next = entry;
    if (!next || next[1].at > until) return false;
    this.timers.delete(next[0]);
    this.now = Math.max(this.now, next[1].at);
    next[1].fn();
    return true;
  }
}

/**
 * The queue of a cheap phone: records in memory, every call done one after the other, as on
 * the one thread that Android's plugin calls share, each taking the phone's time for it.
 */
class CheapPhoneQueue implements QueuePort {
  written = 0;
  read_ = 0;
  writes = 0;
  longestWriteMs = 0;
  private records: QueuedRecord[] = [];
  private seq = 0;
  private busyUntil = 0;
  constructor(private readonly clock: SimClock) {}

  /** Resolves once the phone would have done the call: after the calls before it, and its own time. */
  private call<T>(bytes: number, write: boolean, work: () => T): Promise<T> {
    const ms = (write ? CHEAP_PHONE.syncMs : 0) + (bytes * CHEAP_PHONE.nsPerByte) / 1e6;
    if (write) {
      this.written += bytes;
      this.writes++;
      this.longestWriteMs = Math.max(this.longestWriteMs, ms);
    } else this.read_ += bytes;
    this.busyUntil = Math.max(this.busyUntil, this.clock.now) + ms;
    const result = work();
    return new Promise((resolve) =>
      this.clock.setTimeout(() => resolve(result), this.busyUntil - this.clock.now),
    );
  }

  private at(after: number): number {
    let lo = 0;
    let hi = this.records.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.records[mid]?.id ?? 0) <= after) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  append(record: { at: number; data: string }): Promise<number> {
    return this.call(ID_BYTES + TIME_BYTES + record.data.length, true, () => {
      this.records.push({ id: ++this.seq, ...record });
      return this.seq;
    });
  }
  appendAll(records: readonly { at: number; data: string }[]): Promise<void> {
    const bytes = records.reduce((n, r) => n + ID_BYTES + TIME_BYTES + r.data.length, 0);
    return this.call(bytes, true, () => {
      for (const record of records) this.records.push({ id: ++this.seq, ...record });
    });
  }
  read(after: number, limit: number): Promise<QueuedRecord[]> {
    const start = this.at(after);
    const found = this.records.slice(start, start + limit);
    const bytes = found.reduce((n, r) => n + ID_BYTES + TIME_BYTES + r.data.length, 0);
    return this.call(bytes, false, () => found);
  }
  remove(ids: readonly number[]): Promise<void> {
    return this.call(ID_BYTES * ids.length, true, () => {
      const gone = new Set(ids);
      this.records = this.records.filter((r) => !gone.has(r.id));
    });
  }
  count(): Promise<number> {
    return this.call(0, false, () => this.records.length);
  }
  clear(): Promise<void> {
    return this.call(ID_BYTES, true, () => void (this.records = []));
  }
}

/** The network as the phone meets it: a link that passes no data, then the real server. */
class Link implements HttpPort {
  open = 0;
  through = false;
  requests = 0;
  private waiters: (() => void)[] = [];
  send(request: Parameters<HttpPort['send']>[0], signal: AbortSignal) {
    if (!this.through) {
      // Held until the report's own time-out gives up on it.
      return new Promise<never>((_, reject) => {
        signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
      });
    }
    this.open++;
    this.requests++;
    return fetchHttp.send(request, signal).finally(() => {
      this.open--;
      if (this.open === 0) for (const wake of this.waiters.splice(0)) wake();
    });
  }
  /** Resolves when no request to the server is on its way. */
  idle(): Promise<void> {
    return this.open === 0 ? Promise.resolve() : new Promise((wake) => this.waiters.push(wake));
  }
}

export interface DeadZoneCase {
  /** The server's API, ending in "/vantora/". */
  api: string;
  token: string;
  serviceId: string;
  gapSeconds: number;
  /** The phone's clock when the dead zone ends; its fixes are this far in the past by then. */
  endsAt: number;
}

export interface DeadZoneRun {
  /** Fix times of the dead zone, in order. */
  gapTimes: number[];
  fixes: number;
  recordBytes: number;
  writtenBytes: number;
  readBytes: number;
  writes: number;
  longestWriteMs: number;
  requests: number;
  /** Simulated hours from the end of the dead zone until the last kept report was answered. */
  drainHours: number;
  logs: string[];
}

const tick = () => new Promise<void>((go) => setImmediate(go));

export async function runDeadZone(c: DeadZoneCase): Promise<DeadZoneRun> {
  const start = c.endsAt - c.gapSeconds * 1000;
  const clock = new SimClock(start);
  const queue = new CheapPhoneQueue(clock);
  const link = new Link();
  const logs: string[] = [];
  const platform: Platform = {
    ...fakePlatform(c.api),
    clock,
    queue,
    http: link,
    log: { log: (...parts) => void logs.push(parts.map(String).join(' ')) },
  };
  const settings = loadSettings({ VITE_URLSERVER: c.api }, c.api);
  const ctx = createContext(settings, platform);
  ctx.store.copies.token = c.token;
  const outbox = createOutbox(ctx);
  outbox.resume();

  /** Lets the phone's work run, real requests included, until nothing moves without time. */
  const settle = async () => {
    for (;;) {
      for (let i = 0; i < 3; i++) await tick();
      if (link.open === 0) return;
      await link.idle();
    }
  };
  const runUntil = async (until: number) => {
    for (;;) {
      await settle();
      if (!clock.fireNext(until)) break;
    }
    clock.now = Math.max(clock.now, until);
  };

  let fixes = 0;
  let recordBytes = 0;
  const gapTimes: number[] = [];
  const fix = (n: number) => {
    const report = positionReportOf(
      c.serviceId,
      { latitude: 4.6 + (n % 10_000) / 1e6, longitude: -74.08, timestamp: clock.now },
      clock.now,
    );
    fixes++;
    recordBytes +=
      TIME_BYTES + JSON.stringify([report.serviceId, report.latitude, report.longitude]).length;
    // As the reporting does: each fix on its own, none waiting for another.
    void outbox.send(report);
    return report.timestamp;
  };

  for (let n = 0; n < c.gapSeconds; n++) {
    await runUntil(start + n * 1000);
    gapTimes.push(fix(n));
  }
  await runUntil(c.endsAt);
  link.through = true;
  // Out of the dead zone: one fix a second still, until the last kept report is answered.
  const limit = c.endsAt + 2 * c.gapSeconds * 1000 + 3600_000;
  let n = c.gapSeconds;
  while (outbox.size > 0 && clock.now < limit) {
    fix(n++);
    await runUntil(clock.now + 1000);
  }
  const drainHours = (clock.now - c.endsAt) / 3600_000;
  await runUntil(clock.now + 60_000);
  return {
    gapTimes,
    fixes,
    recordBytes,
    writtenBytes: queue.written,
    readBytes: queue.read_,
    writes: queue.writes,
    longestWriteMs: queue.longestWriteMs,
    requests: link.requests,
    drainHours,
    logs,
  };
}
