import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { PickerField } from '../shell/PickerField';
import { useObservable } from '../shell/useObservable';
import { WheelPicker } from '../shell/WheelPicker';
import type { FormState, IncidentItem, Incidents } from './incidents';
import { asType, isTimed, TYPE_OPTIONS, WHEELS, type IncidentType } from './kinds';
import './incidents.css';

const FORM_IDS: Record<IncidentType, string> = {
  1: 'form_parada_adicional',
  2: 'form_tiempo_espera',
  3: 'form_parada_adicional_espera',
  4: 'form_no_show',
  5: 'form_otros',
};

const PICKER_IDS = { 2: 'picker-adicional', 3: 'picker-adicional-espera' } as const;
const TIME_PLACEHOLDER = 'Seleccione la cantidad de tiempo a disposicion';
const ADDRESS_PLACEHOLDER = 'Direccion del lugar';
/** What the office's server keeps of a text; longer ones it refuses. */
const DETALLES_MAX = 2000;

function Details({
  incidents,
  form,
  type,
}: {
  incidents: Incidents;
  form: FormState;
  type: IncidentType;
}) {
  return (
    <>
      <label className="incidents-label" htmlFor="detalles">
        Detalles
      </label>
      <textarea
        id="detalles"
        name="detalles"
        className="incidents-textarea"
        rows={4}
        maxLength={DETALLES_MAX}
        placeholder={type === 1 || type === 3 ? ADDRESS_PLACEHOLDER : undefined}
        value={form.detalles}
        onChange={(e) => incidents.setDetalles(e.target.value)}
      />
    </>
  );
}

function Time({ incidents, form, type }: { incidents: Incidents; form: FormState; type: 2 | 3 }) {
  const id = PICKER_IDS[type];
  return (
    <>
      <label className="incidents-label" htmlFor={id}>
        Cantidad
      </label>
      <PickerField
        id={id}
        placeholder={TIME_PLACEHOLDER}
        value={form.tiempo}
        onOpen={() => incidents.openPicker()}
      />
      {WHEELS[type].map((wheel) => (
        <input
          key={wheel.field}
          type="hidden"
          name={wheel.field}
          value={form.hidden[wheel.field]}
        />
      ))}
    </>
  );
}

function IncidentForm({
  incidents,
  form,
  type,
}: {
  incidents: Incidents;
  form: FormState;
  type: IncidentType;
}) {
  return (
    // Never submitted by the browser: AGREGAR sends it through the app.
    <form id={FORM_IDS[type]} className="incidents-form" onSubmit={(e) => e.preventDefault()}>
      {type === 4 && <input type="hidden" name="no_show" value="1" />}
      {type !== 2 && <Details incidents={incidents} form={form} type={type} />}
      {isTimed(type) && <Time incidents={incidents} form={form} type={type} />}
      <button type="button" className="incidents-add" onClick={() => incidents.add()}>
        AGREGAR
      </button>
    </form>
  );
}

function Item({ item, onDelete }: { item: IncidentItem; onDelete: () => void }) {
  return (
    <li className={item.fading ? 'incident-item is-fading' : 'incident-item'}>
      <button
        type="button"
        className="incident-delete"
        data-id={item.id}
        aria-label="Eliminar novedad"
        disabled={item.fading}
        onClick={onDelete}
      >
        <IonIcon icon={closeCircle} aria-hidden="true" />
      </button>
      <div className="incident-text">
        <div className="incident-title">{item.title}</div>
        {item.lines.map((line, i) => (
          <div className="incident-line" key={i}>
            {line}
          </div>
        ))}
      </div>
    </li>
  );
}

/** Body of `popup-novedades-servicios`. */
export function IncidentsView({ incidents }: { incidents: Incidents }) {
  const { tipo, form, items, pickerOpen } = useObservable(incidents.state);
  const type = asType(tipo);
  return (
    <div className="incidents">
      <label className="incidents-label" htmlFor="tipo_novedad">
        Tipo de novedad
      </label>
      <select
        id="tipo_novedad"
        name="tipo_novedad"
        className="incidents-select"
        value={tipo}
        onChange={(e) => incidents.selectType(e.target.value)}
      >
        {TYPE_OPTIONS.map((o) => (
          <option key={o.value} value={o.value}>
            {o.text}
          </option>
        ))}
      </select>
      <div id="container_options">
        {type && <IncidentForm key={type} incidents={incidents} form={form} type={type} />}
      </div>
      <h2 className="incidents-heading">NOVEDADES</h2>
      <ul id="listado_novedades" className="incidents-list">
        {items.map((item) => (
          <Item key={item.key} item={item} onDelete={() => incidents.remove(item.key)} />
        ))}
      </ul>
      {isTimed(type) && (
        <WheelPicker
          open={pickerOpen}
          wheels={WHEELS[type]}
          value={form.wheels}
          onChange={(value) => incidents.pick(value)}
          onClose={() => incidents.closePicker()}
          label="Cantidad"
        />
      )}
    </div>
  );
}
