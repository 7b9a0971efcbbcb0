import { IonButton, IonIcon } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { runFlow } from '../shell/context';
import { useObservable } from '../shell/useObservable';
import type { ServiceArea } from './area';
import { chooseStar, submitRating } from './finish';
import { POPUP_TEXTS, type PopupTexts, type StarRow } from './finishState';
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

function Stars({ s, row, value }: { s: ServiceArea; row: StarRow; value: number }) {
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
            onClick={() => chooseStar(s, row, n)}
          >
            <IonIcon icon={filled ? star : starOutline} aria-hidden="true" />
          </button>
        );
      })}
    </div>
  );
}

/** The language of the popup's texts, for screen readers: only English differs from the app's. */
export function textsLang(texts: PopupTexts): string | undefined {
  return texts === POPUP_TEXTS.english ? 'en' : undefined;
}

export function RatingTitle({ service }: { service: ServiceArea }) {
  const { texts } = useObservable(service.finish);
  return (
    <span id="rating" lang={textsLang(texts)}>
      {texts.rating}
    </span>
  );
}

/** Content of `popup-calificacion`. */
export function RatingView({ service }: { service: ServiceArea }) {
  const s = useObservable(service.finish);
  return (
    <div className="rating-body" lang={textsLang(s.texts)}>
      <p id="question1" className="rating-question1">
        {s.texts.question1}
      </p>
      <p id="question2" className="rating-caption">
        {s.texts.question2}
      </p>
      <Stars s={service} row="calidad" value={s.valor_calificacion} />
      <p id="question3" className="rating-caption">
        {s.texts.question3}
      </p>
      <Stars s={service} row="conductor" value={s.valor_calificacion_conductor} />
      <IonButton
        id="button-calificacion-servicio"
        className="rating-submit"
        expand="block"
        size="large"
        onClick={() => runFlow(service.ctx, 'rating submit', () => submitRating(service))}
      >
        <span id="buton">{s.texts.buton}</span>
      </IonButton>
    </div>
  );
}
