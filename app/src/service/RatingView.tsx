import { IonButton, IonIcon } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { useApp } from '../shell/AppContextReact';
import { useObservable } from '../shell/useObservable';
import { chooseStar, finishState, submitRating, type StarRow } from './finish';
import { runFlow } from './home';
import './finish.css';

const VALUES = [1, 2, 3, 4, 5] as const;

/** Each row of stars is named by the question printed above it. */
const ROW_CAPTION: Record<StarRow, string> = {
  calidad: 'question2',
  conductor: 'question3',
};

const ROW_ATTRIBUTE: Record<StarRow, string> = {
  calidad: 'data-calificacion-option',
  conductor: 'data-calificacion-conductor-option',
};

function Stars({ row, value }: { row: StarRow; value: number }) {
  const ctx = useApp();
  return (
    <div className="rating-stars" role="group" aria-labelledby={ROW_CAPTION[row]}>
      {VALUES.map((n) => {
        const filled = n <= value;
        return (
          <button
            key={n}
            type="button"
            className={filled ? 'rating-star filled' : 'rating-star'}
            aria-pressed={filled}
            aria-label={String(n)}
            {...{ [ROW_ATTRIBUTE[row]]: n }}
            onClick={() => chooseStar(ctx, row, n)}
          >
            <IonIcon icon={filled ? star : starOutline} aria-hidden="true" />
          </button>
        );
      })}
    </div>
  );
}

export function RatingTitle() {
  const ctx = useApp();
  const { texts } = useObservable(finishState(ctx));
  return <span id="rating">{texts.rating}</span>;
}

/** Content of `popup-calificacion`. */
export function RatingView() {
  const ctx = useApp();
  const s = useObservable(finishState(ctx));
  return (
    <div className="rating-body">
      <p id="question1" className="rating-question1">
        {s.texts.question1}
      </p>
      <p id="question2" className="rating-caption">
        {s.texts.question2}
      </p>
      <Stars row="calidad" value={s.valor_calificacion} />
      <p id="question3" className="rating-caption">
        {s.texts.question3}
      </p>
      <Stars row="conductor" value={s.valor_calificacion_conductor} />
      <IonButton
        id="button-calificacion-servicio"
        className="rating-submit"
        expand="block"
        size="large"
        onClick={() => runFlow(ctx, 'rating submit', () => submitRating(ctx))}
      >
        <span id="buton">{s.texts.buton}</span>
      </IonButton>
    </div>
  );
}
