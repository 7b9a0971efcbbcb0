import { useState } from 'react';
import { BOARDING_LABELS, dayText, STATE_LABELS } from './format.ts';
import { DayPicker } from './ServicesView.tsx';
import { LoadError, useLoad, useShell } from './shell.tsx';

function RunDetail({ id }: { id: number }) {
  const { api, format } = useShell();
  const run = useLoad(
    () => api.runs.run(id),
    ['boardings', 'services'],
    [id],
    (change) => change.kind !== 'boardings' || change.serviceId === id,
  );
  const data = run.data;
  return (
    <section className="panel" aria-labelledby="run-title" id="run-detail" data-run={id}>
      <h2 id="run-title">
        Recorrido #{id}
        {data ? ` · ${data.run.routeTitle ?? ''} · ${data.run.driverName}` : ''}
      </h2>
      <LoadError error={run.error} />
      {data && data.passengers.length === 0 && <p>La ruta no tiene pasajeros registrados.</p>}
      {data && data.passengers.length > 0 && (
        <div className="table-wrap">
          <table className="striped">
            <thead>
              <tr>
                <th scope="col">Hora</th>
                <th scope="col">Pasajero</th>
                <th scope="col">Cédula</th>
                <th scope="col">Abordaje</th>
              </tr>
            </thead>
            <tbody>
              {data.passengers.map((p) => (
                <tr key={p.id} data-passenger={p.cedula} data-boarding={p.boarding}>
                  <td>{p.time === null ? '' : format.serviceTime(p.time)}</td>
                  <td>{p.name ?? '(sin nombre)'}</td>
                  <td>{p.cedula}</td>
                  <td>
                    <span className={`badge badge-${p.boarding}`}>
                      {BOARDING_LABELS[p.boarding]}
                    </span>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {data && data.authorized.length > 0 && (
        <>
          <h3>Autorizados por el conductor</h3>
          <ul>
            {data.authorized.map((a) => (
              <li key={a.cedula}>
                {a.name ?? '(sin nombre)'} · {a.cedula} · {a.how} · {format.moment(a.at)}
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

export function RunsView() {
  const { api, format } = useShell();
  const [date, setDate] = useState<string>();
  const runs = useLoad(() => api.runs.ofDay(date), ['services', 'boardings'], [date]);
  const [open, setOpen] = useState<number>();
  const day = runs.data;

  return (
    <section className="content" aria-labelledby="runs-title">
      <div className="toolbar">
        <h1 id="runs-title">Rutas</h1>
        <DayPicker
          today={day?.today}
          tomorrow={day?.tomorrow}
          date={day?.date}
          onChange={setDate}
        />
      </div>
      <LoadError error={runs.error} />
      {day && day.runs.length === 0 && <p>No hay recorridos de ruta el {dayText(day.date)}.</p>}
      <div className="split">
        <ul className="run-list">
          {(day?.runs ?? []).map((r) => (
            <li key={r.id}>
              <button
                type="button"
                className={open === r.id ? 'row-button row-selected' : 'row-button'}
                aria-pressed={open === r.id}
                data-run={r.id}
                onClick={() => setOpen(r.id)}
              >
                <span className="row-main">
                  <strong>
                    {format.serviceTime(r.time)} · {r.routeCode ?? ''} {r.routeTitle ?? ''}
                  </strong>
                  <small>
                    #{r.id} · {r.driverName} · {STATE_LABELS[r.state]} · a bordo {r.boarded} de{' '}
                    {r.routePassengers}
                  </small>
                </span>
              </button>
            </li>
          ))}
        </ul>
        {open !== undefined && <RunDetail id={open} />}
      </div>
    </section>
  );
}
