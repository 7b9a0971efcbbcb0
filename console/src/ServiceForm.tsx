/*
 * Turns what the office user types into an order for a new service and sends it once they have
 * confirmed it. Inputs write a draft of plain values; a review passes it to `readDraft`, which
 * gives either a map of errors by field or a `NewService` kept in `confirming`, and that state
 * decides whether the form or the summary is drawn. Changing a field removes the errors the change
 * may have settled, but nothing is checked again until the next review. Focus is moved by hand,
 * through refs and effects, because rows and screens come and go between renders. The draft
 * outlives the summary, so going back to correct keeps what was typed.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { Driver } from './api/drivers.ts';
import type { NewService } from './api/services.ts';
import { ClientPicker, DateField, TimeField } from './fields.tsx';
import { clockText, longDay, minutesOf } from './format.ts';
import {
  blankDraft,
  FIELD_LABELS,
  readDraft,
  renameNote,
  type DraftField,
  type PassengerDraft,
  type ServiceDraft,
} from './serviceOrder.ts';
import { DriverOptions, Message, useAction, useLoad, useShell } from './shell.tsx';

/**
 * The summary looks its label up here by the order's `kind`, so a kind added to the order type
 * needs an entry too.
 */
const KINDS = { executive: 'Ejecutivo', route: 'Ruta' } as const;
/**
 * The state select draws one option per entry, in this order, and the summary looks labels up by
 * key. A state added here also needs its own branch in the select's `onChange`, which turns a
 * value it does not know into `scheduled`.
 */
const STATES = {
  scheduled: 'Programado (en la lista del conductor)',
  awaiting: 'Ofrecido (el conductor lo acepta o rechaza)',
  finished: 'Finalizado (ya realizado, sin firma)',
} as const;

/**
 * The ids the links of the error list point at. Their click handler goes by `data-field` instead,
 * which also reaches the passenger inputs, whose labels have no such id.
 */
const fieldId = (field: DraftField) => `new-service-${field}`;

/** The fields whose faults a change of each part of the draft may mend. */
const SETTLES: Partial<Record<keyof ServiceDraft, DraftField[]>> = {
  driverId: ['driverId'],
  date: ['date', 'time'],
  time: ['time'],
  state: ['time'],
  clientCode: ['clientCode', 'clientName'],
  clientName: ['clientName'],
  from: ['from'],
  to: ['to'],
  kind: ['passengers', 'routeCode'],
  routeCode: ['routeCode'],
  routeTitle: ['routeCode'],
};

/** Moves the focus to a field of the form by its name there. */
function focusField(form: HTMLElement | null, field: DraftField) {
  // Takes the first input or select, in document order, inside the element marked with the field's
  // name. With `passengers` that is the name input of the first row. A missing form, or a field
  // that is not drawn at the moment, makes the call do nothing.
  form
    ?.querySelector<HTMLElement>(`[data-field="${field}"] input, [data-field="${field}"] select`)
    ?.focus();
}

/**
 * Widened to a partial record so that names made at run time, such as those of passenger rows, can
 * index it; a miss is then typed as possibly undefined and has to be handled.
 */
const LABELS: Partial<Record<DraftField, string>> = FIELD_LABELS;

/**
 * Passenger fields carry a row key and so have no fixed label: `passenger-3-phone` matches the
 * pattern and gives 'Teléfono del pasajero'. The 3 is the row's key, which may differ from its
 * position on screen, and is left out. Other fields use their label, or their own name if they
 * have none.
 */
function labelOf(field: DraftField): string {
  const row = /^passenger-(\d+)-(name|phone)$/.exec(field);
  if (row) return row[2] === 'name' ? 'Nombre del pasajero' : 'Teléfono del pasajero';
  return LABELS[field] ?? field;
}

/**
 * A new service: every field it needs, checked here and again by the server, then a summary to
 * confirm. Escape closes it.
 */
