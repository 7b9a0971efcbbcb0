import { IonIcon } from '@ionic/react';
import { arrowUpCircleOutline } from 'ionicons/icons';
import type { Observable } from '../shell/observable';
import { useObservable } from '../shell/useObservable';
import type { MenuHeaderState } from './profile';
import sinFoto from '../img/sin_foto.png';

/** The head of the side menu: the driver's photo, name and the photo upload button. */
export function MenuHeader({
  header,
  onUpload,
}: {
  header: Observable<MenuHeaderState>;
  onUpload: () => void;
}) {
  const { name, photoUrl } = useObservable(header);
  return (
    <div className="menu-header">
      <img className="menu-photo" src={photoUrl ?? sinFoto} alt="" />
      <div id="user-name" className="menu-user-name">
        {name}
      </div>
      <button
        id="subir_fotos"
        type="button"
        className="menu-upload"
        aria-label="Subir foto"
        onClick={onUpload}
      >
        <IonIcon icon={arrowUpCircleOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
