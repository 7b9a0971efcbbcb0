import { checkmark, close } from 'ionicons/icons';
import { useCallback, type MouseEvent } from 'react';
import type { Observable } from '../shell/observable';
import { useObservable } from '../shell/useObservable';
import { EMPTY_BYACCEPT, type Answer, type ByAcceptState } from './byaccept';
import { ServiceCard, tappedCardButton, type CardButtonRows } from './ServiceCard';
import './lists.css';

const BUTTONS: CardButtonRows = [
  [
    { action: 'accept', text: 'ACEPTAR', className: 'btn-aceptar', icon: checkmark },
    { action: 'reject', text: 'RECHAZAR', className: 'btn-rechazar', icon: close },
  ],
];

/** Body of `popup-services-byaccept`. */
export function ByAcceptView({
  list,
  onAnswer,
}: {
  list: Observable<ByAcceptState>;
  onAnswer: (id: string, answer: Answer) => void;
}) {
  const { cards, emptyLine } = useObservable(list);
  const onClick = useCallback(
    (event: MouseEvent<HTMLElement>) => {
      const tapped = tappedCardButton(event);
      if (!tapped || tapped.id === '') return;
      if (tapped.action === 'accept' || tapped.action === 'reject')
        onAnswer(tapped.id, tapped.action);
    },
    [onAnswer],
  );
  return (
    <section id="listado_servicios_por_aceptar" className="service-list" onClick={onClick}>
      {cards.map((card) => (
        <ServiceCard
          key={card.key}
          record={card.record}
          variant="byaccept"
          buttons={BUTTONS}
          className={card.fading ? 'is-fading' : undefined}
        />
      ))}
      {emptyLine && <p className="list-empty-line">{EMPTY_BYACCEPT}</p>}
    </section>
  );
}
