import { IonIcon } from '@ionic/react';
import { camera, cloudUpload, refresh, send } from 'ionicons/icons';
import { useState } from 'react';
import { CalendarPicker } from '../shell/Calendar';
import { todayIso } from '../shell/calendar';
import { PickerField } from '../shell/PickerField';
import { useObservable } from '../shell/useObservable';
import { WheelPicker } from '../shell/WheelPicker';
import {
  DOCUMENT_TYPES,
  ROUTE_TYPES,
  TIME_WHEELS,
  timePreset,
  timeText,
  type Choice,
  type DocumentCard,
  type Documents,
  type RouteFields,
} from './documents';
import './reports.css';

export const DOCUMENTS_INTRO =
  'Módulo para la gestión del responsable, de acuerdo a los requerimientos habilitados (documentos vencidos, fotos de inicio de ruta)';

function Select({
  id,
  label,
  choices,
  value,
  onChange,
}: {
  id: string;
  label: string;
  choices: readonly Choice[];
  value: number;
  onChange: (value: number) => void;
}) {
  return (
    <label className="report-field">
      <span className="report-label">{label}</span>
      <select
        id={id}
        className="report-input"
        value={value}
        onChange={(e) => onChange(Number(e.target.value))}
      >
        {choices.map((c) => (
          <option key={c.value} value={c.value}>
            {c.text}
          </option>
        ))}
      </select>
    </label>
  );
}

function RouteArea({
  route,
  clients,
  onChange,
}: {
  route: RouteFields;
  clients: readonly Choice[];
  onChange: (change: Partial<RouteFields>) => void;
}) {
  const [picking, setPicking] = useState<'hora' | 'fecha' | undefined>();
  const [wheels, setWheels] = useState<number[]>([0, 0, 0]);
  const [day, setDay] = useState<string[]>([]);
  const today = todayIso();

  const openTime = () => {
    setWheels(timePreset(route.hora, new Date()));
    setPicking('hora');
  };
  const openDate = () => {
    setDay([route.fecha || today]);
    setPicking('fecha');
  };

  return (
    <>
      <Select
        id="cliente_gestion_documntal"
        label="Cliente"
        choices={clients}
        value={route.cliente}
        onChange={(cliente) => onChange({ cliente })}
      />
      <Select
        id="tipo_ruta"
        label="Tipo de Ruta"
        choices={ROUTE_TYPES}
        value={route.tipoRuta}
        onChange={(tipoRuta) => onChange({ tipoRuta })}
      />
      <h3 className="report-heading">Hora y Fecha</h3>
      <div className="report-pair">
        <PickerField
          id="Hora_gestion_documental"
          placeholder="Seleccionar Hora"
          label="Hora"
          value={route.hora}
          onOpen={openTime}
        />
        <PickerField
          id="Fecha_gestion_documental"
          placeholder="Seleccionar Fecha"
          label="Fecha"
          value={route.fecha}
          onOpen={openDate}
        />
      </div>
      <label className="report-field">
        <span className="report-label">Novedades Presentadas</span>
        <input
          id="novedadesruta"
          className="report-input"
          type="text"
          value={route.novedades}
          onChange={(e) => onChange({ novedades: e.target.value })}
        />
      </label>
      <WheelPicker
        open={picking === 'hora'}
        label="Seleccionar Hora"
        wheels={TIME_WHEELS}
        value={wheels}
        onChange={setWheels}
        onClose={() => {
          onChange({ hora: timeText(wheels) });
          setPicking(undefined);
        }}
      />
      <CalendarPicker
        open={picking === 'fecha'}
        mode="single"
        selected={day}
        today={today}
        onChange={setDay}
        onClose={() => {
          if (day[0]) onChange({ fecha: day[0] });
          setPicking(undefined);
        }}
      />
    </>
  );
}

function ClassificationCard({ card, documents }: { card: DocumentCard; documents: Documents }) {
  return (
    <div className="report-card">
      <img className="document-photo" src={card.photo} alt="Foto tomada" />
      <div className="report-card-body">
        <Select
          id="documento_tipo"
          label="Tipo de documento"
          choices={DOCUMENT_TYPES}
          value={card.tipo}
          onChange={(value) => documents.setType(value)}
        />
        <div id="foto_verificacion_ruta">
          {card.route && (
            <RouteArea
              route={card.route}
              clients={documents.clients}
              onChange={(change) => documents.setRoute(change)}
            />
          )}
        </div>
        <label className="report-field">
          <span className="report-label">Placa</span>
          <input
            id="placa"
            className="report-input"
            type="text"
            autoCapitalize="characters"
            value={card.placa}
            onChange={(e) => documents.setPlaca(e.target.value)}
          />
        </label>
        <div className="report-buttons">
          <button
            type="button"
            id="enviar_foto"
            className="report-button is-green"
            onClick={() => documents.send()}
          >
            <IonIcon icon={send} aria-hidden="true" />
            ENVIAR
          </button>
          <button
            type="button"
            // Never on screen with TOMAR FOTO: the card replaces the photo buttons.
            id="capturePhoto"
            className="report-button is-red"
            onClick={() => documents.photo('camera')}
          >
            <IonIcon icon={refresh} aria-hidden="true" />
            RETOMAR FOTO
          </button>
        </div>
      </div>
    </div>
  );
}

/** Body of `popup-gestion-documental`. */
export function DocumentsView({ documents }: { documents: Documents }) {
  const { buttons, card } = useObservable(documents.state);
  return (
    <div className="report-screen">
      <p className="report-intro">{DOCUMENTS_INTRO}</p>
      {buttons && !card && (
        <div className="report-buttons">
          <button
            type="button"
            id="capturePhoto"
            className="report-button is-red"
            onClick={() => documents.photo('camera')}
          >
            <IonIcon icon={camera} aria-hidden="true" />
            TOMAR FOTO
          </button>
          <button
            type="button"
            id="mostrarImagenes"
            className="report-button is-blue"
            onClick={() => documents.photo('library')}
          >
            <IonIcon icon={cloudUpload} aria-hidden="true" />
            SUBIR FOTO
          </button>
        </div>
      )}
      <div id="myImage">
        {card && <ClassificationCard key={card.serial} card={card} documents={documents} />}
      </div>
    </div>
  );
}
