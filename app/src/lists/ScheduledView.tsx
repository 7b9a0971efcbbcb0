import { location, pencil, people, qrCode } from 'ionicons/icons';
import { useCallback, type MouseEvent } from 'react';
import type { Actions } from '../shell/area';
import type { Observable } from '../shell/observable';
import { useObservable } from '../shell/useObservable';
import { EMPTY_SCHEDULED, type ScheduledState } from './scheduled';
import { ServiceCard, tappedCardButton, type CardButton, type CardButtonRows } from './ServiceCard';
import { VirtualCards } from './VirtualCards';
import type { ServiceRecord } from '../domain/service';
import './lists.css';

type ScheduledAction = 'iniciar' | 'lista' | 'escanear' | 'autorizado';

type CardActions = Pick<
  Actions,
  'startService' | 'showPassengers' | 'scanBoarding' | 'addAuthorized'
>;

/** A card button's tap, with the card's service id. */
export function scheduledAction(actions: CardActions, action: string, id: string): void {
  if (action === 'iniciar') actions.startService(id);
  else if (action === 'lista') actions.showPassengers(id, 'card');
  else if (action === 'escanear') actions.scanBoarding(id, 'card');
  else if (action === 'autorizado') actions.addAuthorized(id);
}

/** `name`: the button's own name, a class since it stands on every route card. */
const button = (
  action: ScheduledAction,
  text: string,
  icon: string,
  name?: string,
): CardButton => ({
  action,
  text,
  className: name ? `btn-${action} ${name}` : `btn-${action}`,
  icon,
});

const INICIAR = button('iniciar', 'INICIAR', location);
const ROUTE_BUTTONS: CardButtonRows = [
  [INICIAR, button('lista', 'LISTA', people, 'lista_pasajeros')],
  [
    button('escanear', 'ESCANEAR', qrCode, 'escanear_pasajero'),
    button('autorizado', 'AUTORIZADO', pencil, 'add_pasajero'),
  ],
];
const EXECUTIVE_BUTTONS: CardButtonRows = [[INICIAR]];

const cardKey = (record: ServiceRecord, i: number) => `${record.id}-${i}`;
const scheduledCard = (record: ServiceRecord) => (
  <ServiceCard
    record={record}
    variant="scheduled"
    buttons={record.kind === 'route' ? ROUTE_BUTTONS : EXECUTIVE_BUTTONS}
  />
);

/** Body of `popup-services`: the list `listado_servicios`. */
export function ScheduledView({
  list,
  actions,
}: {
  list: Observable<ScheduledState>;
  actions: Actions;
}) {
  const { records, emptyLine } = useObservable(list);

  const onClick = useCallback(
    (event: MouseEvent<HTMLElement>) => {
      const tapped = tappedCardButton(event);
      // A record without an id has nothing to start or show.
      if (tapped && tapped.id !== '') scheduledAction(actions, tapped.action, tapped.id);
    },
    [actions],
  );

  return (
    <section id="listado_servicios" className="service-list" onClick={onClick}>
      {emptyLine ? (
        <p className="list-empty-line">{EMPTY_SCHEDULED}</p>
      ) : (
        <VirtualCards items={records} itemKey={cardKey} renderItem={scheduledCard} />
      )}
    </section>
  );
}
