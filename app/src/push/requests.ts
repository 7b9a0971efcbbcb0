import type { Gateway, Result } from '../gateway/gateway';

/** The push registration report; its answer is not read. */
export function guardarIdregistration(
  gateway: Gateway,
  report: { driverId: string; registrationId: string; device: string },
): Promise<Result<void>> {
  return gateway.request(
    'guardaridregistration',
    [
      ['id_usuario', report.driverId],
      ['registrationid', report.registrationId],
      ['device', report.device],
    ],
    () => undefined,
  );
}
