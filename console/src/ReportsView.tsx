/*
 * Shows service figures per client or per driver for a range of days, with a total row and
 * download links. The query state drives the loading; the loaded report in turn supplies the range
 * shown in the fields, the quick ranges and the links. Text being typed is held apart from the
 * query, so a half-written date starts no load. Submitting the form or picking a quick range
 * clears that text and sets a new query, while changing the grouping sets the query at once.
 */
import { useState, type FormEvent } from 'react';
import {
  dayOfText,
  hoursText,
  kmText,
  onTimeText,
  quickRanges,
  reportFileUrl,
  textOfDay,
  type ReportBy,
  type ReportFigures,
  type ReportQuery,
} from './reports.ts';
import { LoadError, useLoad, useShell } from './shell.tsx';

/**
 * Keyed by ReportBy, so adding a grouping to that type without a label here fails to compile.
 */
const BY_LABELS: Record<ReportBy, string> = { client: 'Cliente', driver: 'Conductor' };

/**
 * Returns bare cells for the caller's row, after its leading name cell. Body rows and the total
 * share it, and its order has to match the seven numeric headers of the table, or figures land
 * under the wrong heading.
 */
function Figures({ figures }: { figures: ReportFigures }) {
  return (
    <>
      <td className="number">{figures.services}</td>
      <td className="number">{hoursText(figures)}</td>
      <td className="number">{kmText(figures)}</td>
      <td className="number">{onTimeText(figures)}</td>
      <td className="number">{figures.notDriven}</td>
      <td className="number">{figures.rejected}</td>
      <td className="number">{figures.incidents}</td>
    </>
  );
}

