import { MESSAGES } from '../gateway/gateway';
import { runFlow, type AppContext } from '../shell/context';
import { observable, type Observable } from '../shell/observable';
import { reportesErrores } from './requests';

export const ERRORS_POPUP = 'popup-reportes';

export const THANKS = 'Gracias por tu reporte!';
export const REPORT_REFUSED = 'No se pudo enviar el reporte, por favor inténtalo de nuevo!';

/** The form's fields by the names the server's refusals use. */
export const REPORT_FIELDS = ['descripcion'] as const;
export type ReportField = (typeof REPORT_FIELDS)[number];

export interface ErrorReportState {
  descripcion: string;
  /** The error line under each field; a field with a message is marked in red. */
  errors: Partial<Record<ReportField, string>>;
}

const EMPTY: ErrorReportState = { descripcion: '', errors: {} };

export interface ErrorReport {
  state: Observable<ErrorReportState>;
  open(): void;
  setDescripcion(text: string): void;
  /** ENVIAR. */
  send(): void;
  /** The next driver does not see this one's text. */
  reset(): void;
}

export function createErrorReport(ctx: AppContext): ErrorReport {
  const state = observable<ErrorReportState>(EMPTY);

  const send = async () => {
    const result = await reportesErrores(
      ctx.gateway,
      state.get().descripcion,
      ctx.store.copies.id_usuario ?? '',
    );
    if (!result.ok) {
      if (result.failure === 'unauthorized') {
        ctx.ui.loadPage('login-screen');
        ctx.ui.closePopup(ERRORS_POPUP);
        ctx.ui.closeMenu();
      } else if (result.failure !== 'offline') {
        ctx.ui.alert(MESSAGES.other);
      }
      return;
    }
    const answer = result.answer;
    if (answer.kind === 'sent') {
      ctx.ui.alert(THANKS);
      ctx.ui.closePopup(ERRORS_POPUP);
      // The red mark of an earlier refusal goes with its line: the form starts clean.
      state.set(EMPTY);
    } else if (answer.kind === 'refused') {
      const errors: ErrorReportState['errors'] = {};
      for (const field of REPORT_FIELDS) {
        const message = answer.errores.get(field);
        if (message !== undefined) errors[field] = message;
      }
      state.update({ errors });
      // A refusal that names no field on screen would otherwise pass without a word.
      if (Object.keys(errors).length === 0) ctx.ui.alert(REPORT_REFUSED);
    } else {
      ctx.ui.alert(MESSAGES.other);
    }
  };

  return {
    state,
    open: () => ctx.ui.openPopup(ERRORS_POPUP),
    setDescripcion: (descripcion) => state.update({ descripcion }),
    send: () => runFlow(ctx, 'error report', send),
    reset: () => state.set(EMPTY),
  };
}
