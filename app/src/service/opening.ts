import { area, type AppContext } from '../context';
import { titleForm } from '../lists/record';
import { actualizarServicios, installScheduled } from '../lists/scheduled';
import { guardarIdregistration } from '../push/registration';
import { installAvailability } from '../reports/availability';
import { requestDriverPhoto } from '../reports/photo';
import { menuHeader } from '../shell/menuHeader';
import { resetHome } from './home';
import { initializeMap } from './map';
import { stopReporting } from './reporting';
import { servicioActivo } from './restore';

/** Hooks this area hands the shell, once per app run however often the home screen opens. */
export function installHome(ctx: AppContext): void {
  area(ctx, 'homeInstalled', () => {
    ctx.hooks.signOut.push(() => {
      // A signed-out phone reports nobody's service; the next sign-in restores it.
      stopReporting(ctx);
      // Also ends a pickup still waiting for a fix on the screen being left.
      resetHome(ctx);
    });
    installScheduled(ctx);
    installAvailability(ctx);
    return true;
  });
}

/** Runs at every load of the home screen: a fresh screen, then the requests side by side. */
export function openHome(ctx: AppContext): void {
  installHome(ctx);
  resetHome(ctx);
  initializeMap(ctx);
  actualizarServicios(ctx);
  servicioActivo(ctx);
  guardarIdregistration(ctx, ctx.store.copies.id_usuario);
  menuHeader(ctx).update({ name: titleForm(ctx.store.copies.nombre_usuario ?? '') });
  requestDriverPhoto(ctx);
  // The buttons' actions are bound by the home view itself when it renders.
}
