import { location, pencil, people, qrCode } from 'ionicons/icons';
import { useCallback, type MouseEvent } from 'react';
import { useApp } from '../shell/AppContextReact';
import { useObservable } from '../shell/useObservable';
import { isRouteService, recordId } from './record';
import {
  EMPTY_SCHEDULED,
  isScheduledAction,
  scheduledAction,
  scheduledList,
  type ScheduledAction,
} from './scheduled';
import { ServiceCard, tappedCardButton, type CardButton, type CardButtonRows } from './ServiceCard';
import './lists.css';

const button = (action: ScheduledAction, text: string, icon: string): CardButton => ({
  action,
  text,
  className: `btn-${action}`,
  icon,
});

const INICIAR = button('iniciar', 'INICIAR', location);
const ROUTE_BUTTONS: CardButtonRows = [
  [INICIAR, button('lista', 'LISTA', people)],
  [button('escanear', 'ESCANEAR', qrCode), button('autorizado', 'AUTORIZADO', pencil)],
];
const EXECUTIVE_BUTTONS: CardButtonRows = [[INICIAR]];

/** Body of `popup-services`: the list `listado_servicios`. */
export function ScheduledView() {
  const ctx = useApp();
  const { records, emptyLine } = useObservable(scheduledList(ctx));

  const onClick = useCallback(
    (event: MouseEvent<HTMLElement>) => {
      const tapped = tappedCardButton(event);
      if (tapped && isScheduledAction(tapped.action))
        scheduledAction(ctx, tapped.action, tapped.id);
    },
    [ctx],
  );

  return (
    <section id="listado_servicios" className="service-list" onClick={onClick}>
      {emptyLine ? (
        <p className="list-empty-line">{EMPTY_SCHEDULED}</p>
      ) : (
        records.map((record, i) => (
          <ServiceCard
            key={`${recordId(record)}-${i}`}
            record={record}
            variant="scheduled"
            buttons={isRouteService(record) ? ROUTE_BUTTONS : EXECUTIVE_BUTTONS}
          />
        ))
      )}
    </section>
  );
}
