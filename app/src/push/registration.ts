import { standardFailure, type AppContext } from '../context';

/** Reports the push registration id held in memory; the answer is not read. */
export function guardarIdregistration(ctx: AppContext, driverId: string | undefined): void {
  void ctx.gateway
    .send('guardaridregistration', [
      ['id_usuario', driverId ?? ''],
      ['registrationid', ctx.store.copies.registrationId ?? ''],
      ['device', ctx.platform.device.os()],
    ])
    .then((result) => {
      if (!result.ok) standardFailure(ctx, result.failure);
    });
}
