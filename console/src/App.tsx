import { useCallback, useEffect, useMemo, useState } from 'react';
import { createApi, type OfficeUser, type Role, type TileSource } from './api.ts';
import { openLive, type Live } from './live.ts';
import { AuditView } from './AuditView.tsx';
import { FuecView } from './FuecView.tsx';
import { MapView } from './MapView.tsx';
import { NoticesView } from './NoticesView.tsx';
import { PeopleView, ReadsView } from './PeopleView.tsx';
import { ReportsView } from './ReportsView.tsx';
import { ReviewsView } from './ReviewsView.tsx';
import { RunsView } from './RunsView.tsx';
import { ServicesView } from './ServicesView.tsx';
import { ShellContext, type Shell } from './shell.tsx';
import { SignIn } from './SignIn.tsx';

const TABS = [
  { id: 'mapa', label: 'Mapa' },
  { id: 'servicios', label: 'Servicios' },
  { id: 'fuec', label: 'FUEC' },
  { id: 'rutas', label: 'Rutas' },
  { id: 'revisiones', label: 'Revisiones' },
  { id: 'avisos', label: 'Avisos' },
  { id: 'reportes', label: 'Reportes' },
  { id: 'registro', label: 'Registro' },
  { id: 'personas', label: 'Datos personales', roles: ['dispatcher', 'admin'] },
  { id: 'lecturas', label: 'Lecturas', roles: ['admin'] },
] as const satisfies readonly { id: string; label: string; roles?: readonly Role[] }[];
type Tab = (typeof TABS)[number]['id'];

const ROLE_LABELS = {
  admin: 'administrador',
  dispatcher: 'despachador',
  viewer: 'consulta',
} as const;

/** The tabs a role sees: a person's requests are for those who handle them. */
function tabsOf(role: Role) {
  return TABS.filter((t) => !('roles' in t) || (t.roles as readonly Role[]).includes(role));
}

function tabOfHash(role: Role): Tab {
  const wanted = window.location.hash.replace(/^#/, '');
  return tabsOf(role).find((t) => t.id === wanted)?.id ?? 'mapa';
}

export function App() {
  const [user, setUser] = useState<OfficeUser | null>();
  const [tiles, setTiles] = useState<TileSource | null>(null);
  const api = useMemo(() => createApi({ signedOut: () => setUser(null) }), []);

  useEffect(() => {
    api.settings().then(
      (settings) => setTiles(settings.tiles),
      () => setTiles(null),
    );
    api.session().then(setUser, () => setUser(null));
  }, [api]);

  if (user === undefined) return <main className="container" aria-busy="true" />;
  if (user === null) return <SignIn api={api} onSignedIn={setUser} />;
  return <SignedIn api={api} user={user} tiles={tiles} onSignedOut={() => setUser(null)} />;
}

function SignedIn(props: {
  api: ReturnType<typeof createApi>;
  user: OfficeUser;
  tiles: TileSource | null;
  onSignedOut: () => void;
}) {
  const { api, user, tiles, onSignedOut } = props;
  const [tab, setTab] = useState<Tab>(() => tabOfHash(user.role));
  const [live, setLive] = useState<Live>();
  const [connected, setConnected] = useState(false);

  useEffect(() => {
    // A stream the server refused means the session is over; the session call says for sure.
    const stream = openLive('/console/api/events', () => {
      api.session().catch(() => undefined);
    });
    // The stream is the outside system this effect opens; the view needs it once it exists.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLive(stream);
    const stop = stream.onConnection(setConnected);
    return () => {
      stop();
      stream.close();
    };
  }, [api]);

  useEffect(() => {
    const follow = () => setTab(tabOfHash(user.role));
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, [user.role]);

  const signOut = useCallback(() => {
    void api.signOut().finally(onSignedOut);
  }, [api, onSignedOut]);

  if (!live) return null;
  const shell: Shell = { api, live, user };
  return (
    <ShellContext.Provider value={shell}>
      <header className="topbar">
        <strong className="brand">Quelvo · Despacho</strong>
        <nav aria-label="Secciones">
          <ul>
            {tabsOf(user.role).map((t) => (
              <li key={t.id}>
                <a
                  href={`#${t.id}`}
                  aria-current={tab === t.id ? 'page' : undefined}
                  className={tab === t.id ? 'tab tab-current' : 'tab'}
                >
                  {t.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <span className="who">
          <span className={connected ? 'live live-on' : 'live'} id="live-state">
            {connected ? 'En vivo' : 'Sin conexión en vivo'}
          </span>
          <span>
            {user.email} ({ROLE_LABELS[user.role]})
          </span>
          <button type="button" className="secondary outline small" onClick={signOut}>
            Salir
          </button>
        </span>
      </header>
      <main className="page" id={`seccion-${tab}`}>
        {tab === 'mapa' && <MapView tiles={tiles} />}
        {tab === 'servicios' && <ServicesView />}
        {tab === 'fuec' && <FuecView />}
        {tab === 'rutas' && <RunsView />}
        {tab === 'revisiones' && <ReviewsView />}
        {tab === 'avisos' && <NoticesView />}
        {tab === 'reportes' && <ReportsView />}
        {tab === 'registro' && <AuditView />}
        {tab === 'personas' && <PeopleView />}
        {tab === 'lecturas' && <ReadsView />}
      </main>
    </ShellContext.Provider>
  );
}
