import { IonIcon } from '@ionic/react';
import { call, checkmarkCircleOutline, close, pencil, person, warning } from 'ionicons/icons';
import type { Observable } from '../shell/observable';
import { useObservable } from '../shell/useObservable';
import type { BoardingState, PassengerCard } from './records';
import './passengers.css';

const STATE_ICONS: Record<BoardingState, { icon: string; label: string }> = {
  boarded: { icon: checkmarkCircleOutline, label: 'A bordo' },
  pencil: { icon: pencil, label: 'Abordaje registrado a mano' },
  person: { icon: person, label: 'Avisó que no viaja' },
  cross: { icon: close, label: 'Sin abordar' },
};

function Line({ label, value }: { label: string; value: string }) {
  return (
    <div className="passenger-line">
      <span className="passenger-label">{label}</span>
      {value}
    </div>
  );
}

function CallLink({ card }: { card: PassengerCard }) {
  if (card.dial !== undefined) {
    return (
      <a className="passenger-call" href={`tel:${card.dial}`} aria-label={`Llamar al ${card.dial}`}>
        <IonIcon icon={call} aria-hidden="true" />
      </a>
    );
  }
  // No number, or a value without a single digit: nothing to dial.
  const sheet = card.form === 'spreadsheet';
  return (
    <span
      className={sheet ? 'passenger-warning' : 'passenger-warning on-red'}
      role="img"
      aria-label="Sin teléfono"
    >
      <IonIcon icon={warning} aria-hidden="true" />
    </span>
  );
}

function Card({ card }: { card: PassengerCard }) {
  const state = STATE_ICONS[card.state];
  return (
    <article className="passenger-card" data-form={card.form}>
      <div className="passenger-lines">
        {card.form === 'none' ? (
          <div className="passenger-name passenger-unknown">
            {'NO SE CARGÓ INFORMACIÓN DE ESTE USUARIO.\n\n'}
            {`CÉDULA: ${card.cedula}\n\n`}
            {'ES PROBABLE QUE ESTE USUARIO AÚN NO TENGA SU CÓDIGO QR.'}
          </div>
        ) : (
          <>
            <div className="passenger-name">{card.name}</div>
            <hr className="passenger-rule" />
            <Line label="DIRECCIÓN: " value={card.address} />
            {card.neighbourhood !== undefined && (
              <Line label="BARRIO: " value={card.neighbourhood} />
            )}
            {card.locality !== undefined && <Line label="LOCALIDAD: " value={card.locality} />}
            {card.phone !== undefined ? (
              <Line label="TELÉFONO: " value={card.phone} />
            ) : (
              <div className="passenger-line passenger-no-phone">
                NO SE REGISTRA TELÉFONO DEL PASAJERO
              </div>
            )}
            <hr className="passenger-rule" />
            <div className="passenger-line">
              <CallLink card={card} />
            </div>
          </>
        )}
        <Line label="HORA: " value={card.hora} />
      </div>
      <span className={`passenger-state is-${card.state}`} role="img" aria-label={state.label}>
        <IonIcon icon={state.icon} aria-hidden="true" />
      </span>
    </article>
  );
}

/** Body of `popup-lista_pasajeros`: one card per passenger, in the order received. */
export function PassengerListView({
  cards,
}: {
  cards: Observable<{ cards: readonly PassengerCard[] }>;
}) {
  const { cards: list } = useObservable(cards);
  return (
    <section id="listado_pasajeros_ruta" className="passenger-list">
      {list.map((card, i) => (
        <Card key={i} card={card} />
      ))}
    </section>
  );
}
