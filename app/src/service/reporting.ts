import { area, type AppContext } from '../context';
import { member } from '../gateway/gateway';
import type { Fix, WatchHandle } from '../platform/ports';
import { onMapError } from './map';

interface Reporting {
  /** The one reporting watch of this app run, if a service is being reported. */
  watch: WatchHandle | undefined;
}

function reporting(ctx: AppContext): Reporting {
  return area<Reporting>(ctx, 'reporting', () => ({ watch: undefined }));
}

/** Coordinates go out as plain decimals: String() would write tiny values as "1e-7". */
export function decimalText(value: number): string {
  const plain = String(value);
  if (!/e/i.test(plain)) return plain;
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

export function positionFields(fix: Fix): Array<[string, string]> {
  return [
    ['latitude', decimalText(fix.latitude)],
    ['longitude', decimalText(fix.longitude)],
  ];
}

/** Starts reporting every fix for the service; a running watch is replaced, never doubled. */
export function iniciarContinuarservicio(ctx: AppContext, serviceId: string): void {
  ctx.platform.keepAwake.keepAwake().catch((error: unknown) => {
    ctx.platform.log.log(
      'keep-awake refused',
      error instanceof Error ? error.message : String(error),
    );
  });
  stopReporting(ctx);
  const state = reporting(ctx);
  const handle: WatchHandle = ctx.platform.position.watch(
    ctx.settings.gpsOptions,
    (fix) => {
      // A platform may still deliver a fix it had queued before the stop.
      if (state.watch === handle) report(ctx, serviceId, fix);
    },
    (error) => onMapError(ctx, error),
  );
  state.watch = handle;
}

export function stopReporting(ctx: AppContext): void {
  const state = reporting(ctx);
  state.watch?.stop();
  state.watch = undefined;
}

export function isReporting(ctx: AppContext): boolean {
  return reporting(ctx).watch !== undefined;
}

function report(ctx: AppContext, serviceId: string, fix: Fix): void {
  // Reports overlap freely; each answer is handled on its own, in arrival order.
  void ctx.gateway
    .send('iniciarservicio', [['id_servicio', serviceId], ...positionFields(fix)])
    .then(async (result) => {
      if (!result.ok) {
        ctx.platform.log.log(`position report failed: ${result.failure}`);
        return;
      }
      const cc = member(result.answer, 'cc');
      if (member(result.answer, 'respuesta') !== true) {
        ctx.platform.log.log('position report not accepted');
      } else if (typeof cc === 'number' || typeof cc === 'string') {
        await ctx.store.set('cc', cc);
      } else {
        ctx.platform.log.log('position report accepted without a cc');
      }
    })
    .catch((error: unknown) => {
      ctx.platform.log.log(
        'position report failed',
        error instanceof Error ? error.message : String(error),
      );
    });
}
