import { useState, type FormEvent } from 'react';
import type { Driver } from './api/drivers.ts';
import type { NewService, Service } from './api/services.ts';
import { canHandOver, dayText, groupByState, passengerNames, STATE_LABELS } from './format.ts';
import {
  canAct,
  DriverOptions,
  LoadError,
  Message,
  useAction,
  useLoad,
  useShell,
} from './shell.tsx';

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

function HandOver({ service, drivers }: { service: Service; drivers: Driver[] }) {
  const { api } = useShell();
  const [driverId, setDriverId] = useState(service.driverId);
  const action = useAction();
  const label = `Conductor del servicio ${service.id}`;
  return (
    <div className="hand-over">
      <select
        aria-label={label}
        value={driverId}
        onChange={(e) => setDriverId(Number(e.target.value))}
      >
        <DriverOptions drivers={drivers} />
      </select>
      <button
        type="button"
        className="small"
        disabled={action.busy}
        data-action="assign"
        onClick={() =>
          void action.run(() => api.services.assign(service.id, driverId), 'Asignado.')
        }
      >
        Asignar
      </button>
      <button
        type="button"
        className="small secondary"
        disabled={action.busy}
        data-action="offer"
        onClick={() => void action.run(() => api.services.offer(service.id, driverId), 'Ofrecido.')}
      >
        Ofrecer
      </button>
      <Message message={action.message} />
    </div>
  );
}

function ServiceTable({
  services,
  drivers,
  acting,
}: {
  services: Service[];
  drivers: Driver[];
  acting: boolean;
}) {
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
          </tr>
        </thead>
        <tbody>
          {services.map((s) => (
            <tr key={s.id} data-service-id={s.id} data-state={s.state}>
              <td>{s.time}</td>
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
                <small>{passengerNames(s.passengers).join(', ')}</small>
              </td>
              <td>
                {acting && canHandOver(s.state) ? (
                  <HandOver service={s} drivers={drivers} />
                ) : (
                  s.driverName
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

const ORDER_STATES = ['scheduled', 'awaiting', 'finished'] as const;

const text = (form: FormData, name: string) => {
  const value = form.get(name);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
};

function NewServiceForm({
  drivers,
  date,
  onDone,
}: {
  drivers: Driver[];
  date: string;
  onDone: () => void;
}) {
  const { api } = useShell();
  const routes = useLoad(() => api.runs.routes(), [], []);
  const action = useAction();
  const [kind, setKind] = useState<'executive' | 'route'>('executive');

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    const service: NewService = {
      driverId: Number(form.get('driverId')),
      kind,
      state: ORDER_STATES.find((s) => s === form.get('state')) ?? 'scheduled',
      date: text(form, 'date') ?? date,
      time: text(form, 'time'),
      clientCode: Number(text(form, 'clientCode') ?? '101'),
      clientName: text(form, 'clientName'),
      from: text(form, 'from'),
      to: text(form, 'to'),
      passengers: text(form, 'passengers'),
      signature: form.get('signature') === 'on',
      ...(kind === 'route'
        ? {
            routeCode: text(form, 'routeCode'),
            routeTitle: text(form, 'routeTitle'),
            details: text(form, 'details'),
          }
        : {}),
    };
    void action
      .run(() => api.services.create(service), 'Servicio creado.')
      .then((ok) => ok && onDone());
  };

  return (
    <form onSubmit={submit} id="new-service" className="panel">
      <h3>Nuevo servicio</h3>
      <div className="grid">
        <label>
          Conductor
          <select name="driverId" required>
            <DriverOptions drivers={drivers} />
          </select>
        </label>
        <label>
          Tipo
          <select
            name="kind"
            value={kind}
            onChange={(e) => setKind(e.target.value === 'route' ? 'route' : 'executive')}
          >
            <option value="executive">Ejecutivo</option>
            <option value="route">Ruta</option>
          </select>
        </label>
        <label>
          Estado
          <select name="state" defaultValue="scheduled">
            <option value="scheduled">Programado (en la lista del conductor)</option>
            <option value="awaiting">Ofrecido (por aceptar)</option>
            <option value="finished">Finalizado (sin firma)</option>
          </select>
        </label>
      </div>
      <div className="grid">
        <label>
          Fecha
          <input type="date" name="date" defaultValue={date} required />
        </label>
        <label>
          Hora
          <input name="time" placeholder="08:00 AM" />
        </label>
        <label>
          Código de cliente
          <input name="clientCode" inputMode="numeric" pattern="[0-9]+" defaultValue="101" />
        </label>
        <label>
          Cliente (nombre nuevo o cambio)
          <input name="clientName" />
        </label>
      </div>
      <div className="grid">
        <label>
          Recoger en
          <input name="from" placeholder="CALLE 26 #59-51, BOGOTÁ" />
        </label>
        <label>
          Dejar en
          <input name="to" placeholder="CARRERA 7 #32-16, BOGOTÁ" />
        </label>
      </div>
      <label>
        Pasajeros (NOMBRE,TELÉFONO,NIVEL,CORREO/…)
        <input name="passengers" />
      </label>
      {kind === 'route' && (
        <div className="grid">
          <label>
            Ruta
            <select name="routeCode" defaultValue="">
              <option value="">Sin ruta registrada</option>
              {(routes.data ?? []).map((r) => (
                <option key={r.code} value={r.code}>
                  {r.code} · {r.name} ({r.passengers})
                </option>
              ))}
            </select>
          </label>
          <label>
            Título de la ruta
            <input name="routeTitle" />
          </label>
          <label>
            Detalle del recorrido
            <input name="details" />
          </label>
        </div>
      )}
      <label>
        <input type="checkbox" name="signature" role="switch" /> Pide firma del pasajero
      </label>
      <Message message={action.message} />
      <button type="submit" disabled={action.busy} aria-busy={action.busy}>
        Crear servicio
      </button>
    </form>
  );
}

export function ServicesView() {
  const { api, user } = useShell();
  const [date, setDate] = useState<string>();
  const services = useLoad(() => api.services.ofDay(date), ['services'], [date]);
  const drivers = useLoad(() => api.drivers.list(), [], []);
  const [creating, setCreating] = useState(false);
  const acting = canAct(user);
  const day = services.data;
  const list = day?.services ?? [];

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
            className={creating ? 'secondary' : ''}
            onClick={() => setCreating(!creating)}
            aria-expanded={creating}
          >
            {creating ? 'Cerrar formulario' : 'Nuevo servicio'}
          </button>
        )}
      </div>
      <LoadError error={services.error ?? drivers.error} />
      {creating && day && (
        <NewServiceForm
          drivers={drivers.data ?? []}
          date={day.date}
          onDone={() => {
            setCreating(false);
            services.reload();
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
              <ServiceTable services={group} drivers={drivers.data ?? []} acting={acting} />
            </section>
          ),
      )}
    </section>
  );
}
