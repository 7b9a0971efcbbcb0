import { IonContent, IonIcon, IonMenu } from '@ionic/react';
import {
  checkmarkDoneOutline,
  documentTextOutline,
  folderOpenOutline,
  logOutOutline,
  medkitOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useApp, useFeatures } from './AppContextReact';
import { runFlow } from './context';
import { MENU_ENTRIES, type MenuEntryId } from './names';
import { signOut } from './startup';
import { useObservable } from './useObservable';

const ICONS: Partial<Record<MenuEntryId, string>> = {
  services_byaccept: checkmarkDoneOutline,
  history_services: timeOutline,
  fuec: documentTextOutline,
  limpieza: medkitOutline,
  gestion_documental: folderOpenOutline,
  reportes: warningOutline,
  logout: logOutOutline,
};

export function SideMenu({ contentId }: { contentId: string }) {
  const ctx = useApp();
  const features = useFeatures();
  const { menuOpen } = useObservable(ctx.ui.state);
  const Header = features.menuHeader;
  const tap = (id: MenuEntryId) => {
    if (id === 'logout') runFlow(ctx, 'sign-out', () => signOut(ctx, features));
    else {
      const onTap = features.menuEntry(id)?.onTap;
      if (onTap) onTap();
      else ctx.platform.log.log(`menu entry ${id}: not wired`);
    }
  };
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
          {MENU_ENTRIES.map((entry) => {
            const Widget = features.menuEntry(entry.id)?.Widget;
            if (entry.id === 'availability') {
              return (
                <li key={entry.id} className="menu-entry menu-availability">
                  {Widget ? <Widget /> : null}
                </li>
              );
            }
            return (
              <li key={entry.id}>
                <button
                  id={entry.id}
                  type="button"
                  className="menu-entry"
                  onClick={() => tap(entry.id)}
                >
                  <IonIcon icon={ICONS[entry.id]} aria-hidden="true" />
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
