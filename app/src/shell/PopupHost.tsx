import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { closeCircleOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useApp, useFeatures } from './AppContextReact';
import type { PopupParts } from './area';
import { PULL_TRIGGER_PX, type PopupName } from './names';
import { useObservable } from './useObservable';
import { namePopupByTitle } from './popupName';

export const PULL_HINT = 'Arrastre la pantalla hacia abajo para actualizar la lista.';

function Popup({ name, parts }: { name: PopupName; parts: PopupParts }) {
  const ctx = useApp();
  const state = useObservable(ctx.ui.state);
  const open = state.popups[name] === true;
  const pulling = state.pulling[name] === true;
  const refresher = useRef<HTMLIonRefresherElement | null>(null);
  const { title, View: Body, Title, onPull } = parts;
  const pull = onPull !== undefined;

  useEffect(() => {
    if (!pulling) void refresher.current?.complete();
  }, [pulling]);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    refresher.current = event.target as HTMLIonRefresherElement;
    ctx.ui.startPull(name);
    if (onPull) onPull();
    else ctx.ui.endPull(name);
  };

  // The incidents popup goes back to the history instead of simply closing.
  const close = () => (parts.onClose ? parts.onClose() : ctx.ui.closePopup(name));

  return (
    // Only the close icon closes a popup: a stray tap beside a card or the signature must not.
    <IonModal
      id={name}
      isOpen={open}
      backdropDismiss={false}
      onWillPresent={(e) => namePopupByTitle(e.target, title)}
      // Again once shown: at its first opening the title may not have been drawn yet.
      onDidPresent={(e) => namePopupByTitle(e.target, title)}
      onDidDismiss={() => ctx.ui.closePopup(name)}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle className="popup-title">
            {Title ? <Title /> : <span className="popup-title-text">{title}</span>}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              id={parts.closeId}
              className="popup-close"
              aria-label="Cerrar"
              onClick={close}
            >
              <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="popup-content">
        {pull && open && (
          <IonRefresher slot="fixed" pullMin={PULL_TRIGGER_PX} onIonRefresh={onRefresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <Body />
      </IonContent>
      {pull && <div className="pull-hint">{PULL_HINT}</div>}
    </IonModal>
  );
}

/**
 * Of popups open one over another, only the top one is there for touch, focus and screen
 * readers: those under it are inert. Ionic leaves them in the accessibility tree.
 */
function useOnlyTopPopup(popups: Partial<Record<PopupName, boolean>>) {
  const order = useRef<PopupName[]>([]);
  useEffect(() => {
    const open = (Object.keys(popups) as PopupName[]).filter((name) => popups[name]);
    const kept = order.current.filter((name) => open.includes(name));
    order.current = [...kept, ...open.filter((name) => !kept.includes(name))];
    const top = order.current.at(-1);
    document.querySelectorAll<HTMLElement>('ion-modal').forEach((modal) => {
      modal.inert = modal.id !== top && open.includes(modal.id as PopupName);
    });
  }, [popups]);
}

export function PopupHost() {
  const features = useFeatures();
  const { ui } = useApp();
  const { popups } = useObservable(ui.state);
  useOnlyTopPopup(popups);
  return (
    <>
      {features.popups.map(([name, parts]) => (
        <Popup key={name} name={name} parts={parts} />
      ))}
    </>
  );
}
