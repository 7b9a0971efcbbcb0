import { useState, type FormEvent } from 'react';
import { useApp } from '../shell/AppContextReact';
import { runFlow } from '../shell/context';
import { signIn } from '../signin/signin';
import logo from '../img/logo.svg';
import { LockIcon, MailIcon } from './icons';

export function LoginPage() {
  const ctx = useApp();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    runFlow(ctx, 'accesstoken', () => signIn(ctx, username, password));
  };
  return (
    <div id="login-screen" className="page login-screen">
      <img className="login-logo" src={logo} alt="Quelvo Mobile Driver" width={300} height={112} />
      <form id="login-data" onSubmit={submit} noValidate>
        <label className="login-caption" htmlFor="username">
          <MailIcon /> Email
        </label>
        <input
          id="username"
          name="username"
          type="email"
          inputMode="email"
          enterKeyHint="go"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          placeholder="Introduce tu email"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
        />
        <label className="login-caption" htmlFor="password">
          <LockIcon /> Contraseña
        </label>
        <input
          id="password"
          name="password"
          type="password"
          enterKeyHint="go"
          autoComplete="off"
          placeholder="Introduce tu contraseña"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button id="login" type="submit" className="app-button app-button-block">
          Ingresar
        </button>
      </form>
    </div>
  );
}
