import { runFlow, type AppContext } from '../shell/context';
import { observable, type Observable } from '../shell/observable';
import type { FuecRecord } from './fuecRecord';
import { downloadPdf, pdfFileName } from './pdf';
import { consultaFuec, exportarFuecPdf, type SideMenuAnswer } from './requests';
import { entryFailure, pullFailure } from './sidemenu';

export const POPUP = 'popup-fuec';
export const NO_FUEC = 'No hay fuec disponibles para descargar';
export const FUEC_WAITING =
  'Espere... se está cargando la vista previa del documento para poder descargarlo.';

export interface Fuec {
  /** `listado_fuec`: the cards of the last true answer. */
  list: Observable<readonly FuecRecord[]>;
  open(): void;
  pull(): void;
  /** DESCARGAR; call it straight from the tap. */
  download: (id: string) => void;
  clear(): void;
}

export function createFuec(ctx: AppContext): Fuec {
  const list = observable<readonly FuecRecord[]>([]);
  const driver = () => ctx.store.copies.id_usuario ?? '';

  const fill = (answer: SideMenuAnswer<FuecRecord>): boolean => {
    if (answer.kind === 'list') {
      if (!answer.hadList) ctx.platform.log.log('consultafuec2: no fuec array');
      list.set(answer.items);
      return true;
    }
    if (answer.kind === 'empty') ctx.ui.alert(NO_FUEC);
    else ctx.platform.log.log('consultafuec2: answer left unread', answer.flag);
    return false;
  };

  const open = async () => {
    const result = await consultaFuec(ctx.gateway, driver(), 'entry');
    if (!result.ok) entryFailure(ctx, result.failure);
    else if (fill(result.answer)) ctx.ui.openPopup(POPUP);
  };

  const pull = async () => {
    const result = await consultaFuec(ctx.gateway, driver(), 'pull');
    ctx.ui.endPull(POPUP);
    if (!result.ok) pullFailure(ctx, result.failure, POPUP);
    else fill(result.answer);
  };

  return {
    list,
    open: () => runFlow(ctx, 'fuec', open),
    pull: () => runFlow(ctx, 'fuec pull', pull),
    download: (id) =>
      runFlow(ctx, 'exportarfuecpdf', () =>
        downloadPdf(ctx, {
          what: 'exportarfuecpdf',
          waiting: FUEC_WAITING,
          name: pdfFileName('fuec_', id),
          request: () => exportarFuecPdf(ctx.gateway, id),
        }),
      ),
    clear: () => list.set([]),
  };
}
