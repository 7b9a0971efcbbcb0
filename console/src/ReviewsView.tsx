import { useState, type FormEvent } from 'react';
import { dayText, incidentText } from './format.ts';
import { canAct, LoadError, Message, useAction, useLoad, useShell } from './shell.tsx';

function ServiceIncidents({ id }: { id: number }) {
  const { api, user } = useShell();
  const detail = useLoad(() => api.reviews.service(id), ['reviews'], [id]);
  const action = useAction();
  const [type, setType] = useState(1);
  const service = detail.data?.service;

  const add = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    const number = (name: string) => Number(form.get(name) ?? 0) || 0;
    const details = form.get('details');
    const target = event.currentTarget;
    void action
      .run(
        () =>
          api.reviews.addIncident(id, {
            type,
            details: typeof details === 'string' ? details : '',
            days: number('days'),
            hours: number('hours'),
            minutes: number('minutes'),
          }),
        'Novedad registrada.',
      )
      .then((ok) => ok && target.reset());
  };

  return (
    <section className="panel" id="service-review" data-service-id={id}>
      <h2>
        Servicio #{id}
        {service ? ` · ${service.client} · ${service.driverName}` : ''}
      </h2>
      <LoadError error={detail.error} />
      {detail.data && detail.data.incidents.length === 0 && <p>Sin novedades.</p>}
      <ul>
        {detail.data?.incidents.map((i) => (
          <li key={i.id}>{incidentText(i)}</li>
        ))}
      </ul>
      {service && canAct(user) && (
        <>
          <button
            type="button"
            id="toggle-review"
            className={service.reviewedAt ? 'secondary' : ''}
            disabled={action.busy}
            onClick={() =>
              void action.run(
                () => api.reviews.review(id, !service.reviewedAt),
                service.reviewedAt ? 'Abierto de nuevo.' : 'Marcado como revisado.',
              )
            }
          >
            {service.reviewedAt ? 'Abrir de nuevo' : 'Marcar revisado'}
          </button>
          {!service.reviewedAt && (
            <form onSubmit={add} className="incident-form">
              <h3>Añadir novedad</h3>
              <div className="grid">
                <label>
                  Tipo
                  <select value={type} onChange={(e) => setType(Number(e.target.value))}>
                    <option value={1}>Parada adicional</option>
                    <option value={2}>Tiempo de espera</option>
                    <option value={3}>Parada y espera</option>
                    <option value={4}>No show</option>
                    <option value={5}>Otra</option>
                  </select>
                </label>
                {type !== 2 && (
                  <label>
                    Detalles
                    <input name="details" required maxLength={1000} />
                  </label>
                )}
                {type === 2 && (
                  <label>
                    Días
                    <input name="days" type="number" min={0} max={3} defaultValue={0} />
                  </label>
                )}
                {(type === 2 || type === 3) && (
                  <>
                    <label>
                      Horas
                      <input name="hours" type="number" min={0} max={23} defaultValue={0} />
                    </label>
                    <label>
                      Minutos
                      <input name="minutes" type="number" min={0} max={59} defaultValue={0} />
                    </label>
                  </>
                )}
              </div>
              <button type="submit" className="secondary" disabled={action.busy}>
                Añadir
              </button>
            </form>
          )}
        </>
      )}
      <Message message={action.message} />
    </section>
  );
}

