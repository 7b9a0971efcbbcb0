import { isFalse, isTrue, member } from '../gateway/decode';
import { INDICATOR, type Gateway, type Result } from '../gateway/gateway';

export type SignInAnswer =
  | { kind: 'accepted'; id: string | number; token: string; name: string }
  /** Accepted, but without a token or driver id we could use. */
  | { kind: 'unusable' }
  | { kind: 'fieldErrors'; errores: unknown }
  | { kind: 'refused'; message: string }
  | { kind: 'unknown' };

/** A value the alert can show: text as it is, anything else as its JSON. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value);
}

/** The three shapes are tested in order: accepted, field errors, refused. */
export function decodeSignIn(a: unknown): SignInAnswer {
  if (isTrue(member(a, 'acceso'))) {
    const response = member(a, 'response');
    const tokenType = member(response, 'token_type');
    const accessToken = member(response, 'access_token');
    const id = member(a, 'id_usuario');
    if (
      typeof tokenType !== 'string' ||
      typeof accessToken !== 'string' ||
      (typeof id !== 'string' && typeof id !== 'number')
    ) {
      return { kind: 'unusable' };
    }
    const name = member(member(a, 'conductor'), 'nombre_completo');
    return { kind: 'accepted', id, token: `${tokenType} ${accessToken}`, name: shown(name) };
  }
  if (isFalse(member(a, 'respuesta')))
    return { kind: 'fieldErrors', errores: member(a, 'errores') };
  if (isFalse(member(a, 'mensaje')))
    return { kind: 'refused', message: shown(member(a, 'respuesta')) };
  return { kind: 'unknown' };
}

export function accessToken(
  gateway: Gateway,
  username: string,
  password: string,
): Promise<Result<SignInAnswer>> {
  return gateway.request(
    'accesstoken',
    [
      ['username', username],
      ['password', password],
      ['tipo_usuario', '2'],
    ],
    decodeSignIn,
    { busy: INDICATOR },
  );
}
