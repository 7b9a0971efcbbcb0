import { standardFailure, type AppContext } from '../shell/context';
import { buildErrorText, marksToPlainText } from './errorText';
import { accessToken } from './requests';

export async function signIn(ctx: AppContext, username: string, password: string): Promise<void> {
  const result = await accessToken(ctx.gateway, username, password);
  if (!result.ok) {
    // The login screen is already shown, so an unauthorized answer changes nothing.
    if (result.failure !== 'unauthorized') standardFailure(ctx, result.failure);
    return;
  }
  const answer = result.answer;
  switch (answer.kind) {
    case 'accepted':
      await ctx.platform.keyboard.hide().catch(() => undefined);
      await ctx.store.saveSignIn(answer);
      ctx.ui.loadPage('home-screen');
      return;
    case 'unusable':
      ctx.platform.log.log('sign-in accepted without a usable token, driver id or name');
      return;
    case 'fieldErrors':
      ctx.ui.alert(marksToPlainText(buildErrorText(answer.errores)));
      return;
    case 'refused':
      ctx.ui.alert(answer.message);
      return;
    case 'unknown':
      ctx.platform.log.log('sign-in answer of no known shape');
  }
}
