import { IonIcon } from '@ionic/react';
import { memo, type MouseEvent } from 'react';
import { cardLines, type CardVariant, type LabelledLine, type ServiceRecord } from './record';
import './lists.css';

export interface CardButton {
  /** Read back by the list's one click handler from `data-action`. */
  action: string;
  text: string;
  /** `btn-…`, which also gives the colour. */
  className: string;
  icon: string;
}

/** Rows of buttons; pass a constant so the memoised card skips unchanged rows. */
export type CardButtonRows = readonly (readonly CardButton[])[];

const NO_BUTTONS: CardButtonRows = [];

interface Props {
  record: ServiceRecord;
  variant: CardVariant;
  buttons?: CardButtonRows;
  /** Extra class, e.g. for a fade-out. */
  className?: string;
}

function Line({ line }: { line: LabelledLine }) {
  return (
    <div className="service-line">
      <span className="service-label">{line.label}</span>
      {line.value}
    </div>
  );
}

/** One service record as every list shows it; buttons carry the record's id. */
export const ServiceCard = memo(function ServiceCard({
  record,
  variant,
  buttons = NO_BUTTONS,
  className,
}: Props) {
  const lines = cardLines(record, variant);
  const id = record.id;
  return (
    <article className={className ? `service-card ${className}` : 'service-card'}>
      <span className={lines.badge === 'RUTA' ? 'service-badge is-route' : 'service-badge'}>
        {lines.badge}
      </span>
      <div className="service-client">{lines.client}</div>
      <div className="service-title">{lines.title}</div>
      {lines.details && <Line line={lines.details} />}
      <Line line={lines.appointment} />
      <Line line={lines.pickup} />
      <Line line={lines.dropOff} />
      {buttons.length > 0 && (
        <div className="card-buttons">
          {buttons.map((row, r) => (
            <div className="card-row" key={r}>
              {row.map((b) => (
                <button
                  type="button"
                  key={b.action}
                  className={`card-btn ${b.className}`}
                  data-id={id}
                  data-action={b.action}
                >
                  <IonIcon icon={b.icon} aria-hidden="true" />
                  <span>{b.text}</span>
                </button>
              ))}
            </div>
          ))}
        </div>
      )}
    </article>
  );
});

/**
 * The card button a click on a list landed on. Lists take one click handler for all their
 * cards instead of a closure per button, which keeps a thousand cards cheap.
 */
export function tappedCardButton(
  event: MouseEvent<HTMLElement>,
): { action: string; id: string } | null {
  if (!(event.target instanceof Element)) return null;
  const button = event.target.closest<HTMLElement>('button[data-action]');
  if (!button || !event.currentTarget.contains(button)) return null;
  return { action: button.dataset.action ?? '', id: button.dataset.id ?? '' };
}
