/*
 * Draws the screen for answering a person's data request, and a log of who read personal data. The
 * request's reference, receipt day and subject live in component state, and small builder
 * functions turn them into API arguments when a button is pressed. Search results and the erasure
 * plan are stored apart, and a plan hides the results while it is there. Erasing takes two steps:
 * the preview stores an unfinished plan, which brings up the final button, and the real call
 * replaces it with the plan it returns. Searching, exporting and erasing are followed by a reload
 * of the request table; previewing is not.
 */
import { useState, type FormEvent } from 'react';
import type {
  ErasurePlan,
  Finding,
  Findings as Found,
  PersonQuery,
  RequestRef,
  RequestSubject,
} from './api/people.ts';
import { DateField } from './fields.tsx';
import { dayText, REQUEST_KINDS } from './format.ts';
import { DriverOptions, LoadError, Message, useAction, useLoad, useShell } from './shell.tsx';

/**
 * Pairs a query key with its visible label. The const assertion keeps the keys as literals, so
 * query[key] is checked against PersonQuery, and the same key also names the input.
 */
const FIELDS = [
  ['cedula', 'Cédula'],
  ['phone', 'Teléfono'],
  ['email', 'Correo'],
  ['name', 'Nombre completo'],
] as const;

/**
 * The heading and its count show even for an empty list, so zero findings is a visible answer;
 * only the table is dropped. One stored row can match in several columns, which is why the React
 * key joins table, id, column and text instead of using the id alone.
 */
