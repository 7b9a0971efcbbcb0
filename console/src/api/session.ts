// Before and around the tabs: the console's settings, signing in and out, who is signed in.
import { answer, type Answer, type Connection } from './client.ts';

export type OfficeUser = Answer<'/console/api/session'>['user'];
export type Role = OfficeUser['role'];
export type TileSource = NonNullable<Answer<'/console/api/settings'>['tiles']>;

export function sessionData({ http, keep }: Connection) {
  // Session answers from both signing in and reading the session pass through here: the CSRF token
  // goes to the connection's `keep`, and callers get the user alone.
  const kept = (session: { user: OfficeUser; csrfToken: string }) => {
    keep(session.csrfToken);
    return session.user;
  };
  return {
    settings: () => answer(http.GET('/console/api/settings')),
    signIn: async (email: string, password: string) =>
      kept(await answer(http.POST('/console/api/session', { body: { email, password } }))),
    // Reading the session keeps its token as `signIn` does, so a session already open needs no new
    // sign-in.
    session: async () => kept(await answer(http.GET('/console/api/session'))),
    signOut: () => answer(http.DELETE('/console/api/session')),
  };
}
