import { MESSAGES } from '../gateway/gateway';
import { runFlow, type AppContext } from '../shell/context';
import type { Actions } from '../shell/area';
import { observable, type Observable } from '../shell/observable';
import { downloadPdf, pdfFileName } from './pdf';
import type { ServiceRecord } from '../domain/service';
import { buscarServicios, descargarConstancia } from './requests';

export const POPUP = 'popup-services-history';
export const EMPTY_HISTORY = 'NO HAY SERVICIOS REGISTRADOS PARA ESTE DIA';
export const CERTIFICATE_WAITING = 'Espere mientras el archivo es generado...';

/** `listado_servicios_historial`. */
export interface HistoryList {
  records: readonly ServiceRecord[];
  emptyLine: boolean;
}

const NOTHING: HistoryList = { records: [], emptyLine: false };

/** The date field's text: the dates in the order they were picked. */
export function fechaText(selected: readonly string[]): string {
  return selected.join(', ');
}

export interface History {
  /** The calendar's selection, "YYYY-MM-DD" in the order of selection; the field shows it. */
  selected: Observable<readonly string[]>;
  list: Observable<HistoryList>;
  /** The side-menu entry: opens the popup as it was left. */
  open(): void;
  select(dates: readonly string[]): void;
  /** BUSCAR. */
  search(): void;
  /** CONSTANCIA; call it straight from the tap. */
  certificate(id: string): void;
  /** NOVEDADES. */
  incidents(id: string): void;
  clear(): void;
}

export function createHistory(ctx: AppContext, actions: Actions): History {
  const selected = observable<readonly string[]>([]);
  const list = observable<HistoryList>(NOTHING);

  const search = async () => {
    const fecha = fechaText(selected.get());
    const result = await buscarServicios(ctx.gateway, fecha, ctx.store.copies.id_usuario ?? '');
    if (!result.ok) {
      if (result.failure === 'unauthorized') {
        ctx.ui.loadPage('login-screen');
        ctx.ui.closePopup(POPUP);
        ctx.ui.closeMenu();
      } else if (result.failure !== 'offline') {
        ctx.ui.alert(result.failure === 'timeout' ? MESSAGES.timeout : MESSAGES.other);
      }
      return;
    }
    const answer = result.answer;
    if (answer.kind === 'list') {
      if (!answer.hadList) ctx.platform.log.log('buscarservicios: no servicios array');
      list.set({ records: answer.servicios, emptyLine: false });
    } else if (answer.kind === 'empty') {
      list.set({ records: [], emptyLine: true });
    } else {
      ctx.platform.log.log('buscarservicios: answer left unread', answer.flag);
    }
  };

  return {
    selected,
    list,
    open: () => ctx.ui.openPopup(POPUP),
    select: (dates) => selected.set([...dates]),
    search: () => runFlow(ctx, 'buscarservicios', search),
    certificate: (id) =>
      runFlow(ctx, 'descargarconstancia', () =>
        downloadPdf(ctx, {
          what: 'descargarconstancia',
          waiting: CERTIFICATE_WAITING,
          name: pdfFileName('constancia_', id),
          request: () => descargarConstancia(ctx.gateway, id),
        }),
      ),
    incidents: (id) => actions.showIncidents(id),
    clear: () => {
      selected.set([]);
      list.set(NOTHING);
    },
  };
}