function Findings({ title, list, id }: { title: string; list: Finding[]; id: string }) {
  return (
    <>
      <h2>
        {title} ({list.length})
      </h2>
      {list.length > 0 && (
        <div className="table-wrap">
          <table className="striped" id={id}>
            <thead>
              <tr>
                <th scope="col">Tabla</th>
                <th scope="col">#</th>
                <th scope="col">Campo</th>
                <th scope="col">Valor</th>
              </tr>
            </thead>
            <tbody>
              {list.map((f) => (
                <tr key={`${f.table}-${f.id}-${f.column}-${f.text}`}>
                  <td>{f.table}</td>
                  <td>{f.id}</td>
                  <td>{f.column}</td>
                  <td className="pre">{f.text}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}

function PlanView({ plan }: { plan: ErasurePlan }) {
  // Returns false for an empty list, which React renders as nothing, so a heading appears only
  // with lines under it. The line text doubles as the React key, so lines within one part have to
  // differ.
  const part = (title: string, lines: string[]) =>
    lines.length > 0 && (
      <>
        <h2>{title}</h2>
        <ul>
          {lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      </>
    );
  // The data-done attribute and the first heading both follow plan.done: the same list reads as
  // what would go before the erasure and as what went after it.
  return (
    <div id="erase-plan" data-done={plan.done ? 'si' : 'no'}>
      {part(plan.done ? 'Borrado' : 'Se borra', plan.goes)}
      {part('Se conserva', plan.stays)}
      {part('Para revisar', plan.review)}
      {part('Base de datos', plan.forgotten)}
      {part('Avisos', plan.warnings)}
    </div>
  );
}

/** A person's requests: find their data, give a copy, correct it, erase it. */
export function PeopleView() {
  const { api, format } = useShell();
  const drivers = useLoad(() => api.drivers.list(), [], []);
  // No change kinds are listed for this load, so the table is brought up to date by the explicit
  // reload in after.
  const requests = useLoad(() => api.people.requests(), [], []);
  // Search, export, preview and erase share this one action, and so share the single message under
  // the form.
  const action = useAction();
  // Starts without keys. Editing a field adds its key, and clearing the field leaves an empty
  // string there instead of removing the key.
  const [query, setQuery] = useState<PersonQuery>({});
  // An empty string means no driver. Choosing one hides the person fields and the search button,
  // but query keeps what was typed and shows it again once the driver is cleared.
  const [driverId, setDriverId] = useState('');
  const [reference, setReference] = useState('');
  const [receivedOn, setReceivedOn] = useState('');
  // Undefined until a search succeeds, which tells "not searched" from "nothing found". A failed
  // search never reaches setFound, so earlier results stay.
  const [found, setFound] = useState<Found>();
  const [plan, setPlan] = useState<ErasurePlan>();

  // Leaves receivedOn out altogether when the field is blank, so the API gets a missing key and
  // not an empty string. The reference is trimmed here, matching the trimmed check that disables
  // the export and preview buttons.
  const ref = (): RequestRef => ({
    reference: reference.trim(),
    ...(receivedOn ? { receivedOn } : {}),
  });
  // A chosen driver wins over anything typed. With "7" selected this gives { driverId: 7 }, since
  // select values are strings; with no driver it gives the person query as it stands.
  const subject = (): RequestSubject =>
    driverId ? { driverId: Number(driverId) } : { person: query };
  const after = () => requests.reload();

  const find = (event: FormEvent) => {
    event.preventDefault();
    // Results are drawn only while there is no plan, so an old plan has to go first or the new
    // findings would stay hidden.
    setPlan(undefined);
    // A search works without a reference: a blank one is passed as undefined.
    void action
      .run(async () => setFound(await api.people.find(query, reference.trim() || undefined)))
      .then(after);
  };
  const exportData = () =>
    void action
      .run(async () => {
        const { name, blob } = await api.people.export(ref(), subject());
        // The blob is handed to the browser as a file through a temporary link that is never added
        // to the page; the download attribute carries the name the API gave.
        const link = document.createElement('a');
        link.href = URL.createObjectURL(blob);
        link.download = name;
        link.click();
        // An object URL keeps its blob in memory until it is revoked or the page goes away.
        URL.revokeObjectURL(link.href);
      }, 'Copia descargada.')
      .then(after);
  // The final true asks for the plan only; eraseNow makes the same call with false. The stored
  // plan is what makes the final button appear.
  const preview = () =>
    void action.run(async () => setPlan(await api.people.erase(ref(), subject(), true)));
  const eraseNow = () => {
    // Cancelling the dialog returns before any request is made, leaving the preview on screen.
    if (!window.confirm('¿Borrar definitivamente estos datos? No se puede deshacer.')) return;
    // The returned plan takes the preview's place. Once its done flag is set, the final button
    // disappears and the first heading changes to the past form.
    void action
      .run(async () => setPlan(await api.people.erase(ref(), subject(), false)), 'Datos borrados.')
      .then(after);
  };

  return (
    <section className="content" aria-labelledby="people-title">
      <h1 id="people-title">Datos personales</h1>
      <form onSubmit={find} className="panel" id="person-form">
        <div className="grid">
          <label>
            Referencia de la solicitud
            <input
              name="reference"
              value={reference}
              maxLength={64}
              placeholder="PQR-2025-014"
              onChange={(e) => setReference(e.target.value)}
            />
          </label>
          <DateField
            label="Recibida el"
            name="receivedOn"
            value={receivedOn}
            onChange={setReceivedOn}
          />
          <label>
            Conductor
            <select name="driver" value={driverId} onChange={(e) => setDriverId(e.target.value)}>
              <option value="">— un pasajero u otra persona —</option>
              <DriverOptions drivers={drivers.data} />
            </select>
          </label>
        </div>
        {!driverId && (
          <div className="grid">
            {FIELDS.map(([key, label]) => (
              <label key={key}>
                {label}
                <input
                  name={key}
                  value={query[key] ?? ''}
                  onChange={(e) => setQuery({ ...query, [key]: e.target.value })}
                />
              </label>
            ))}
          </div>
        )}
        <div className="actions">
          {!driverId && <button type="submit">Buscar</button>}
          <button
            type="button"
            className="secondary"
            onClick={exportData}
            disabled={!reference.trim()}
          >
            Exportar copia
          </button>
          <button
            type="button"
            className="secondary outline"
            onClick={preview}
            disabled={!reference.trim()}
          >
            Ver qué se borraría
          </button>
          {plan && !plan.done && (
            <button type="button" className="danger" onClick={eraseNow} id="erase-now">
              Borrar definitivamente
            </button>
          )}
        </div>
        <small>
          La referencia es la de la solicitud radicada: no escriba en ella datos de la persona.
        </small>
        <Message message={action.message} />
      </form>
      {plan && (
        <section className="panel" aria-label="Borrado">
          <PlanView plan={plan} />
        </section>
      )}
      {found && !plan && (
        <section className="panel" aria-label="Resultados" id="person-results">
          <Findings title="Registros de la persona" list={found.records} id="person-records" />
          <Findings
            title="Para revisar (textos libres y homónimos)"
            list={found.review}
            id="person-review"
          />
        </section>
      )}
      <h2>Solicitudes</h2>
      <LoadError error={requests.error} />
      {requests.data?.length === 0 && <p>Aún no hay solicitudes registradas.</p>}
      {requests.data && requests.data.length > 0 && (
        <div className="table-wrap">
          <table className="striped" id="requests">
            <thead>
              <tr>
                <th scope="col">Referencia</th>
                <th scope="col">Tipo</th>
                <th scope="col">Recibida</th>
                <th scope="col">Respondida</th>
                <th scope="col">Días</th>
                <th scope="col">Atendió</th>
                <th scope="col">Qué se hizo</th>
              </tr>
            </thead>
            <tbody>
              {requests.data?.map((r) => (
                <tr key={r.reference}>
                  <td>{r.reference}</td>
                  <td>{REQUEST_KINDS[r.kind] ?? r.kind}</td>
                  <td>{dayText(r.receivedOn)}</td>
                  <td>{format.moment(r.answeredAt)}</td>
                  <td>{r.days}</td>
                  <td>{r.handledBy}</td>
                  <td className="pre">{r.outcome}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/** Who read personal data: admins only. */
export function ReadsView() {
  const { api, format } = useShell();
  const reads = useLoad(() => api.reads.list(), [], []);
  return (
    <section className="content" aria-labelledby="reads-title">
      <h1 id="reads-title">Lecturas de datos personales</h1>
      <LoadError error={reads.error} />
      {reads.data?.length === 0 && <p>Aún nadie ha leído datos personales.</p>}
      {reads.data && reads.data.length > 0 && (
        <div className="table-wrap">
          <table className="striped" id="reads">
            <thead>
              <tr>
                <th scope="col">Cuándo</th>
                <th scope="col">Quién</th>
                <th scope="col">Qué</th>
                <th scope="col">De</th>
              </tr>
            </thead>
            <tbody>
              {reads.data?.map((r) => (
                <tr key={r.id}>
                  <td>{format.moment(r.at)}</td>
                  <td>{r.who}</td>
                  <td>{r.what}</td>
                  <td>{r.subject}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
