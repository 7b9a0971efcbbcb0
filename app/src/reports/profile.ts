import { titleForm } from '../lists/record';
import { standardFailure, type AppContext } from '../shell/context';
import { observable, type Observable } from '../shell/observable';
import { foto } from './requests';

export const DRIVER_PHOTOS = 'biblioteca_imagenes/proveedores/conductores/';

export interface MenuHeaderState {
  name: string;
  /** Absent: the app's own no-photo picture. */
  photoUrl: string | undefined;
}

const EMPTY: MenuHeaderState = { name: '', photoUrl: undefined };

export interface Profile {
  header: Observable<MenuHeaderState>;
  /** The driver's name in the side menu, then the photo request: two steps of each opening. */
  openHome(): void;
  /** The next driver must not see this one's name or picture. */
  clear(): void;
}

export function createProfile(ctx: AppContext): Profile {
  const header = observable<MenuHeaderState>(EMPTY);

  const requestPhoto = () => {
    void foto(ctx.gateway, ctx.store.copies.id_usuario ?? '').then((result) => {
      if (!result.ok) {
        standardFailure(ctx, result.failure);
        return;
      }
      // Without a file name there is no picture to load: keep what the menu shows.
      const name = result.answer.foto;
      if (name === undefined) return;
      header.update({
        photoUrl: ctx.settings.urlserver + DRIVER_PHOTOS + encodeURIComponent(name),
      });
    });
  };

  return {
    header,
    openHome() {
      header.update({ name: titleForm(ctx.store.copies.nombre_usuario ?? '') });
      requestPhoto();
    },
    clear: () => header.set(EMPTY),
  };
}
