import { memo, type CSSProperties, type MouseEvent } from 'react';
import { cardLines, type CardVariant, type LabelledLine } from './cards';
import type { ServiceRecord } from '../domain/service';
import './lists.css';

export interface CardButton {
  /** Read back by the list's one click handler from `data-action`. */
  action: string;
  text: string;
  /** `btn-…`, which also gives the colour. */
  className: string;
  /** An ionicons icon (its data URL); drawn as a CSS mask in the button's text colour. */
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

const pictures = new Map<string, CSSProperties>();

/**
 * A card icon as a background picture of the icon's own SVG, drawn white like every card
 * button's text: no web component, shadow root or parsed SVG per button, and, unlike a CSS
 * mask, nothing the compositor must work out again at each frame of a scroll. The outline
 * parts ionicons styles from its own stylesheet get their stroke here.
 */
export function iconPicture(icon: string): CSSProperties {
  let style = pictures.get(icon);
  if (!style) {
    const svg = icon
      .replace(/^data:image\/svg\+xml;utf8,/, '')
      .replace(/^<svg /, "<svg fill='#fff' ")
      .replace(
        /class='ionicon-fill-none ionicon-stroke-width'/g,
        "fill='none' stroke='#fff' stroke-width='32'",
      )
      .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='#fff'")
      .replace(/class='ionicon-stroke-width'/g, "stroke='#fff' stroke-width='32'");
    style = { backgroundImage: `url("data:image/svg+xml,${encodeURIComponent(svg)}")` };
    pictures.set(icon, style);
  }
  return style;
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
      <div className="service-head">
        <span className={lines.badge === 'RUTA' ? 'service-badge is-route' : 'service-badge'}>
          {lines.badge}
        </span>
        <div className="service-client">{lines.client}</div>
      </div>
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
                  <span className="card-icon" style={iconPicture(b.icon)} aria-hidden="true" />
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
