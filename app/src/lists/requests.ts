import { isFalse, isLooseFalse, isLooseTrue, isTrue, member } from '../gateway/decode';
import { INDICATOR, type Gateway, type Result } from '../gateway/gateway';
import { decodeServices, type ServiceRecord } from './record';

/** A list answer: the cards of a true one, the empty line of a false one, or neither. */
export type ListAnswer =
  | { kind: 'list'; servicios: ServiceRecord[]; hadList: boolean }
  | { kind: 'empty' }
  | { kind: 'unknown'; flag: unknown };

/** The home start reads the flag strictly; the pull lets 1/"1" and 0/"0"/"" count too. */
export function serviciosPendientes(
  gateway: Gateway,
  driverId: string,
  path: 'update' | 'pull',
): Promise<Result<ListAnswer>> {
  const loose = path === 'pull';
  return gateway.request(
    'serviciospendientes',
    [['id_usuario', driverId]],
    (a): ListAnswer => {
      const flag = member(a, 'respuesta');
      if (loose ? isLooseTrue(flag) : isTrue(flag)) {
        const servicios = member(a, 'servicios');
        return {
          kind: 'list',
          servicios: decodeServices(servicios),
          hadList: Array.isArray(servicios),
        };
      }
      if (loose ? isLooseFalse(flag) : isFalse(flag)) return { kind: 'empty' };
      return { kind: 'unknown', flag };
    },
    loose ? { busy: INDICATOR } : {},
  );
}
