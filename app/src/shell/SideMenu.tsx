import { IonContent, IonIcon, IonMenu } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef } from 'react';
import { useApp, useFeatures } from './AppContextReact';
import { runFlow } from './context';
import type { MenuEntry } from './area';
import { signOut } from './startup';
import { useObservable } from './useObservable';

/** The shell's own entry, below every area's. */
const LOGOUT = { id: 'logout', order: Infinity, text: 'Cerrar Sesion', icon: logOutOutline };

export function SideMenu({ contentId }: { contentId: string }) {
  const ctx = useApp();
  const features = useFeatures();
  const { menuOpen } = useObservable(ctx.ui.state);
  const Header = features.menuHeader;
  const entries = useMemo<readonly MenuEntry[]>(
    () => [
      ...features.menuEntries,
      { ...LOGOUT, onTap: () => runFlow(ctx, 'sign-out', () => signOut(ctx, features)) },
    ],
    [ctx, features],
  );
  const ref = useRef<HTMLIonMenuElement>(null);

  useEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    void (menuOpen ? menu.open() : menu.close());
  }, [menuOpen]);

  return (
    <IonMenu
      ref={ref}
      side="start"
      menuId="main-menu"
      contentId={contentId}
      onIonDidClose={() => ctx.ui.state.get().menuOpen && ctx.ui.closeMenu()}
      onIonDidOpen={() => !ctx.ui.state.get().menuOpen && ctx.ui.openMenu()}
    >
      <IonContent>
        {Header ? <Header /> : null}
        <ul className="menu-entries">
          {entries.map((entry) => {
            const { Widget } = entry;
            if (Widget) {
              return (
                <li key={entry.id} className={`menu-entry menu-${entry.id}`}>
                  <Widget />
                </li>
              );
            }
            return (
              <li key={entry.id}>
                <button id={entry.id} type="button" className="menu-entry" onClick={entry.onTap}>
                  <IonIcon icon={entry.icon} aria-hidden="true" />
                  <span className="menu-entry-text">{entry.text}</span>
                </button>
              </li>
            );
          })}
        </ul>
        <div className="menu-version">Versión: {ctx.settings.version}</div>
      </IonContent>
    </IonMenu>
  );
}