export function ReportsView() {
  const { api } = useShell();
  // The first query names no days, so the API settles the range and the report's own from and to
  // tell the page which one it was.
  const [query, setQuery] = useState<ReportQuery>({ by: 'client' });
  // The query object is the dependency: a new grouping or range replaces it and loads again. The
  // listed kinds are the changes that can alter these figures while the page is open.
  const report = useLoad(() => api.reports.load(query), ['services', 'reviews'], [query]);
  // Undefined while the fields are untouched. An edit to one end stores both, copying the other
  // from what is on screen: changing only the start keeps the displayed end as text, so submit
  // finds two dates.
  const [typed, setTyped] = useState<{ from: string; to: string }>();
  const [problem, setProblem] = useState<string>();
  const data = report.data;
  // What the fields show: what was typed, else the days of the report on screen.
  const fields =
    typed ?? (data ? { from: textOfDay(data.from), to: textOfDay(data.to) } : undefined);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Before the first report arrives with nothing typed, fields is undefined and both ends are
    // read as empty text.
    const from = dayOfText(fields?.from ?? '');
    const to = dayOfText(fields?.to ?? '');
    // If either end gives no day, the handler stops here: the query and the report stay as they
    // were, and typed keeps the text so it can be corrected.
    if (!from || !to) {
      setProblem('Escriba las fechas como día/mes/año, por ejemplo 31/01/2027.');
      return;
    }
    setProblem(undefined);
    // Dropping the typed text hands the fields back to the loaded report, so they follow its days
    // from then on.
    setTyped(undefined);
    setQuery({ by: query.by, days: { from, to } });
  };

  // Built from the loaded report and not from query, so the file links ask for the range and
  // grouping the table shows. It also fills in the days when the query has none, as on first load.
  const shown: Required<ReportQuery> | undefined = data
    ? { by: data.by, days: { from: data.from, to: data.to } }
    : undefined;

  return (
    <section className="content" aria-labelledby="reports-title">
      <h1 id="reports-title">Reportes</h1>
      <form id="report-form" className="panel" onSubmit={submit} noValidate>
        <div className="grid">
          <label>
            Desde
            <input
              name="from"
              inputMode="numeric"
              placeholder="DD/MM/AAAA"
              autoComplete="off"
              value={fields?.from ?? ''}
              onChange={(e) => setTyped({ from: e.target.value, to: fields?.to ?? '' })}
            />
          </label>
          <label>
            Hasta
            <input
              name="to"
              inputMode="numeric"
              placeholder="DD/MM/AAAA"
              autoComplete="off"
              value={fields?.to ?? ''}
              onChange={(e) => setTyped({ from: fields?.from ?? '', to: e.target.value })}
            />
          </label>
          <label>
            Por
            <select
              name="by"
              value={query.by}
              onChange={(e) =>
                setQuery({ ...query, by: e.target.value === 'driver' ? 'driver' : 'client' })
              }
            >
              <option value="client">Cliente</option>
              <option value="driver">Conductor</option>
            </select>
          </label>
        </div>
        <div className="report-actions">
          <button type="submit">Ver reporte</button>
          {data && (
            <div role="group" aria-label="Periodos" className="day-picker">
              {quickRanges(data.today).map((range) => (
                <button
                  key={range.label}
                  type="button"
                  className="secondary outline small"
                  onClick={() => {
                    // A quick range overrides whatever was being typed, so the date error and the
                    // text behind it go too; left in place, the text would keep covering the new
                    // range in the fields.
                    setProblem(undefined);
                    setTyped(undefined);
                    // Ranges already hold days in the form the query takes, so they skip
                    // dayOfText. The grouping is carried over.
                    setQuery({ by: query.by, days: { from: range.from, to: range.to } });
                  }}
                >
                  {range.label}
                </button>
              ))}
            </div>
          )}
        </div>
        {problem && (
          <p role="alert" className="note-error">
            {problem}
          </p>
        )}
      </form>
      <LoadError error={report.error} />
      {data && shown && (
        <>
          <div className="toolbar">
            <p id="report-range" aria-live="polite">
              Del {textOfDay(data.from)} al {textOfDay(data.to)}, por{' '}
              {BY_LABELS[data.by].toLowerCase()}. A tiempo: recogido a más tardar{' '}
              {data.onTimeMinutes} min después de la hora.
            </p>
            <p className="report-files">
              <a href={reportFileUrl(shown, 'csv')} download id="report-csv">
                Descargar CSV
              </a>{' '}
              <a href={reportFileUrl(shown, 'xlsx')} download id="report-xlsx">
                Descargar Excel
              </a>
            </p>
          </div>
          {data.rows.length === 0 ? (
            <p>No hay servicios en esos días.</p>
          ) : (
            <div className="table-wrap">
              <table className="striped" id="report-table">
                <caption className="visually-hidden">
                  Reporte del {textOfDay(data.from)} al {textOfDay(data.to)}
                </caption>
                <thead>
                  <tr>
                    <th scope="col">{BY_LABELS[data.by]}</th>
                    <th scope="col" className="number">
                      Servicios
                    </th>
                    <th scope="col" className="number">
                      Horas
                    </th>
                    <th scope="col" className="number">
                      Km
                    </th>
                    <th scope="col" className="number">
                      Recogidas a tiempo
                    </th>
                    <th scope="col" className="number">
                      No realizados
                    </th>
                    <th scope="col" className="number">
                      Ofertas rechazadas
                    </th>
                    <th scope="col" className="number">
                      Novedades
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {data.rows.map((row) => (
                    <tr key={row.key} data-report-key={row.key}>
                      <th scope="row">{row.name}</th>
                      <Figures figures={row} />
                    </tr>
                  ))}
                </tbody>
                <tfoot>
                  <tr data-report-total="">
                    <th scope="row">Total</th>
                    <Figures figures={data.total} />
                  </tr>
                </tfoot>
              </table>
            </div>
          )}
          {data.total.withoutTrack > 0 && (
            <p className="report-note">
              {data.total.withoutTrack === 1
                ? '1 servicio realizado no tiene posiciones guardadas: sus kilómetros no cuentan.'
                : `${data.total.withoutTrack} servicios realizados no tienen posiciones guardadas: sus kilómetros no cuentan.`}
            </p>
          )}
        </>
      )}
    </section>
  );
}
