import type { Fix, FixError, TimerHandle } from '../platform/ports';
import type { AppContext } from '../shell/context';
import type { AreaEnv, Feature } from '../shell/area';
import { fixError, PERMISSION_DENIED } from './fixes';

/** A start fix refused sooner than this never really tried: pause before asking again. */
export const QUICK_FAILURE_MS = 1000;

/**
 * The start fix and the app's one answer to a failed fix of any watch (map, reporting,
 * availability): ask a new start fix, whose arrival the map takes as a new start.
 */
export interface FixRecovery {
  /** Asks one start fix now (the map start). */
  askStartFix(): void;
  /** The common handler of a failed fix; the failing watch stays in place. */
  onFixError(error: FixError): void;
  /** Where start fixes go. */
  onStartFix(listener: (fix: Fix) => void): void;
  /** Drops a pending retry (sign-out, or a new map start). */
  cancel(): void;
}

export function createFixRecovery(ctx: AppContext): FixRecovery {
  const { clock, position, log } = ctx.platform;
  let listener: (fix: Fix) => void = () => {};
  /** Start fixes asked and not yet answered. */
  let outstanding = 0;
  let retry: TimerHandle | undefined;

  const cancel = () => {
    if (retry) clock.clearTimeout(retry);
    retry = undefined;
  };

  const ask = () => {
    outstanding++;
    let quick = true;
    const sentinel = clock.setTimeout(() => (quick = false), QUICK_FAILURE_MS);
    position.getCurrent(ctx.settings.gpsOptions).then(
      (fix) => {
        clock.clearTimeout(sentinel);
        outstanding--;
        listener(fix);
      },
      (error: unknown) => {
        clock.clearTimeout(sentinel);
        outstanding--;
        failed(fixError(error), quick);
      },
    );
  };

  const failed = (error: FixError, quick: boolean) => {
    log.log('position error', error.code, error.message);
    // Several watches can fail together; one start fix at a time answers them all.
    if (outstanding > 0 || retry) return;
    if (error.code === PERMISSION_DENIED || quick) {
      retry = clock.setTimeout(() => {
        retry = undefined;
        ask();
      }, ctx.settings.fixRetryPauseMs);
    } else {
      ask();
    }
  };

  return {
    askStartFix: () => {
      cancel();
      ask();
    },
    onFixError: (error) => failed(error, false),
    onStartFix: (l) => void (listener = l),
    cancel,
  };
}

/** The recovery of one app run, for the areas built on it. */
export const positionFeature = ({ ctx }: AreaEnv): Feature & FixRecovery => createFixRecovery(ctx);
