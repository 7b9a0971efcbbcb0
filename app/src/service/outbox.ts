import { KEPT_FIX_MS, MAX_FIX_AGE_MS } from '../../../server/src/positions/fixWindow';
import type { Result } from '../gateway/gateway';
import type { TimerHandle } from '../platform/ports';
import type { AppContext } from '../shell/context';
import type { KeptReport, PositionReport } from '../store/keptReports';
import { sendPositionReport, type ReportAnswer } from './requests';

/** Twelve hours of fixes at one a second; past that the oldest go. */
export const MAX_KEPT = KEPT_FIX_MS / 1000;
/** At most this many reports on their way at once, live and kept together. */
export const MAX_IN_FLIGHT = 3;
/** Kept reports are tried again this long after a failed one, give or take half, if nothing else shows the way is open. */
export const RETRY_MS = 30_000;
/**
 * One kept report a second beside the live ones, give or take half. A whole fleet back at once
 * then sends twice its live rate: 10,000 reports a second from 5,000 phones, against the 13,600
 * that two servers carried at most in the fleet benchmark.
 */
export const DRAIN_PACE_MS = 1000;
/**
 * Twice that pace while the oldest kept report is this close to the end of the server's window:
 * at one a second the reports of a gap of twelve hours would reach it as old as the gap.
 */
export const URGENT_SLACK_MS = 30 * 60_000;
/** After an outage the first kept report waits a random part of this, so a fleet back at once is spread. */
export const DRAIN_SPREAD_MS = 10_000;
/** A `Retry-After` further off than this is waited out only this long. */
export const MAX_HOLD_MS = 10 * 60_000;
/** Kept reports read from the store at a time. */
const PAGE = 100;
/** Drops are logged at the first and then once an hour of fixes. */
const DROPS_PER_LOG = 3600;

/** What became of a live report: its answer, or not sent and left to the kept ones. */
export type LiveOutcome =
  | { sent: true; result: Result<ReportAnswer> }
  | { sent: false; why: 'busy' | 'held' | 'signed out' };

/**
 * The position reports of the running service and those kept through dead zones. Each fix is
 * written to the store's queue before it is sent and taken off when the server answers, so a
 * report whose answer never came (no network, a time-out, an app ended meanwhile) stays kept.
 * Kept ones go again oldest first, one at a time at a pace, once requests get through: whether
 * they do is learnt from the requests themselves, never from the phone's idea of being online.
 */
export interface Outbox {
  /** A live report: kept, then sent at once unless enough are on their way or the server asked to wait. */
  send(report: PositionReport): Promise<LiveOutcome>;
  /** Takes up what this run or an earlier one kept, and sends it if requests get through. */
  resume(): void;
  /** Sign-out: the kept reports are the signed-out driver's; they go, with a log line. */
  discard(): void;
  /**
   * The token was refused: nothing more goes out with it. What is kept stays in the store for
   * the same driver's next sign-in, whose `resume` reads it again.
   */
  stop(): void;
  /** Reports in the store, those on their way included. */
  readonly size: number;
}

export interface OutboxOptions {
  maxKept?: number;
  /** 0 ≤ n < 1; the spread's and the pace's randomness. */
  random?: () => number;
}

