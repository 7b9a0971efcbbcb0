/*
 * Lists FUEC documents, for one driver or for all, and gives users who pass canAct a form to
 * create one. The driver picked in the toolbar steers both halves: it selects what is requested
 * and seeds the form. Within the form, the driver and the two dates live in React state, while the
 * other inputs are read from the DOM on submit.
 */
import { useRef, useState, type FormEvent } from 'react';
import type { Driver } from './api/drivers.ts';
import type { NewFuec } from './api/fuec.ts';
import { DateField } from './fields.tsx';
import { dayText } from './format.ts';
import {
  canAct,
  DriverOptions,
  LoadError,
  Message,
  useAction,
  useLoad,
  useShell,
} from './shell.tsx';

/**
 * The toolbar's choice for no driver filter; it is tested before any conversion to a number.
 */
const ALL = '';

/**
 * FormData gives null for a missing name and may give a File, so anything but a string falls back
 * here and callers can rely on the type.
 */
const field = (form: FormData, name: string) => {
  const value = form.get(name);
  return typeof value === 'string' ? value : '';
};

function NewFuecForm({ drivers, driverId }: { drivers: Driver[]; driverId: string }) {
  const { api } = useShell();
  const action = useAction();
  // The prop is only the starting value. A later toolbar choice arrives because the parent changes
  // this form's key, which mounts it anew; choosing a driver here leaves the list's filter alone.
  const [chosen, setChosen] = useState(driverId);
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  // A new form after each FUEC made: the day fields start empty again.
  const [round, setRound] = useState(0);
  // Needed after the request: React has cleared event.currentTarget by the time the promise
  // settles.
  const form = useRef<HTMLFormElement>(null);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const data = new FormData(event.currentTarget);
    const fuec: NewFuec = {
      driverId: Number(chosen),
      contratante: field(data, 'contratante'),
      origen: field(data, 'origen'),
      destino: field(data, 'destino'),
      startDate,
      endDate,
    };
    // A falsy result leaves every field as typed, so the user can correct and resend.
    void action
      .run(() => api.fuec.create(fuec), 'FUEC creado.')
      .then((ok) => {
        // The driver stays chosen: the office often issues several to one driver.
        if (!ok) return;
        // Empties the inputs that React does not control; the dates are held in state and need
        // their own setters.
        form.current?.reset();
        setStartDate('');
        setEndDate('');
        // Going from 0 to 1 turns the key start-0 into start-1, so React discards both date fields
        // with any state inside them and mounts new ones.
        setRound((r) => r + 1);
      });
  };

  return (
    <form onSubmit={submit} id="new-fuec" className="panel" ref={form}>
      <h2>Nuevo FUEC</h2>
      <div className="grid">
        <label>
          Conductor
          <select
            name="driverId"
            required
            value={chosen}
            onChange={(e) => setChosen(e.target.value)}
          >
            <option value="" disabled>
              Elija un conductor
            </option>
            <DriverOptions drivers={drivers} />
          </select>
        </label>
        <label>
          Contratante
          <input name="contratante" required maxLength={200} />
        </label>
      </div>
      <div className="grid">
        <label>
          Origen
          <input name="origen" required maxLength={200} />
        </label>
        <label>
          Destino
          <input name="destino" required maxLength={200} />
        </label>
        <DateField
          key={`start-${round}`}
          label="Fecha inicial"
          name="startDate"
          value={startDate}
          onChange={setStartDate}
        />
        <DateField
          key={`end-${round}`}
          label="Fecha final"
          name="endDate"
          value={endDate}
          onChange={setEndDate}
        />
      </div>
      <Message message={action.message} />
      <button type="submit" disabled={action.busy} aria-busy={action.busy}>
        Crear FUEC
      </button>
    </form>
  );
}

export function FuecView() {
  const { api, user, format } = useShell();
  const [driverId, setDriverId] = useState(ALL);
  // Picking driver 7 calls list(7). The loader closes over driverId, which is why it is named in
  // the last argument.
  const documents = useLoad(
    () => api.fuec.list(driverId === ALL ? undefined : Number(driverId)),
    ['fuec'],
    [driverId],
  );
  const drivers = useLoad(() => api.drivers.list(), [], []);
  // Also empty while nothing has loaded, so the "no documents" text below checks documents.data as
  // well.
  const list = documents.data ?? [];

  // The form waits for the drivers, since its select is built from them. Its key is the toolbar's
  // driver, so changing the filter also drops a half-filled form.
  return (
    <section className="content" aria-labelledby="fuec-title">
      <div className="toolbar">
        <h1 id="fuec-title">Documentos FUEC</h1>
        <label className="inline-field">
          Conductor
          <select value={driverId} onChange={(e) => setDriverId(e.target.value)} name="show">
            <option value={ALL}>Todos (los más recientes)</option>
            <DriverOptions drivers={drivers.data} />
          </select>
        </label>
      </div>
      <LoadError error={documents.error ?? drivers.error} />
      {canAct(user) && drivers.data && (
        <NewFuecForm key={driverId} drivers={drivers.data} driverId={driverId} />
      )}
      <section className="group" aria-labelledby="fuec-list-title">
        <h2 id="fuec-list-title">{driverId === ALL ? 'Últimos FUEC' : 'FUEC del conductor'}</h2>
        {documents.data && list.length === 0 && <p>No hay documentos FUEC.</p>}
        {list.length > 0 && (
          <div className="table-wrap">
            <table className="striped">
              <thead>
                <tr>
                  <th scope="col">No.</th>
                  <th scope="col">Conductor</th>
                  <th scope="col">Contratante</th>
                  <th scope="col">Recorrido</th>
                  <th scope="col">Vigencia</th>
                  <th scope="col">Creado</th>
                </tr>
              </thead>
              <tbody>
                {list.map((f) => (
                  <tr key={f.id} data-fuec={f.id}>
                    <td>{f.id}</td>
                    <td>{f.driverName}</td>
                    <td>{f.contratante}</td>
                    <td>
                      {f.origen} → {f.destino}
                    </td>
                    <td>
                      {dayText(f.startDate)} – {dayText(f.endDate)}
                    </td>
                    <td>{format.moment(f.createdAt)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </section>
  );
}