function IncidentsTab() {
  const { api, format } = useShell();
  const services = useLoad(() => api.reviews.services(), ['reviews', 'services'], []);
  const [open, setOpen] = useState<number>();
  return (
    <div className="split">
      <div className="table-wrap">
        <LoadError error={services.error} />
        {services.data?.length === 0 && (
          <p>No hay servicios finalizados en las dos últimas semanas.</p>
        )}
        <table className="striped">
          <thead>
            <tr>
              <th scope="col">Fecha</th>
              <th scope="col">Servicio</th>
              <th scope="col">Conductor</th>
              <th scope="col">Novedades</th>
              <th scope="col">Revisión</th>
            </tr>
          </thead>
          <tbody>
            {services.data?.map((s) => (
              <tr key={s.id} data-service-id={s.id} data-reviewed={s.reviewedAt ? 'yes' : 'no'}>
                <td>
                  {dayText(s.date)}, {format.serviceTime(s.time)}
                </td>
                <td>
                  <button type="button" className="link" onClick={() => setOpen(s.id)}>
                    #{s.id} {s.client}
                  </button>
                </td>
                <td>{s.driverName}</td>
                <td>{s.incidents}</td>
                <td>{s.reviewedAt ? `Revisado ${format.moment(s.reviewedAt)}` : 'Pendiente'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {open !== undefined && <ServiceIncidents id={open} />}
    </div>
  );
}

function SeenButton({
  what,
  id,
  seenAt,
  seenBy,
}: {
  what: 'documents' | 'cleaning' | 'errors';
  id: number;
  seenAt: string | null;
  seenBy: string | null;
}) {
  const { api, user, format } = useShell();
  const action = useAction();
  if (seenAt) {
    return (
      <small>
        Visto {format.moment(seenAt)} · {seenBy}
      </small>
    );
  }
  if (!canAct(user)) return <small>Sin ver</small>;
  return (
    <>
      <button
        type="button"
        className="small outline"
        disabled={action.busy}
        onClick={() => void action.run(() => api.reviews.markSeen(what, id))}
      >
        Marcar visto
      </button>
      <Message message={action.message} />
    </>
  );
}

function DocumentsTab() {
  const { api, format } = useShell();
  const documents = useLoad(() => api.reviews.documents(), ['reviews'], []);
  return (
    <div className="table-wrap">
      <LoadError error={documents.error} />
      {documents.data?.length === 0 && <p>No hay fotos de documentos.</p>}
      {documents.data && documents.data.length > 0 && (
        <table className="striped">
          <thead>
            <tr>
              <th scope="col">Foto</th>
              <th scope="col">Documento</th>
              <th scope="col">Conductor</th>
              <th scope="col">Recibida</th>
              <th scope="col">Estado</th>
            </tr>
          </thead>
          <tbody>
            {documents.data?.map((d) => (
              <tr key={d.id} data-document={d.id}>
                <td>
                  <a href={api.reviews.documentPhotoUrl(d.id)} target="_blank" rel="noopener">
                    <img
                      src={api.reviews.documentPhotoUrl(d.id)}
                      alt={`${d.document}, placa ${d.plate}`}
                      className="thumb"
                      loading="lazy"
                    />
                  </a>
                </td>
                <td>
                  {d.document} · placa {d.plate}
                  {d.routeType !== null && (
                    <small className="block">
                      {d.routeType} · {d.client} · {dayText(d.date ?? '')},{' '}
                      {/* The phone's wheels give "08 : 30". */}
                      {format.serviceTime((d.time ?? '').replace(/\s*:\s*/, ':'))} · novedades:{' '}
                      {d.notes}
                    </small>
                  )}
                </td>
                <td>{d.driverName}</td>
                <td>{format.moment(d.at)}</td>
                <td>
                  <SeenButton what="documents" id={d.id} seenAt={d.seenAt} seenBy={d.seenBy} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

function ReportsTab() {
  const { api, format } = useShell();
  const reports = useLoad(() => api.reviews.reports(), ['reviews'], []);
  return (
    <div className="columns">
      <LoadError error={reports.error} />
      <section>
        <h2>Bioseguridad</h2>
        {reports.data?.cleaning.length === 0 && <p>Sin reportes.</p>}
        <ul className="plain">
          {reports.data?.cleaning.map((r) => (
            <li key={r.id} data-cleaning={r.id}>
              {r.driverName} · {r.city ?? 'sin ciudad'} · {format.moment(r.at)}{' '}
              <SeenButton what="cleaning" id={r.id} seenAt={r.seenAt} seenBy={r.seenBy} />
            </li>
          ))}
        </ul>
      </section>
      <section>
        <h2>Errores reportados</h2>
        {reports.data?.errors.length === 0 && <p>Sin reportes.</p>}
        <ul className="plain">
          {reports.data?.errors.map((r) => (
            <li key={r.id} data-error-report={r.id}>
              <span className="pre">{r.description}</span>
              <small className="block">
                {r.driverName} · {format.moment(r.at)}
              </small>
              <SeenButton what="errors" id={r.id} seenAt={r.seenAt} seenBy={r.seenBy} />
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}

function PhotosTab() {
  const { api, user, format } = useShell();
  const photos = useLoad(() => api.reviews.pendingPhotos(), ['reviews'], []);
  const action = useAction();
  return (
    <div>
      <LoadError error={photos.error} />
      <Message message={action.message} />
      {photos.data?.length === 0 && <p>No hay fotos de perfil por aprobar.</p>}
      <ul className="photo-grid">
        {photos.data?.map((p) => (
          <li key={p.file} data-pending-photo={p.driverId}>
            <img
              src={api.reviews.pendingPhotoUrl(p.driverId, p.file)}
              alt={`Foto de perfil enviada por ${p.driverName}`}
              width={160}
              height={160}
            />
            <strong>{p.driverName}</strong>
            <small>{format.moment(p.at)}</small>
            {canAct(user) && (
              <div className="hand-over">
                <button
                  type="button"
                  className="small"
                  disabled={action.busy}
                  onClick={() =>
                    void action.run(
                      () => api.reviews.judgePhoto(p.driverId, 'approve', p.file),
                      'Foto aprobada.',
                    )
                  }
                >
                  Aprobar
                </button>
                <button
                  type="button"
                  className="small secondary"
                  disabled={action.busy}
                  onClick={() =>
                    void action.run(
                      () => api.reviews.judgePhoto(p.driverId, 'reject', p.file),
                      'Foto rechazada.',
                    )
                  }
                >
                  Rechazar
                </button>
              </div>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}

const PARTS = [
  { id: 'novedades', label: 'Novedades', view: IncidentsTab },
  { id: 'documentos', label: 'Documentos', view: DocumentsTab },
  { id: 'reportes', label: 'Reportes', view: ReportsTab },
  { id: 'fotos', label: 'Fotos de perfil', view: PhotosTab },
] as const;

export function ReviewsView() {
  const [part, setPart] = useState<(typeof PARTS)[number]['id']>('novedades');
  const View = PARTS.find((p) => p.id === part)?.view ?? IncidentsTab;
  return (
    <section className="content" aria-labelledby="reviews-title">
      <div className="toolbar">
        <h1 id="reviews-title">Revisiones</h1>
        <div role="group" aria-label="Qué revisar" className="day-picker">
          {PARTS.map((p) => (
            <button
              key={p.id}
              type="button"
              className={part === p.id ? '' : 'outline'}
              aria-pressed={part === p.id}
              data-part={p.id}
              onClick={() => setPart(p.id)}
            >
              {p.label}
            </button>
          ))}
        </div>
      </div>
      <View />
    </section>
  );
}