export function createOutbox(ctx: AppContext, options: OutboxOptions = {}): Outbox {
  const { log, clock } = ctx.platform;
  const { kept: queue } = ctx.store;
  const maxKept = options.maxKept ?? MAX_KEPT;
  const random = options.random ?? Math.random;
  // Sent before this age, a kept report reaches the server inside its window.
  const maxAge = MAX_FIX_AGE_MS - ctx.settings.timeoutReport;
  const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

  /** Records in the queue, as this run counts them. */
  let count = 0;
  /** Reports on their way, with or without a record. */
  let flying = 0;
  const flyingIds = new Set<number>();
  /** Records being taken off: they are not counted or taken off twice. */
  const removing = new Set<number>();
  /** Services whose reports the server takes no more: their kept reports go unsent. */
  const refused = new Set<string>();
  /** The next kept report's time (spread, pace, retry or the server's wait). */
  let timer: TimerHandle | undefined;
  let sendingKept = false;
  /** The last request got no answer: kept reports wait for the retry or a sign of the way back. */
  let outage = false;
  /** The next kept report is the first after an outage or a start: it waits the spread. */
  let fresh = true;
  /** Set when the oldest kept report is near the end of the window. */
  let urgent = false;
  /** No request before this time: the server said so (`Retry-After`). */
  let holdUntil = 0;
  /** The drain reads the queue from here on, a page at a time. */
  let cursor = 0;
  let page: KeptReport[] = [];
  /** Bumped by a sign-out: what was on its way before belongs to nobody now. */
  let generation = 0;
  let loading: Promise<void> | undefined;

  function dropCounter(what: string) {
    let total = 0;
    return {
      add(n: number) {
        if (n === 0) return;
        const before = total;
        total += n;
        if (
          before === 0 ||
          Math.floor(before / DROPS_PER_LOG) < Math.floor(total / DROPS_PER_LOG)
        ) {
          log.log(`${what}: ${total} dropped so far`);
        }
      },
      reset: () => void (total = 0),
    };
  }
  const overCount = dropCounter(`outbox full (${maxKept} position reports)`);
  const overAge = dropCounter('kept position reports older than the server takes');

  const load = () =>
    (loading ??= (async () => {
      const at = generation;
      const { moved, unreadable } = await ctx.store.moveFormerKeptReports();
      if (moved > 0 || unreadable > 0) {
        log.log(`kept position reports moved to the queue: ${moved}, ${unreadable} unreadable`);
      }
      const n = await queue.count();
      if (at === generation) count = n;
    })().catch((error: unknown) => log.log('kept position reports not read', message(error))));

  async function remove(ids: readonly number[]): Promise<void> {
    const at = generation;
    const taken = ids.filter((id) => !removing.has(id));
    if (taken.length === 0) return;
    for (const id of taken) removing.add(id);
    try {
      await queue.remove(taken);
      if (at === generation) count -= taken.length;
    } catch (error) {
      // Still kept, so sent again later: the server takes a fix it has as the same one.
      log.log('kept position reports not taken off', message(error));
    } finally {
      for (const id of taken) removing.delete(id);
    }
  }

  const free = (id: number) => !flyingIds.has(id) && !removing.has(id);

  /** The count bound, on the reports not on their way: the oldest go. */
  async function bound(): Promise<void> {
    const over = count - flyingIds.size - removing.size - maxKept;
    if (over <= 0) return;
    const { reports, unreadable } = await queue.page(0, over + flyingIds.size + removing.size);
    const ids = [...unreadable, ...reports.map((r) => r.id)].filter(free).slice(0, over);
    await remove(ids);
    overCount.add(ids.length);
  }

  const bounded = () =>
    bound().catch((error: unknown) => log.log('outbox bound not kept', message(error)));

  const cancelTimer = () => {
    if (timer) clock.clearTimeout(timer);
    timer = undefined;
  };

  const schedule = (ms: number) => {
    if (timer) return;
    timer = clock.setTimeout(() => {
      timer = undefined;
      drainOne();
    }, ms);
  };

  const waiting = () => count - flyingIds.size > 0;
  const spread = () => Math.max(0, holdUntil - clock.time()) + random() * DRAIN_SPREAD_MS;

  /** The next kept report at the pace, or after the spread when it is the first. */
  function nudge(): void {
    if (outage || sendingKept || timer || !waiting()) return;
    const pace = (DRAIN_PACE_MS / (urgent ? 2 : 1)) * (0.5 + random());
    schedule(fresh ? spread() : pace);
    fresh = false;
  }

  /** A request got no answer: the drain stops, to start again from the oldest. */
  function wentDown(result: Result<ReportAnswer>): void {
    const wasDown = outage;
    outage = true;
    fresh = true;
    cursor = 0;
    page = [];
    const wait = result.ok ? undefined : result.retryAfterMs;
    if (wait !== undefined) {
      holdUntil = Math.max(holdUntil, clock.time() + Math.min(wait, MAX_HOLD_MS));
      cancelTimer();
      schedule(spread());
    } else if (!wasDown || !timer) {
      cancelTimer();
      schedule(RETRY_MS * (0.5 + random()));
    }
  }

  /** A request was answered: the way is open. */
  function cameBack(): void {
    if (outage) {
      outage = false;
      // The retry is not waited for; the spread is.
      cancelTimer();
    }
    nudge();
  }

  /** The next kept report to send, reading on from the cursor; drops what must not go. */
  async function next(): Promise<KeptReport | undefined> {
    let restarted = false;
    for (;;) {
      const report = page.shift();
      if (report) {
        if (free(report.id)) return report;
        continue;
      }
      const read = await queue.page(cursor, PAGE);
      if (read.last === undefined) {
        // Those answered meanwhile without getting through lie behind the cursor.
        if (cursor === 0 || restarted) {
          if (cursor === 0) count = flyingIds.size + removing.size;
          return undefined;
        }
        cursor = 0;
        restarted = true;
        continue;
      }
      cursor = read.last;
      const now = clock.time();
      const old = read.reports.filter((r) => now - r.timestamp > maxAge);
      const unsent = read.reports.filter((r) => refused.has(r.serviceId));
      const gone = new Set([...old, ...unsent]);
      page = read.reports.filter((r) => !gone.has(r));
      if (read.unreadable.length > 0)
        log.log(`kept position reports unreadable: ${read.unreadable.length} dropped`);
      await remove([...read.unreadable, ...[...gone].map((r) => r.id)].filter(free));
      overAge.add(old.filter((r) => !refused.has(r.serviceId)).length);
    }
  }

  /** The server takes no more reports of the service: its kept ones go unsent. */
  async function dropService(serviceId: string): Promise<void> {
    refused.add(serviceId);
    page = page.filter((r) => r.serviceId !== serviceId);
    const ids: number[] = [];
    for (let after = 0; ;) {
      const read = await queue.page(after, PAGE * 10);
      if (read.last === undefined) break;
      after = read.last;
      ids.push(...read.reports.filter((r) => r.serviceId === serviceId).map((r) => r.id));
    }
    await remove(ids.filter(free));
    log.log(
      `kept position reports of service ${serviceId} not accepted: ${ids.length + 1} dropped`,
    );
  }

  /** Sends the next kept report; the one after goes at the pace once this one is answered. */
  function drainOne(): void {
    if (sendingKept) return;
    if (flying >= MAX_IN_FLIGHT) {
      schedule(DRAIN_PACE_MS);
      return;
    }
    const at = generation;
    sendingKept = true;
    // The spread, if any, is behind us.
    fresh = false;
    const done = () => {
      if (at !== generation) return;
      sendingKept = false;
      nudge();
    };
    void (async () => {
      const report = await next();
      if (at !== generation || !report) return;
      urgent = clock.time() - report.timestamp > maxAge - URGENT_SLACK_MS;
      flying++;
      flyingIds.add(report.id);
      let result: Result<ReportAnswer>;
      try {
        result = await sendPositionReport(ctx.gateway, report);
      } finally {
        if (at === generation) {
          flying--;
          flyingIds.delete(report.id);
        }
      }
      if (at !== generation) return;
      if (!result.ok && result.unreached) {
        wentDown(result);
        return;
      }
      await remove([report.id]);
      // A kept report's cc is not stored: it may be the client of an earlier service.
      if (!result.ok) log.log(`kept position report answered: ${result.failure}`);
      else if (!result.answer.accepted) await dropService(report.serviceId);
      if (at === generation) cameBack();
    })()
      .catch((error: unknown) => log.log('kept position report failed', message(error)))
      .finally(done);
  }

  /** What was on its way belongs to nobody now; the queue is counted afresh at the next resume. */
  function forget(): void {
    generation++;
    loading = undefined;
    count = 0;
    flying = 0;
    flyingIds.clear();
    removing.clear();
    refused.clear();
    cancelTimer();
    sendingKept = false;
    outage = false;
    fresh = true;
    urgent = false;
    holdUntil = 0;
    cursor = 0;
    page = [];
    overCount.reset();
    overAge.reset();
  }

  ctx.platform.connectivity.onChange((online) => {
    if (!online || !waiting()) return;
    if (outage) {
      // Worth a try soon, not at once: the phone may say so in a tunnel, and a whole fleet may
      // say so together.
      cancelTimer();
      schedule(spread());
    } else nudge();
  });

  return {
    async send(report) {
      const at = generation;
      await load();
      let id: number | undefined;
      try {
        id = await queue.append(report);
      } catch (error) {
        log.log('position report not kept', message(error));
      }
      if (at !== generation) {
        // The sign-out may have emptied the queue before this record reached it.
        if (id !== undefined) await queue.remove([id]);
        return { sent: false, why: 'signed out' };
      }
      if (id !== undefined) count++;
      const unsent =
        clock.time() < holdUntil ? 'held' : flying >= MAX_IN_FLIGHT ? 'busy' : undefined;
      if (unsent) {
        await bounded();
        return { sent: false, why: unsent };
      }
      flying++;
      if (id !== undefined) flyingIds.add(id);
      // Beside the send, not before it: the live report waits for no read or removal.
      void bounded();
      let result: Result<ReportAnswer>;
      try {
        result = await sendPositionReport(ctx.gateway, report);
      } finally {
        if (at === generation) {
          flying--;
          if (id !== undefined) flyingIds.delete(id);
        }
      }
      if (at !== generation) return { sent: true, result };
      if (!result.ok && result.unreached) {
        wentDown(result);
        // Kept now, it counts against the bound.
        await bounded();
      } else {
        if (id !== undefined) await remove([id]);
        cameBack();
      }
      return { sent: true, result };
    },
    resume() {
      void load().then(nudge);
    },
    discard() {
      if (count > 0) log.log(`sign-out: ${count} kept position reports dropped`);
      forget();
      // The sign-out empties the queue with the rest of the store.
      loading = Promise.resolve();
    },
    stop() {
      if (count > 0) log.log(`token refused: ${count} kept position reports held`);
      forget();
    },
    get size() {
      return count;
    },
  };
}
