import { useState, type FormEvent } from 'react';
import type { Api } from './api/index.ts';
import type { OfficeUser } from './api/session.ts';

export function SignIn({ api, onSignedIn }: { api: Api; onSignedIn: (user: OfficeUser) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    api.session.signIn(email, password).then(onSignedIn, (failure: unknown) => {
      setError(failure instanceof Error ? failure.message : String(failure));
      setBusy(false);
    });
  };

  return (
    <main className="signin">
      <article>
        <header>
          <h1>Quelvo · Consola de despacho</h1>
        </header>
        <form onSubmit={submit} id="office-signin">
          <label>
            Correo
            <input
              type="email"
              name="email"
              autoComplete="username"
              required
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </label>
          <label>
            Contraseña
            <input
              type="password"
              name="password"
              autoComplete="current-password"
              required
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
          {error && (
            <p role="alert" className="note-error">
              {error}
            </p>
          )}
          <button type="submit" aria-busy={busy} disabled={busy}>
            Ingresar
          </button>
        </form>
      </article>
    </main>
  );
}
