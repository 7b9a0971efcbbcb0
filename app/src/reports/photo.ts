import { standardFailure, type AppContext } from '../context';
import { member } from '../gateway/gateway';
import { menuHeader } from '../shell/menuHeader';

export const DRIVER_PHOTOS = 'biblioteca_imagenes/proveedores/conductores/';

/** The driver's photo for the side menu, asked at each home opening. */
export function requestDriverPhoto(ctx: AppContext): void {
  void ctx.gateway
    .send('foto', [['id_usuario', ctx.store.copies.id_usuario ?? '']])
    .then((result) => {
      if (!result.ok) {
        standardFailure(ctx, result.failure);
        return;
      }
      if (member(result.answer, 'respuesta') !== true) return;
      const foto = member(result.answer, 'foto');
      // Without a file name there is no picture to load: keep what the menu shows.
      if (typeof foto !== 'string' || foto === '') return;
      menuHeader(ctx).update({
        photoUrl: ctx.settings.urlserver + DRIVER_PHOTOS + encodeURIComponent(foto),
      });
    });
}
