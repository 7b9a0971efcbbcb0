import type { Field, Gateway, Result } from '../gateway/gateway';
import type { PushService } from '../platform/ports';
import { PUSH } from './endpoints';

/**
 * The push registration report; its answer is not read. Two fields beyond the contract, which
 * other servers ignore: `proveedor`, the push service the id belongs to (an iPhone's is an
 * APNs token, which our server sends to Apple itself), and `cerrar_sesion`, sent with an empty
 * id at sign-out so that the phone gets nothing more for this driver.
 */
export function guardarIdregistration(
  gateway: Gateway,
  report: {
    driverId: string;
    registrationId: string;
    device: string;
    service: PushService | undefined;
    signingOut?: boolean;
  },
): Promise<Result<void>> {
  const fields: Field[] = [
    ['id_usuario', report.driverId],
    ['registrationid', report.registrationId],
    ['device', report.device],
  ];
  if (report.service) fields.push(['proveedor', report.service]);
  if (report.signingOut) fields.push(['cerrar_sesion', '1']);
  return gateway.request(PUSH.guardaridregistration, fields, () => undefined);
}
