import { IonContent, IonIcon, IonMenu } from '@ionic/react';
import {
  arrowUpCircleOutline,
  checkmarkDoneOutline,
  documentTextOutline,
  folderOpenOutline,
  logOutOutline,
  medkitOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useApp } from './AppContextReact';
import { MENU_ENTRIES, type MenuEntryId } from './names';
import { menuWidgets } from './registry';
import { useObservable } from './useObservable';
import { menuHeader } from './menuHeader';
import sinFoto from '../img/sin_foto.png';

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
  const { menuOpen } = useObservable(ctx.ui.state);
  const header = useObservable(menuHeader(ctx));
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
        <div className="menu-header">
          <img className="menu-photo" src={header.photoUrl ?? sinFoto} alt="" />
          <div id="user-name" className="menu-user-name">
            {header.name}
          </div>
          <button
            id="subir_fotos"
            type="button"
            className="menu-upload"
            aria-label="Subir foto"
            onClick={() => ctx.hooks.menu.subir_fotos?.()}
          >
            <IonIcon icon={arrowUpCircleOutline} aria-hidden="true" />
          </button>
        </div>
        <ul className="menu-entries">
          {MENU_ENTRIES.map((entry) => {
            const Widget = menuWidgets[entry.id];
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
                  onClick={() => ctx.hooks.menu[entry.id]?.()}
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
