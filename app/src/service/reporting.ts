import type { Fix, FixError, WatchHandle } from '../platform/ports';
import { runFlow, type AppContext } from '../shell/context';
import type { Outbox } from './outbox';
import { positionReportOf } from './requests';

/** The reporting watch: at most one, with the service it reports for. */
export interface Reporting {
  /** Starts reporting every fix for the service; a running watch is replaced, never doubled. */
  start(serviceId: string): void;
  stop(): void;
  readonly active: boolean;
}

export function createReporting(
  ctx: AppContext,
  outbox: Outbox,
  onFixError: (error: FixError) => void,
): Reporting {
  let watch: WatchHandle | undefined;

  const report = (serviceId: string, fix: Fix) => {
    // Reports overlap freely; each answer is handled on its own, in arrival order. One that
    // does not reach the server stays in the outbox until it does.
    runFlow(ctx, 'position report', async () => {
      const outcome = await outbox.send(
        positionReportOf(serviceId, fix, ctx.platform.clock.time()),
      );
      if (!outcome.sent) {
        ctx.platform.log.log(
          outcome.why === 'signed out'
            ? 'position report dropped: signed out meanwhile'
            : `position report not sent yet (${outcome.why}), kept for later`,
        );
        return;
      }
      const { result } = outcome;
      if (!result.ok) {
        const kept = result.unreached ? ', kept for later' : '';
        ctx.platform.log.log(`position report failed: ${result.failure}${kept}`);
      } else if (!result.answer.accepted) {
        ctx.platform.log.log('position report not accepted');
      } else if (result.answer.cc === undefined) {
        ctx.platform.log.log('position report accepted without a cc');
      } else {
        await ctx.store.setClientCode(result.answer.cc);
      }
    });
  };

  const stop = () => {
    watch?.stop();
    watch = undefined;
  };

  return {
    start(serviceId) {
      ctx.platform.keepAwake.keepAwake().catch((error: unknown) => {
        ctx.platform.log.log(
          'keep-awake refused',
          error instanceof Error ? error.message : String(error),
        );
      });
      stop();
      const handle: WatchHandle = ctx.platform.position.watch(
        // Goes on with the screen off or another app in front, as long as the service runs.
        { ...ctx.settings.gpsOptions, background: true },
        (fix) => {
          // A platform may still deliver a fix it had queued before the stop.
          if (watch === handle) report(serviceId, fix);
        },
        onFixError,
      );
      watch = handle;
    },
    stop,
    get active() {
      return watch !== undefined;
    },
  };
}
