import { IonIcon } from '@ionic/react';
import { alertCircle, documentText, search } from 'ionicons/icons';
import { useCallback, useState, type MouseEvent } from 'react';
import { CalendarPicker } from '../shell/Calendar';
import { CALENDAR_TITLE, todayIso } from '../shell/calendar';
import { PickerField } from '../shell/PickerField';
import { useObservable } from '../shell/useObservable';
import { EMPTY_HISTORY, fechaText, type History } from './history';
import { ServiceCard, tappedCardButton, type CardButtonRows } from './ServiceCard';
import './lists.css';

const FINISHED_BUTTONS: CardButtonRows = [
  [
    { action: 'constancia', text: 'CONSTANCIA', className: 'btn-constancia', icon: documentText },
    { action: 'novedades', text: 'NOVEDADES', className: 'btn-novedades', icon: alertCircle },
  ],
];

/** Body of `popup-services-history`: the date field, BUSCAR and the cards found. */
export function HistoryView({ history }: { history: History }) {
  const selected = useObservable(history.selected);
  const { records, emptyLine } = useObservable(history.list);
  const [calendarOpen, setCalendarOpen] = useState(false);

  const onClick = useCallback(
    (event: MouseEvent<HTMLElement>) => {
      const tapped = tappedCardButton(event);
      if (!tapped || tapped.id === '') return;
      // Straight from the tap: a browser opens the document's tab only while the tap counts.
      if (tapped.action === 'constancia') history.certificate(tapped.id);
      else if (tapped.action === 'novedades') history.incidents(tapped.id);
    },
    [history],
  );

  return (
    <>
      <div className="history-search">
        <PickerField
          id="calendar-historial"
          name="fecha"
          placeholder={CALENDAR_TITLE}
          label="Fecha"
          value={fechaText(selected)}
          onOpen={() => setCalendarOpen(true)}
        />
        <button
          id="buscar_servicios"
          type="button"
          className="app-button history-buscar"
          onClick={() => history.search()}
        >
          <IonIcon icon={search} aria-hidden="true" />
          <span>BUSCAR</span>
        </button>
      </div>
      <section id="listado_servicios_historial" className="service-list" onClick={onClick}>
        {emptyLine ? (
          <p className="list-empty-line">{EMPTY_HISTORY}</p>
        ) : (
          records.map((record, i) => (
            <ServiceCard
              key={`${record.id}-${i}`}
              record={record}
              variant="history"
              buttons={record.finished ? FINISHED_BUTTONS : undefined}
            />
          ))
        )}
      </section>
      <CalendarPicker
        open={calendarOpen}
        mode="multiple"
        selected={selected}
        today={todayIso()}
        onChange={(dates) => history.select(dates)}
        onClose={() => setCalendarOpen(false)}
      />
    </>
  );
}
