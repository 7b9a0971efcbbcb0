import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { createApi, type Api } from './api/index.ts';
import { openLive, type Live } from './api/live.ts';
import type { OfficeUser, Role, TileSource } from './api/session.ts';
import { AuditView } from './AuditView.tsx';
import { FuecView } from './FuecView.tsx';
import { MapView } from './MapView.tsx';
import { NoticesView } from './NoticesView.tsx';
import { PeopleView, ReadsView } from './PeopleView.tsx';
import { ReportsView } from './ReportsView.tsx';
import { ReviewsView } from './ReviewsView.tsx';
import { RunsView } from './RunsView.tsx';
import { ServicesView } from './ServicesView.tsx';
import { officeFormat } from './format.ts';
import { ShellContext, type Shell } from './shell.tsx';
import { SignIn } from './SignIn.tsx';

interface Tab {
  /** In the address (`#servicios`) and the page's id (`seccion-servicios`). */
  id: string;
  label: string;
  view: ComponentType;
  /** Who sees it; everyone when left out. */
  roles?: readonly Role[];
}

/** The tabs, in their order: a new tab is one line here and its data module in data/. */
const TABS: readonly Tab[] = [
  { id: 'mapa', label: 'Mapa', view: MapView },
  { id: 'servicios', label: 'Servicios', view: ServicesView },
  { id: 'fuec', label: 'FUEC', view: FuecView },
  { id: 'rutas', label: 'Rutas', view: RunsView },
  { id: 'revisiones', label: 'Revisiones', view: ReviewsView },
  { id: 'avisos', label: 'Avisos', view: NoticesView },
  { id: 'reportes', label: 'Reportes', view: ReportsView },
  { id: 'registro', label: 'Registro', view: AuditView },
  { id: 'personas', label: 'Datos personales', view: PeopleView, roles: ['dispatcher', 'admin'] },
  { id: 'lecturas', label: 'Lecturas', view: ReadsView, roles: ['admin'] },
];

const ROLE_LABELS = {
  admin: 'administrador',
  dispatcher: 'despachador',
  viewer: 'consulta',
} as const;

/** The tabs a role sees: a person's requests are for those who handle them. */
function tabsOf(role: Role): readonly Tab[] {
  return TABS.filter((t) => !t.roles || t.roles.includes(role));
}

function tabOfHash(role: Role): string {
  const wanted = window.location.hash.replace(/^#/, '');
  return tabsOf(role).find((t) => t.id === wanted)?.id ?? 'mapa';
}

/** The office's zone until the server says which it is. */
const OFFICE_ZONE = 'America/Bogota';

export function App() {
  const [user, setUser] = useState<OfficeUser | null>();
  const [tiles, setTiles] = useState<TileSource | null>(null);
  const [timeZone, setTimeZone] = useState(OFFICE_ZONE);
  const api = useMemo(() => createApi({ signedOut: () => setUser(null) }), []);

  useEffect(() => {
    // Asked for only when live: a signed-out page then logs no refused request.
    api.session.settings().then(
      (settings) => {
        setTiles(settings.tiles);
        setTimeZone(settings.timeZone);
        if (settings.signedIn) api.session.session().then(setUser, () => setUser(null));
        else setUser(null);
      },
      () => {
        setTiles(null);
        api.session.session().then(setUser, () => setUser(null));
      },
    );
  }, [api]);

  if (user === undefined) return <main className="container" aria-busy="true" />;
  if (user === null) return <SignIn api={api} onSignedIn={setUser} />;
  return (
    <SignedIn
      api={api}
      user={user}
      tiles={tiles}
      timeZone={timeZone}
      onSignedOut={() => setUser(null)}
    />
  );
}

function SignedIn(props: {
  api: Api;
  user: OfficeUser;
  tiles: TileSource | null;
  timeZone: string;
  onSignedOut: () => void;
}) {
  const { api, user, tiles, timeZone, onSignedOut } = props;
  const format = useMemo(() => officeFormat(timeZone), [timeZone]);
  const [tab, setTab] = useState(() => tabOfHash(user.role));
  const [live, setLive] = useState<Live>();
  const [connected, setConnected] = useState(false);

  useEffect(() => {
    // A stream the server refused means the session is over; the session call says for sure.
    const stream = openLive('/console/api/events', () => {
      api.session.session().catch(() => undefined);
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
    void api.session.signOut().finally(onSignedOut);
  }, [api, onSignedOut]);

  if (!live) return null;
  const shell: Shell = { api, live, user, tiles, format };
  const View = tabsOf(user.role).find((t) => t.id === tab)?.view ?? MapView;
  return (
    <ShellContext.Provider value={shell}>
      {/* The tabs are hash links, so the skip link moves the focus itself. */}
      <a
        href="#contenido"
        className="skip-link"
        onClick={(event) => {
          event.preventDefault();
          document.getElementById('contenido')?.focus();
        }}
      >
        Saltar al contenido
      </a>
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
        <div id="contenido" tabIndex={-1} className="skip-target">
          <View />
        </div>
      </main>
    </ShellContext.Provider>
  );
}
