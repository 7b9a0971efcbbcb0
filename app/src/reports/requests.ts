import { isTrue, member, text } from '../gateway/decode';
import type { Gateway, Result } from '../gateway/gateway';
import type { Fix } from '../platform/ports';
import { positionFields } from '../position/fixes';

/** `valor` 1: the server refused the change (a service is running). */
export type VehicleAnswer = { refused: boolean };

const decodeVehicle = (a: unknown): VehicleAnswer => ({ refused: member(a, 'valor') === 1 });

export function vehiculoDisponible(
  gateway: Gateway,
  driverId: string,
  fix: Fix,
): Promise<Result<VehicleAnswer>> {
  return gateway.request(
    'vehiculo',
    [['estado', 1], ...positionFields(fix), ['id_conductor', driverId]],
    decodeVehicle,
  );
}

export function vehiculoInactivo(
  gateway: Gateway,
  driverId: string,
): Promise<Result<VehicleAnswer>> {
  return gateway.request(
    'vehiculo',
    [
      ['estado', 0],
      ['id_conductor', driverId],
    ],
    decodeVehicle,
  );
}

/** The driver's photo file name, when the server has one. */
export type PhotoAnswer = { foto: string | undefined };

export function foto(gateway: Gateway, driverId: string): Promise<Result<PhotoAnswer>> {
  return gateway.request('foto', [['id_usuario', driverId]], (a): PhotoAnswer => {
    if (!isTrue(member(a, 'respuesta'))) return { foto: undefined };
    const name = text(member(a, 'foto'));
    return { foto: name === '' ? undefined : name };
  });
}