export function ServiceForm({
  drivers,
  date,
  onClose,
  onCreated,
}: {
  drivers: Driver[];
  date: string;
  onClose: () => void;
  /**
   * `date` is the day of the order, which may differ from the day the form was opened with, so the
   * caller can show the list the service belongs to.
   */
  onCreated: (id: number, date: string, message: string) => void;
}) {
  const { api, format } = useShell();
  const routes = useLoad(() => api.runs.routes(), [], []);
  const clients = useLoad(() => api.services.clients(), [], []);
  const action = useAction();
  // The starting date is read once, when the form mounts. A later change of the `date` prop leaves
  // the draft as it is.
  const [draft, setDraft] = useState<ServiceDraft>(() => blankDraft(date));
  // Undefined until a review fails, and again once one succeeds. It may also be an empty map,
  // after the user has changed each faulty field, so the error list checks `size` as well.
  const [errors, setErrors] = useState<Map<DraftField, string>>();
  // The order as `readDraft` returned it. While it is set, the summary is shown in place of the
  // form, and this value, not the draft, is what `create` sends.
  const [confirming, setConfirming] = useState<NewService>();
  const panel = useRef<HTMLElement>(null);
  const summary = useRef<HTMLHeadingElement>(null);
  // The key for the next added row. It only grows, so a removed row's key is not used again and
  // React's rows, the error names and the focus requests cannot take a new row for an old one.
  // Starting at 2 requires the rows of the blank draft to have lower keys.
  const nextKey = useRef(2);
  // A field to focus once the rows it is in are drawn.
  const requestFocus = useRef<DraftField>(undefined);
  // Empty until the clients are loaded. Until then a chosen code matches no client, and the name
  // field is labelled as if for a new one.
  const known = clients.data ?? [];

  /** What was said of a field goes once it is changed; the next review looks again. */
  const settle = (...fields: (DraftField | undefined)[]) =>
    setErrors((known) => {
      // Here `known` is the current error map, not the list of clients outside. It is returned
      // unchanged when none of the fields has an error, so the state stays the same; otherwise a
      // copy is edited, since React compares state by identity and would miss a change made in
      // place.
      if (!known || !fields.some((f) => f && known.has(f))) return known;
      const left = new Map(known);
      fields.forEach((f) => f && left.delete(f));
      return left;
    });
  // Changes one part of the draft and drops the errors `SETTLES` lists for it: a new `date` drops
  // those of both `date` and `time`. A part with no entry there, such as `details`, drops none.
  const set = <K extends keyof ServiceDraft>(key: K, value: ServiceDraft[K]) => {
    setDraft((d) => ({ ...d, [key]: value }));
    settle(...(SETTLES[key] ?? []));
  };
  // Replaces the row with this key and keeps the others as they are. The error of the whole group
  // goes, and that of the field that changed. `change` should hold either the name or the phone:
  // with both, only the name's error would be dropped.
  const setPassenger = (key: number, change: Partial<PassengerDraft>) => {
    setDraft((d) => ({
      ...d,
      passengers: d.passengers.map((p) => (p.key === key ? { ...p, ...change } : p)),
    }));
    settle(
      'passengers',
      change.name === undefined ? `passenger-${key}-phone` : `passenger-${key}-name`,
    );
  };
  const addPassenger = () => {
    // Taken outside the state updater, which React may run twice in development; each click
    // therefore uses up exactly one key, and the row and the focus request below share it.
    const key = nextKey.current++;
    setDraft((d) => ({ ...d, passengers: [...d.passengers, { key, name: '', phone: '' }] }));
    requestFocus.current = `passenger-${key}-name`;
  };
  // The button that was clicked disappears with its row, so the focus needs a new place. With keys
  // 1, 2 and 5, removing 5 asks for `passenger-2-name`. For the first row `at` is 0, `rows[-1]` is
  // undefined, and the request becomes `passengers`.
  const removePassenger = (key: number) => {
    const rows = draft.passengers;
    const at = rows.findIndex((p) => p.key === key);
    const before = rows[at - 1];
    setDraft((d) => ({ ...d, passengers: d.passengers.filter((p) => p.key !== key) }));
    requestFocus.current = before ? `passenger-${before.key}-name` : 'passengers';
  };
  // Runs after every render, with no dependency list, because writing to a ref causes no render
  // and cannot be listed as a dependency. The request is cleared before it is served, so later
  // renders leave the focus where the user has put it.
  useEffect(() => {
    const field = requestFocus.current;
    if (!field) return;
    requestFocus.current = undefined;
    // In a focus request `passengers` means the add button, which is there even with no rows left.
    // In `focusField` the same name finds the first row's input.
    if (field === 'passengers')
      panel.current?.querySelector<HTMLElement>('#add-passenger')?.focus();
    else focusField(panel.current, field);
  });
  // Opening the summary takes the form out of the page, along with whatever had the focus in it.
  // The heading exists only after that render, so an effect moves the focus there; its
  // `tabIndex={-1}` lets it be focused by code without becoming a tab stop.
  useEffect(() => {
    if (confirming) summary.current?.focus();
  }, [confirming]);

  // Handles the form's submit, from the button or the Enter key. Nothing is sent here: errors keep
  // the form open, and a readable order opens the summary. The clock is read anew each time, so a
  // draft left open for an hour is judged by the present time.
  const review = (event: FormEvent) => {
    event.preventDefault();
    const read = readDraft(draft, known, format.now());
    if (read.errors) {
      setErrors(read.errors);
      // A map keeps insertion order, so this is the first error `readDraft` added and also the
      // first one listed above the form. Its field is already drawn, so the focus can move at
      // once.
      const first = read.errors.keys().next().value;
      if (first) focusField(panel.current, first);
      return;
    }
    setErrors(undefined);
    // Removes the message left by an earlier attempt to create, which would otherwise appear under
    // the corrected order.
    action.clear();
    setConfirming(read.order);
  };
  const create = () => {
    if (!confirming) return;
    const order = confirming;
    // If the request fails, the lines after the `await` do not run: `onCreated` is not called and
    // the summary stays open for another try. Both of its buttons are disabled while `action.busy`
    // is set, which keeps a double click from creating two services.
    void action.run(async () => {
      const made = await api.services.create(order);
      // Added only when the reply has `renamedFrom`. With id 41, client 12 and the name 'Nuevo
      // nombre', the whole message reads 'Servicio #41 creado. El cliente 12 se llama ahora NUEVO
      // NOMBRE.'; the leading space joins the two sentences.
      const renamed =
        made.renamedFrom === undefined
          ? ''
          : ` El cliente ${order.clientCode} se llama ahora ${order.clientName?.toUpperCase() ?? ''}.`;
      onCreated(made.id, order.date, `Servicio #${made.id} creado.${renamed}`);
    });
  };
  // Set on the section, so it hears Escape from any control inside, in the form and in the
  // summary. A control that uses Escape itself must call `preventDefault`, or the key closes the
  // whole form as well.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented) {
      event.preventDefault();
      onClose();
    }
  };

  const err = (field: DraftField) => errors?.get(field);
  // Worked out from the draft on each render, so it follows the typing. The summary can show the
  // same note because the draft cannot be edited while the summary is open.
  const note = renameNote(draft, known);
  // Select values are text, so ids are compared as strings. A driver that is not in the list gives
  // a blank name.
  const driverName = drivers.find((d) => String(d.id) === draft.driverId)?.name ?? '';
  // Undefined both when no client is chosen and when the code belongs to none of the known
  // clients. The label of the name field tells the two apart by checking `draft.clientCode` as
  // well.
  const clientOf = known.find((c) => c.code === draft.clientCode);

  // `noValidate` turns off the browser's own checks, so the errors shown are those of `readDraft`.
  // Each field's `data-field` must equal its `DraftField` name, as `focusField` finds it by that
  // alone.
  return (
    <section
      className="panel"
      id="new-service"
      aria-labelledby="new-service-title"
      ref={panel}
      onKeyDown={onKeyDown}
    >
      <h2 id="new-service-title">Nuevo servicio</h2>
      {confirming ? (
        <div id="new-service-summary">
          <h3 tabIndex={-1} ref={summary}>
            Revise el servicio antes de crearlo
          </h3>
          <dl className="summary">
            <dt>Conductor</dt>
            <dd>{driverName}</dd>
            <dt>Tipo y estado</dt>
            <dd>
              {KINDS[confirming.kind]} · {STATES[confirming.state]}
              {confirming.signature ? ' · pide firma' : ''}
            </dd>
            <dt>Cita</dt>
            <dd>
              {longDay(confirming.date)}, {clockText(minutesOf(confirming.time) ?? 0)}
            </dd>
            <dt>Cliente</dt>
            <dd>
              {confirming.clientCode} · {confirming.clientName?.toUpperCase() ?? clientOf?.name}
            </dd>
            <dt>Recorrido</dt>
            <dd>
              {confirming.from.toUpperCase()} → {confirming.to.toUpperCase()}
            </dd>
            {confirming.kind === 'executive' ? (
              <>
                <dt>Pasajeros</dt>
                <dd>
                  <ul className="plain">
                    {confirming.passengers.map((p) => (
                      <li key={`${p.name}-${p.phone}`}>
                        {p.name.toUpperCase()} · {p.phone}
                      </li>
                    ))}
                  </ul>
                </dd>
              </>
            ) : (
              <>
                <dt>Ruta</dt>
                <dd>{confirming.routeCode ?? confirming.routeTitle}</dd>
              </>
            )}
          </dl>
          {note && <p className="note-warn">{note}</p>}
          <Message message={action.message} />
          <div className="actions">
            <button type="button" onClick={create} disabled={action.busy} aria-busy={action.busy}>
              Crear
            </button>
            <button
              type="button"
              className="secondary"
              onClick={() => setConfirming(undefined)}
              disabled={action.busy}
            >
              Corregir
            </button>
          </div>
        </div>
      ) : (
        <form onSubmit={review} noValidate>
          {errors && errors.size > 0 && (
            <div role="alert" className="note-error" id="new-service-errors">
              <p>Revise estos campos:</p>
              <ul>
                {[...errors].map(([field, text]) => (
                  <li key={field}>
                    <a
                      href={`#${fieldId(field)}`}
                      onClick={(event) => {
                        // Following the link would only scroll to the wrapper and change the
                        // page's address; the focus has to land in the input itself.
                        event.preventDefault();
                        focusField(panel.current, field);
                      }}
                    >
                      {labelOf(field)}
                    </a>
                    : {text}
                  </li>
                ))}
              </ul>
            </div>
          )}
          <div className="grid">
            <label data-field="driverId" id={fieldId('driverId')}>
              Conductor
              <select
                name="driverId"
                value={draft.driverId}
                aria-invalid={err('driverId') ? true : undefined}
                onChange={(e) => set('driverId', e.target.value)}
              >
                <option value="" disabled>
                  Elija un conductor
                </option>
                <DriverOptions drivers={drivers} />
              </select>
              {err('driverId') && <small className="field-error">{err('driverId')}</small>}
            </label>
            <label>
              Tipo
              <select
                name="kind"
                value={draft.kind}
                onChange={(e) => set('kind', e.target.value === 'route' ? 'route' : 'executive')}
              >
                <option value="executive">{KINDS.executive}</option>
                <option value="route">{KINDS.route}</option>
              </select>
            </label>
            <label>
              Estado
              <select
                name="state"
                value={draft.state}
                onChange={(e) =>
                  set(
                    'state',
                    e.target.value === 'finished'
                      ? 'finished'
                      : e.target.value === 'awaiting'
                        ? 'awaiting'
                        : 'scheduled',
                  )
                }
              >
                {Object.entries(STATES).map(([value, text]) => (
                  <option key={value} value={value}>
                    {text}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <div className="grid">
            <div data-field="date" id={fieldId('date')}>
              <DateField
                label="Fecha"
                name="date"
                value={draft.date}
                error={err('date')}
                onChange={(value) => set('date', value)}
              />
            </div>
            <div data-field="time" id={fieldId('time')}>
              <TimeField
                label="Hora"
                name="time"
                text={draft.time}
                error={err('time')}
                onChange={(value) => set('time', value)}
              />
            </div>
          </div>
          <div className="grid">
            <div data-field="clientCode" id={fieldId('clientCode')}>
              <ClientPicker
                label="Cliente"
                name="clientCode"
                clients={known}
                code={draft.clientCode}
                error={err('clientCode')}
                onChange={(code) => set('clientCode', code)}
              />
            </div>
            <label data-field="clientName" id={fieldId('clientName')}>
              {draft.clientCode !== undefined && !clientOf
                ? 'Nombre del cliente nuevo'
                : 'Cambiar el nombre del cliente (opcional)'}
              <input
                name="clientName"
                value={draft.clientName}
                maxLength={200}
                aria-invalid={err('clientName') ? true : undefined}
                aria-describedby="rename-note"
                onChange={(e) => set('clientName', e.target.value)}
              />
              {err('clientName') && <small className="field-error">{err('clientName')}</small>}
              <small id="rename-note" className={note ? 'note-warn' : undefined}>
                {note ?? ''}
              </small>
            </label>
          </div>
          <div className="grid">
            <label data-field="from" id={fieldId('from')}>
              Recoger en
              <input
                name="from"
                value={draft.from}
                maxLength={300}
                aria-invalid={err('from') ? true : undefined}
                onChange={(e) => set('from', e.target.value)}
              />
              {err('from') && <small className="field-error">{err('from')}</small>}
            </label>
            <label data-field="to" id={fieldId('to')}>
              Dejar en
              <input
                name="to"
                value={draft.to}
                maxLength={300}
                aria-invalid={err('to') ? true : undefined}
                onChange={(e) => set('to', e.target.value)}
              />
              {err('to') && <small className="field-error">{err('to')}</small>}
            </label>
          </div>
          {draft.kind === 'executive' ? (
            <fieldset data-field="passengers" id={fieldId('passengers')} className="passengers">
              <legend>Pasajeros</legend>
              <small className="field-error" id="passengers-error">
                {err('passengers') ?? ''}
              </small>
              {draft.passengers.map((p, i) => (
                <div className="passenger-row" key={p.key} data-passenger-row={i + 1}>
                  <label data-field={`passenger-${p.key}-name`}>
                    Nombre del pasajero {i + 1}
                    <input
                      name="passengerName"
                      value={p.name}
                      maxLength={100}
                      aria-invalid={
                        err(`passenger-${p.key}-name`) || (i === 0 && err('passengers'))
                          ? true
                          : undefined
                      }
                      aria-describedby={i === 0 ? 'passengers-error' : undefined}
                      onChange={(e) => setPassenger(p.key, { name: e.target.value })}
                    />
                    {err(`passenger-${p.key}-name`) && (
                      <small className="field-error">{err(`passenger-${p.key}-name`)}</small>
                    )}
                  </label>
                  <label data-field={`passenger-${p.key}-phone`}>
                    Teléfono del pasajero {i + 1}
                    <input
                      name="passengerPhone"
                      value={p.phone}
                      inputMode="tel"
                      maxLength={20}
                      aria-invalid={err(`passenger-${p.key}-phone`) ? true : undefined}
                      onChange={(e) => setPassenger(p.key, { phone: e.target.value })}
                    />
                    {err(`passenger-${p.key}-phone`) && (
                      <small className="field-error">{err(`passenger-${p.key}-phone`)}</small>
                    )}
                  </label>
                  <button
                    type="button"
                    className="secondary outline small"
                    onClick={() => removePassenger(p.key)}
                    aria-label={`Quitar al pasajero ${i + 1}`}
                  >
                    Quitar
                  </button>
                </div>
              ))}
              <button
                type="button"
                id="add-passenger"
                className="secondary outline"
                onClick={addPassenger}
              >
                Añadir pasajero
              </button>
            </fieldset>
          ) : (
            <div className="grid">
              <label data-field="routeCode" id={fieldId('routeCode')}>
                Ruta
                <select
                  name="routeCode"
                  value={draft.routeCode}
                  aria-invalid={err('routeCode') ? true : undefined}
                  onChange={(e) => set('routeCode', e.target.value)}
                >
                  <option value="">Sin ruta registrada (escriba el título)</option>
                  {(routes.data ?? []).map((r) => (
                    <option key={r.code} value={r.code}>
                      {r.code} · {r.name} ({r.passengers})
                    </option>
                  ))}
                </select>
                {err('routeCode') && <small className="field-error">{err('routeCode')}</small>}
              </label>
              <label>
                Título de la ruta
                <input
                  name="routeTitle"
                  value={draft.routeTitle}
                  maxLength={200}
                  onChange={(e) => set('routeTitle', e.target.value)}
                />
              </label>
              <label>
                Detalle del recorrido
                <input
                  name="details"
                  value={draft.details}
                  maxLength={1000}
                  onChange={(e) => set('details', e.target.value)}
                />
              </label>
            </div>
          )}
          <label>
            <input
              type="checkbox"
              name="signature"
              role="switch"
              checked={draft.signature}
              onChange={(e) => set('signature', e.target.checked)}
            />{' '}
            Pide firma del pasajero
          </label>
          <div className="actions">
            <button type="submit">Revisar</button>
            <button type="button" className="secondary outline" onClick={onClose}>
              Cancelar
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
