import { useEffect, useRef, useState } from 'react';
import type { Driver } from './api/drivers.ts';
import type { Service } from './api/services.ts';
import { canHandOver, dayText, groupByState, passengerNames, STATE_LABELS } from './format.ts';
import { ServiceForm } from './ServiceForm.tsx';
import { canAct, DriverOptions, LoadError, useLoad, useShell } from './shell.tsx';
import { hasTrip, TripLinkButton } from './TripLink.tsx';

export function DayPicker(props: {
  today: string | undefined;
  tomorrow: string | undefined;
  date: string | undefined;
  onChange: (date: string) => void;
}) {
  const { today, tomorrow, date, onChange } = props;
  if (!today || !tomorrow) return null;
  return (
    <div role="group" className="day-picker" aria-label="Día">
      {[
        [today, `Hoy ${dayText(today)}`],
        [tomorrow, `Mañana ${dayText(tomorrow)}`],
      ].map(([day, label]) => (
        <button
          key={day}
          type="button"
          className={date === day ? '' : 'outline'}
          aria-pressed={date === day}
          onClick={() => onChange(day ?? '')}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** What an action on a row did: said aloud, and the row to bring the focus back to. */
interface Done {
  serviceId: number;
  ok: boolean;
  text: string;
}

function HandOver({
  service,
  drivers,
  onDone,
}: {
  service: Service;
  drivers: Driver[];
  onDone: (done: Done) => void;
}) {
  const { api } = useShell();
  const [driverId, setDriverId] = useState(service.driverId);
  const [busy, setBusy] = useState(false);
  const name = drivers.find((d) => d.id === driverId)?.name ?? '';
  const act = (how: 'assign' | 'offer') => {
    setBusy(true);
    const work = how === 'assign' ? api.services.assign : api.services.offer;
    work(service.id, driverId).then(
      () => {
        setBusy(false);
        const verb = how === 'assign' ? 'asignado a' : 'ofrecido a';
        onDone({
          serviceId: service.id,
          ok: true,
          text: `Servicio #${service.id} ${verb} ${name}.`,
        });
      },
      (failure: unknown) => {
        setBusy(false);
        onDone({
          serviceId: service.id,
          ok: false,
          text: failure instanceof Error ? failure.message : String(failure),
        });
      },
    );
  };
  return (
    <div className="hand-over">
      <select
        aria-label={`Conductor del servicio ${service.id}`}
        value={driverId}
        onChange={(e) => setDriverId(Number(e.target.value))}
      >
        <DriverOptions drivers={drivers} />
      </select>
      <button
        type="button"
        className="small"
        disabled={busy}
        data-action="assign"
        onClick={() => act('assign')}
      >
        Asignar
      </button>
      <button
        type="button"
        className="small secondary"
        disabled={busy}
        data-action="offer"
        onClick={() => act('offer')}
      >
        Ofrecer
      </button>
    </div>
  );
}

function ServiceTable({
  services,
  drivers,
  acting,
  onDone,
}: {
  services: Service[];
  drivers: Driver[];
  acting: boolean;
  onDone: (done: Done) => void;
}) {
  const { format } = useShell();
  return (
    <div className="table-wrap">
      <table className="striped">
        <thead>
          <tr>
            <th scope="col">Hora</th>
            <th scope="col">Servicio</th>
            <th scope="col">Cliente</th>
            <th scope="col">Recorrido</th>
            <th scope="col">Pasajeros</th>
            <th scope="col">Conductor</th>
            {acting && <th scope="col">Seguimiento</th>}
          </tr>
        </thead>
        <tbody>
          {services.map((s) => (
            <tr key={s.id} data-service-id={s.id} data-state={s.state} tabIndex={-1}>
              <td className="time">{format.serviceTime(s.time)}</td>
              <td>
                #{s.id}{' '}
                {s.kind === 'route' ? `Ruta ${s.routeCode ?? s.routeTitle ?? ''}` : 'Ejecutivo'}
                {s.signature ? ' · firma' : ''}
              </td>
              <td>{s.client}</td>
              <td>
                <small>
                  {s.from} → {s.to}
                </small>
              </td>
              <td>
                <small className="passenger-names">{passengerNames(s.passengers).join(', ')}</small>
              </td>
              <td>
                {acting && canHandOver(s.state) ? (
                  <HandOver service={s} drivers={drivers} onDone={onDone} />
                ) : (
                  s.driverName
                )}
              </td>
              {acting && <td>{hasTrip(s) && <TripLinkButton service={s} />}</td>}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function ServicesView() {
  const { api, user } = useShell();
  const [date, setDate] = useState<string>();
  const services = useLoad(() => api.services.ofDay(date), ['services'], [date]);
  const drivers = useLoad(() => api.drivers.list(), [], []);
  const [creating, setCreating] = useState(false);
  const [done, setDone] = useState<Done>();
  // The row an action changed, focused once the day's list shows it again.
  const focusRow = useRef<number>(undefined);
  const opener = useRef<HTMLButtonElement>(null);
  const acting = canAct(user);
  const day = services.data;
  const list = day?.services ?? [];

  useEffect(() => {
    const id = focusRow.current;
    if (id === undefined) return;
    const row = document.querySelector<HTMLElement>(
      `#seccion-servicios tr[data-service-id="${id}"]`,
    );
    if (!row) return;
    focusRow.current = undefined;
    row.focus();
  });

  const after = (result: Done) => {
    setDone(result);
    focusRow.current = result.serviceId;
    services.reload();
  };
  const close = () => {
    setCreating(false);
    opener.current?.focus();
  };

  return (
    <section className="content" aria-labelledby="services-title">
      <div className="toolbar">
        <h1 id="services-title">Servicios</h1>
        <DayPicker
          today={day?.today}
          tomorrow={day?.tomorrow}
          date={day?.date}
          onChange={setDate}
        />
        {acting && (
          <button
            type="button"
            ref={opener}
            className={creating ? 'secondary' : ''}
            onClick={() => (creating ? close() : setCreating(true))}
            aria-expanded={creating}
            aria-controls="new-service"
          >
            {creating ? 'Cerrar formulario' : 'Nuevo servicio'}
          </button>
        )}
      </div>
      <LoadError error={services.error ?? drivers.error} />
      <p
        role="status"
        id="services-done"
        className={done ? (done.ok ? 'note-ok' : 'note-error') : 'visually-hidden'}
      >
        {done?.text ?? ''}
      </p>
      {creating && day && (
        <ServiceForm
          drivers={drivers.data ?? []}
          date={day.date}
          onClose={close}
          onCreated={(id, on, text) => {
            setCreating(false);
            setDate(on);
            after({ serviceId: id, ok: true, text });
          }}
        />
      )}
      {day && list.length === 0 && <p>No hay servicios el {dayText(day.date)}.</p>}
      {groupByState(list).map(
        ({ state, services: group }) =>
          group.length > 0 && (
            <section key={state} className="group" data-group={state}>
              <h2>
                {STATE_LABELS[state]} <small>({group.length})</small>
              </h2>
              <ServiceTable
                services={group}
                drivers={drivers.data ?? []}
                acting={acting}
                onDone={after}
              />
            </section>
          ),
      )}
    </section>
  );
}
