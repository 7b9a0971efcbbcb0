import { isFalse, isTrue, member, objects } from '../gateway/decode';
import type { Gateway, Result } from '../gateway/gateway';
import {
  boardedPassenger,
  passengerCard,
  type BoardedPassenger,
  type PassengerCard,
} from './records';
import { PASSENGERS } from './endpoints';

/** The route's cards on a true answer; anything else means the route has no passengers. */
export type PassengerListAnswer = { kind: 'list'; cards: PassengerCard[] } | { kind: 'none' };

export function listaPasajeros(
  gateway: Gateway,
  serviceId: string,
): Promise<Result<PassengerListAnswer>> {
  return gateway.request(
    PASSENGERS.listapasajeros,
    [['id_servicio', serviceId]],
    (a): PassengerListAnswer =>
      isTrue(member(a, 'respuesta'))
        ? { kind: 'list', cards: objects(member(a, 'usuarios')).map(passengerCard) }
        : { kind: 'none' },
  );
}

/** `escaneado` false wins over everything; then a true `respuesta` is a passenger of the route. */
export type ScanAnswer =
  | { kind: 'already' }
  | { kind: 'boarded'; passengers: BoardedPassenger[] }
  | { kind: 'notOnRoute' };

export function scaneoDeQr(
  gateway: Gateway,
  codigo: string,
  serviceId: string,
): Promise<Result<ScanAnswer>> {
  return gateway.request(
    PASSENGERS.scaneodeqr,
    [
      ['codigo', codigo],
      ['id_servicio', serviceId],
    ],
    (a): ScanAnswer => {
      if (isFalse(member(a, 'escaneado'))) return { kind: 'already' };
      if (isTrue(member(a, 'respuesta'))) {
        return {
          kind: 'boarded',
          passengers: objects(member(a, 'usuarios')).map(boardedPassenger),
        };
      }
      return { kind: 'notOnRoute' };
    },
  );
}

export type AuthorizedAnswer = 'scheduled' | 'authorized' | 'added' | 'refused';

function decodeAuthorized(a: unknown): AuthorizedAnswer {
  const flag = member(a, 'respuesta');
  if (flag === 'duplicadop') return 'scheduled';
  if (flag === 'duplicadoa') return 'authorized';
  return isTrue(flag) ? 'added' : 'refused';
}

/** The typed number goes second, the scanned text first: the server takes both orders. */
export function autorizadoScan(
  gateway: Gateway,
  way: 'typed' | 'scanned',
  idUsuario: string,
  serviceId: string,
): Promise<Result<AuthorizedAnswer>> {
  const usuario = ['id_usuario', idUsuario] as const;
  const servicio = ['id_servicio', serviceId] as const;
  return gateway.request(
    PASSENGERS.autorizadoscan,
    way === 'typed' ? [servicio, usuario] : [usuario, servicio],
    decodeAuthorized,
  );
}
