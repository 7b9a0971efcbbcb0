import { titleForm } from '../domain/text';
import { runFlow, standardFailure, type AppContext } from '../shell/context';
import { observable, type Observable } from '../shell/observable';
import { takePhoto } from './photo';
import { foto, subirFotoApp } from './requests';

export const DRIVER_PHOTOS = 'biblioteca_imagenes/proveedores/conductores/';
/** The server's no-photo picture. */
export const SERVER_PLACEHOLDER = 'biblioteca_imagenes/sin_foto.png';

export const PHOTO_UPLOADED =
  'La foto fue subida exitosamente, ahora estamos revisándola para poder verificar si cumple con los requisitos!';
export const PHOTO_REFUSED =
  'Hubo un error interno en la subida de foto, por favor inténtalo de nuevo!';
export const PHOTO_UPLOAD_FAILED =
  'No se pudo subir la foto. Revisa tu conexión e inténtalo de nuevo.';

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
  /** The menu's upload button: a photo from the library goes to the office for review. */
  upload(): void;
  /** The next driver must not see this one's name or picture. */
  clear(): void;
}

export function createProfile(ctx: AppContext): Profile {
  const header = observable<MenuHeaderState>(EMPTY);

  const requestPhoto = () => {
    runFlow(ctx, 'foto', async () => {
      const result = await foto(ctx.gateway, ctx.store.copies.id_usuario ?? '');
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

  const upload = async () => {
    const photo = await takePhoto(ctx, 'library');
    if (photo === undefined) return;
    const result = await subirFotoApp(ctx.gateway, photo, ctx.store.copies.id_usuario ?? '');
    if (!result.ok) {
      ctx.platform.log.log('error de envio', result.failure);
      ctx.ui.alert(PHOTO_UPLOAD_FAILED);
      return;
    }
    if (result.answer === 'true') {
      ctx.ui.alert(PHOTO_UPLOADED);
      // The new photo awaits the office's review; it is not the driver's photo yet.
      header.update({ photoUrl: ctx.settings.urlserver + SERVER_PLACEHOLDER });
    } else if (result.answer === 'false') {
      ctx.ui.alert(PHOTO_REFUSED);
    }
  };

  return {
    header,
    upload: () => runFlow(ctx, 'profile photo upload', upload),
    openHome() {
      header.update({ name: titleForm(ctx.store.copies.nombre_usuario ?? '') });
      requestPhoto();
    },
    clear: () => header.set(EMPTY),
  };
}
