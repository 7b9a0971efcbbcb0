import { standardFailure, type AppContext } from '../context';
import { member } from '../gateway/gateway';
import { buildErrorText, marksToPlainText } from './errorText';

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value);
}

export async function signIn(ctx: AppContext, username: string, password: string): Promise<void> {
  if (!(await ctx.gateway.ensureOnline())) return;
  const result = await ctx.gateway.send(
    'accesstoken',
    [
      ['username', username],
      ['password', password],
      ['tipo_usuario', '2'],
    ],
    { busy: { kind: 'indicator' } },
  );
  if (!result.ok) {
    // The login screen is already shown, so an unauthorized answer changes nothing.
    if (result.failure !== 'unauthorized') standardFailure(ctx, result.failure);
    return;
  }
  const answer = result.answer;
  if (member(answer, 'acceso') === true) {
    const response = member(answer, 'response');
    const tokenType = member(response, 'token_type');
    const accessToken = member(response, 'access_token');
    const id = member(answer, 'id_usuario');
    const name = member(member(answer, 'conductor'), 'nombre_completo');
    if (
      typeof tokenType !== 'string' ||
      typeof accessToken !== 'string' ||
      (typeof id !== 'string' && typeof id !== 'number')
    ) {
      ctx.platform.log.log('sign-in accepted without a usable token or driver id');
      return;
    }
    await ctx.platform.keyboard.hide().catch(() => undefined);
    await ctx.store.set('id_usuario', id);
    await ctx.store.set('token', `${tokenType} ${accessToken}`);
    await ctx.store.set('nombre_usuario', text(name));
    await ctx.store.loadCopies(['id_usuario', 'token', 'nombre_usuario']);
    ctx.ui.loadPage('home-screen');
  } else if (member(answer, 'respuesta') === false) {
    ctx.ui.alert(marksToPlainText(buildErrorText(member(answer, 'errores'))));
  } else if (member(answer, 'mensaje') === false) {
    ctx.ui.alert(text(member(answer, 'respuesta')));
  } else {
    ctx.platform.log.log('sign-in answer of no known shape');
  }
}
