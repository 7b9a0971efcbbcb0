// What the rating and signature popups show, apart from the flows that change it.

export type Language = 'spanish' | 'english';

/** The texts of the rating and signature popups, by element id. */
export interface PopupTexts {
  titlefirma: string;
  please: string;
  rating: string;
  question1: string;
  question2: string;
  question3: string;
  buton: string;
}

export const POPUP_TEXTS: Record<Language, PopupTexts> = {
  spanish: {
    titlefirma: 'REGALANOS TU FIRMA.',
    please: 'Por favor firmar de abajo hacia arriba',
    rating: 'CALIFICACION DEL SERVICIO',
    question1: 'Como calificas la experiencia de nuestro servicio?',
    question2: 'Calidad del Servicio Prestado',
    question3: 'Actitud de Servicio del Conductor',
    buton: 'CALIFICAR',
  },
  english: {
    titlefirma: 'GIVE US YOUR SIGNATURE.',
    please: 'Please sign from bottom to top',
    rating: 'SERVICE RATING',
    question1: 'How do you rate the experience of our service?',
    question2: 'Quality of the Service Provided',
    question3: 'Driver Service Attitude',
    buton: 'RATE',
  },
};

export type StarRow = 'calidad' | 'conductor';

export interface FinishState {
  texts: PopupTexts;
  /** Rating popup, first row; 0 until the row is rated. */
  valor_calificacion: number;
  /** Rating popup, second row. */
  valor_calificacion_conductor: number;
  /** The signature popup's copies of the ratings, which the save sends. */
  calificacion_servicio: string;
  calificacion_servicio_conductor: string;
  /** The save button's `data-id`. */
  signatureTarget: string | undefined;
  /** The signature popup's floating button shows clear and save. */
  fabOpen: boolean;
}

export function initialFinishState(): FinishState {
  return {
    texts: POPUP_TEXTS.spanish,
    valor_calificacion: 0,
    valor_calificacion_conductor: 0,
    calificacion_servicio: '0',
    calificacion_servicio_conductor: '0',
    signatureTarget: undefined,
    fabOpen: false,
  };
}
