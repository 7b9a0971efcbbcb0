import type { Result } from '../gateway/gateway';
import type { TimerHandle } from '../platform/ports';
import { runFlow, type AppContext } from '../shell/context';
import type { PositionReport } from '../store/keptReports';
import { sendPositionReport, type ReportAnswer } from './requests';

/** Twelve hours of fixes at one a second; past that the oldest go. */
export const MAX_KEPT = 12 * 60 * 60;
/** How soon kept reports are tried again when nothing else shows that requests get through. */
export const RETRY_MS = 30_000;
/** A full outbox says so at the first loss and then once an hour of fixes. */
const DROPS_PER_LOG = 3600;

/**
 * The position reports that did not get through for lack of network: kept in the store with
 * their fix time, and sent again, oldest first, once requests get through. Whether they do is
 * learnt from the requests themselves, never from the phone's idea of being online.
 */
export interface Outbox {
  /** Sends a live report at once; one that does not reach the server is kept. */
  send(report: PositionReport): Promise<Result<ReportAnswer>>;
  /** Takes up what an earlier run kept, and sends what is kept if requests get through. */
  resume(): void;
  /** Sign-out: the kept reports are the signed-out driver's; they go, with a log line. */
  discard(): void;
  /**
   * The token was refused: nothing more goes out with it. What is kept stays in the store for
   * the same driver's next sign-in, whose `resume` reads it again.
   */
  stop(): void;
  readonly size: number;
}

export function createOutbox(ctx: AppContext, options: { maxKept?: number } = {}): Outbox {
  const { log } = ctx.platform;
  const maxKept = options.maxKept ?? MAX_KEPT;
  const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
  /** Oldest fix first. */
  let kept: PositionReport[] = [];
  /** The one kept report on its way: a live report waits behind one request at most. */
  let inFlight: PositionReport | undefined;
  let retry: TimerHandle | undefined;
  /** Bumped by a sign-out: what was on its way before belongs to nobody now. */
  let generation = 0;
  let loading: Promise<void> | undefined;
  let writing = false;
  let dirty = false;
  /** Whether the store may hold kept reports: an empty outbox needs no write otherwise. */
  let stored = false;
  let dropped = 0;

  const insert = (report: PositionReport) => {
    let at = kept.length;
    while (at > 0 && (kept[at - 1]?.timestamp ?? 0) > report.timestamp) at--;
    kept.splice(at, 0, report);
    if (kept.length <= maxKept) return;
    const over = kept.length - maxKept;
    kept.splice(0, over);
    const before = dropped;
    dropped += over;
    if (before === 0 || Math.floor(before / DROPS_PER_LOG) < Math.floor(dropped / DROPS_PER_LOG)) {
      log.log(`outbox full: ${dropped} oldest position reports dropped so far`);
    }
  };

  const load = () =>
    (loading ??= (async () => {
      const at = generation;
      const { reports, unreadable } = await ctx.store.keptReports();
      if (unreadable > 0) log.log(`kept position reports: ${unreadable} unreadable, left out`);
      if (at !== generation) return;
      stored = reports.length > 0;
      for (const report of reports) insert(report);
    })().catch((error: unknown) => log.log('kept position reports not read', message(error))));

  /** At most one write at a time; changes made meanwhile go in the next one. */
  const persist = () => {
    dirty = true;
    if (writing) return;
    writing = true;
    void (async () => {
      try {
        await load();
        while (dirty) {
          dirty = false;
          if (kept.length === 0 && !stored) continue;
          await ctx.store.saveKeptReports(kept);
          stored = kept.length > 0;
        }
      } catch (error) {
        log.log('kept position reports not stored', message(error));
      } finally {
        writing = false;
      }
    })();
  };

  const remove = (report: PositionReport) => {
    const at = kept.indexOf(report);
    if (at >= 0) kept.splice(at, 1);
  };

  const cancelRetry = () => {
    if (retry) ctx.platform.clock.clearTimeout(retry);
    retry = undefined;
  };

  const scheduleRetry = () => {
    if (retry || kept.length === 0) return;
    retry = ctx.platform.clock.setTimeout(() => {
      retry = undefined;
      nudge();
    }, RETRY_MS);
  };

  /** Sends the oldest kept report, and the next once it is answered, while requests get through. */
  function nudge(): void {
    const report = kept[0];
    if (inFlight || !report) return;
    cancelRetry();
    const at = generation;
    inFlight = report;
    runFlow(ctx, 'kept position report', async () => {
      let result: Result<ReportAnswer>;
      try {
        result = await sendPositionReport(ctx.gateway, report);
      } finally {
        if (at === generation) inFlight = undefined;
      }
      if (at !== generation) return;
      if (!result.ok && result.unreached) {
        scheduleRetry();
        return;
      }
      remove(report);
      if (!result.ok) {
        log.log(`kept position report answered: ${result.failure}`);
      } else if (!result.answer.accepted) {
        // The server takes no more positions of that service: its other kept reports go too.
        const before = kept.length;
        kept = kept.filter((r) => r.serviceId !== report.serviceId);
        log.log(
          `kept position reports of service ${report.serviceId} not accepted: ` +
            `${before - kept.length + 1} dropped`,
        );
      }
      // A kept report's cc is not stored: it may be the client of an earlier service.
      persist();
      nudge();
    });
  }

  /** What was on its way belongs to nobody now; the store is read afresh at the next resume. */
  const forget = () => {
    generation++;
    kept = [];
    inFlight = undefined;
    cancelRetry();
    loading = undefined;
    dirty = false;
    dropped = 0;
  };

  ctx.platform.connectivity.onChange((online) => {
    if (online) nudge();
  });

  return {
    async send(report) {
      const at = generation;
      const result = await sendPositionReport(ctx.gateway, report);
      if (at !== generation) return result;
      if (!result.ok && result.unreached) {
        insert(report);
        persist();
        if (!inFlight) scheduleRetry();
      } else {
        nudge();
      }
      return result;
    },
    resume() {
      void load().then(nudge);
    },
    discard() {
      if (kept.length > 0) log.log(`sign-out: ${kept.length} kept position reports dropped`);
      forget();
      // The sign-out empties the store.
      stored = false;
    },
    stop() {
      if (kept.length > 0) log.log(`token refused: ${kept.length} kept position reports held`);
      forget();
    },
    get size() {
      return kept.length;
    },
  };
}
