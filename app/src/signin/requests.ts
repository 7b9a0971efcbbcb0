import { isFalse, isTrue, member, nestsWithin } from '../gateway/decode';
import { INDICATOR, type Gateway, type Result } from '../gateway/gateway';
import { SIGNIN } from './endpoints';

export type SignInAnswer =
  | { kind: 'accepted'; id: string | number; token: string; name: string }
  /** Accepted, but without a token, driver id or driver name we could use. */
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
    const name = member(member(a, 'conductor'), 'nombre_completo');
    // Checked whole before anything is stored: half a sign-in must never be kept.
    if (
      typeof tokenType !== 'string' ||
      typeof accessToken !== 'string' ||
      (typeof id !== 'string' && typeof id !== 'number') ||
      typeof name !== 'string'
    ) {
      return { kind: 'unusable' };
    }
    return { kind: 'accepted', id, token: `${tokenType} ${accessToken}`, name };
  }
  if (isFalse(member(a, 'respuesta'))) {
    const errores = member(a, 'errores');
    return nestsWithin(errores) ? { kind: 'fieldErrors', errores } : { kind: 'unknown' };
  }
  if (isFalse(member(a, 'mensaje'))) {
    const respuesta = member(a, 'respuesta');
    return nestsWithin(respuesta)
      ? { kind: 'refused', message: shown(respuesta) }
      : { kind: 'unknown' };
  }
  return { kind: 'unknown' };
}

export function accessToken(
  gateway: Gateway,
  username: string,
  password: string,
): Promise<Result<SignInAnswer>> {
  return gateway.request(
    SIGNIN.accesstoken,
    [
      ['username', username],
      ['password', password],
      ['tipo_usuario', '2'],
    ],
    decodeSignIn,
    { busy: INDICATOR },
  );
}
