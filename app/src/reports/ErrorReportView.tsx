import { useObservable } from '../shell/useObservable';
import type { ErrorReport } from './errorReport';
import './reports.css';

export const ERRORS_INTRO =
  'Hola, si tienes algun reporte sobre algun error de la aplicacion puedes realizarlo aqui.';

/** Body of `popup-reportes`. */
export function ErrorReportView({ report }: { report: ErrorReport }) {
  const { descripcion, errors } = useObservable(report.state);
  const error = errors.descripcion;
  return (
    <div className="report-screen">
      <p className="report-intro">{ERRORS_INTRO}</p>
      <label className="report-field">
        <span className="report-label">Describe lo sucedido</span>
        <textarea
          id="descripcion"
          className={error === undefined ? 'report-input' : 'report-input is-error'}
          rows={7}
          value={descripcion}
          aria-invalid={error !== undefined}
          aria-describedby={error === undefined ? undefined : 'descripcion-error'}
          onChange={(e) => report.setDescripcion(e.target.value)}
        />
      </label>
      {error !== undefined && (
        <p id="descripcion-error" className="field-error" role="alert">
          {error}
        </p>
      )}
      <button
        type="button"
        id="enviar_reporte"
        className="report-button is-green is-block"
        onClick={() => report.send()}
      >
        ENVIAR
      </button>
    </div>
  );
}
