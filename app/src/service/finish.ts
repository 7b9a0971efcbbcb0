import { area, standardFailure, type AppContext } from '../context';
import { member, type BusySign } from '../gateway/gateway';
import { actualizarServicios } from '../lists/scheduled';
import type { SignaturePad } from '../platform/ports';
import { observable, type Observable } from '../shell/observable';
import { isEnglishClient } from '../store/store';
import { home } from './home';
import { setRouteWaypoints } from './map';
import { stopReporting } from './reporting';
import { SIGNATURE_IMAGE } from './signatureImage';

export type Language = 'espanol' | 'ingles';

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
  espanol: {
    titlefirma: 'REGALANOS TU FIRMA.',
    please: 'Por favor firmar de abajo hacia arriba',
    rating: 'CALIFICACION DEL SERVICIO',
    question1: 'Como calificas la experiencia de nuestro servicio?',
    question2: 'Calidad del Servicio Prestado',
    question3: 'Actitud de Servicio del Conductor',
    buton: 'CALIFICAR',
  },
  ingles: {
    titlefirma: 'GIVE US YOUR SIGNATURE.',
    please: 'Please sign from bottom to top',
    rating: 'SERVICE RATING',
    question1: 'How do you rate the experience of our service?',
    question2: 'Quality of the Service Provided',
    question3: 'Driver Service Attitude',
    buton: 'RATE',
  },
};

export const MISSING_RATING: Record<Language, string> = {
  espanol: 'Debes calificar el servicio antes!',
  ingles: 'You must rate the service!',
};

// These stay Spanish for every client.
export const FINISH_CONFIRM = 'Esta seguro que desea finalizar el servicio?';
export const FINISH_TITLE = 'Finalizacion de Servicio';
export const FINISHED = 'Servicio Finalizado!';
export const SIGNATURE_IMAGE_FAILED = 'No se pudo procesar la firma, por favor intentelo de nuevo';
export const SAVE_PRELOADER = {
  kind: 'preloader',
  text: 'Espere mientras el servidor procesa la firma...',
} as const satisfies BusySign;
const INDICATOR: BusySign = { kind: 'indicator' };

export const PAD_OPTIONS = { penColor: '#212121', lineWidth: 2 } as const;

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

function initialFinishState(): FinishState {
  return {
    texts: POPUP_TEXTS.espanol,
    valor_calificacion: 0,
    valor_calificacion_conductor: 0,
    calificacion_servicio: '0',
    calificacion_servicio_conductor: '0',
    signatureTarget: undefined,
    fabOpen: false,
  };
}

export function finishState(ctx: AppContext): Observable<FinishState> {
  return area(ctx, 'finish', () => observable(initialFinishState()));
}

// The pad is made once and kept for the life of the app, so strokes outlive the popup.
function padHolder(ctx: AppContext): { pad: SignaturePad | undefined } {
  return area(ctx, 'finish.pad', () => ({ pad: undefined as SignaturePad | undefined }));
}

/** Called by the signature popup when it opens; only the first call makes the pad. */
export function attachSignaturePad(ctx: AppContext, canvas: HTMLCanvasElement): void {
  const holder = padHolder(ctx);
  holder.pad ??= ctx.platform.signature.create(canvas, { ...PAD_OPTIONS });
}

export function ingles(ctx: AppContext): void {
  finishState(ctx).update({ texts: POPUP_TEXTS.ingles });
}

export function espanol(ctx: AppContext): void {
  finishState(ctx).update({ texts: POPUP_TEXTS.espanol });
}

async function language(ctx: AppContext): Promise<Language> {
  return isEnglishClient(await ctx.store.get('cc')) ? 'ingles' : 'espanol';
}

/** Writes the popup texts for the stored client. */
export async function applyLanguage(ctx: AppContext): Promise<void> {
  if ((await language(ctx)) === 'ingles') ingles(ctx);
  else espanol(ctx);
}

/** The signature flag as the finish reads it: "1", " 1" or "1.0" all ask for a signature. */
export function asksSignature(firma: string | undefined): boolean {
  return firma !== undefined && firma.trim() !== '' && Number(firma) === 1;
}

/** The finish button. */
export async function finishService(ctx: AppContext): Promise<void> {
  if (!(await ctx.gateway.ensureOnline())) return;
  const { id, ruta, firma } = home(ctx).get().attrs.finish;
  if (!(await ctx.ui.confirm(FINISH_CONFIRM, FINISH_TITLE))) return;
  if (ruta === 'null' || asksSignature(firma)) await openRating(ctx, id);
  else if (ruta === '1') await finishRoute(ctx, id ?? '', ruta);
}

async function openRating(ctx: AppContext, id: string | undefined): Promise<void> {
  await applyLanguage(ctx);
  ctx.ui.openPopup('popup-calificacion');
  finishState(ctx).update({ valor_calificacion: 0, valor_calificacion_conductor: 0 });
  finishState(ctx).update({ signatureTarget: id });
}

/** Back to Idle once the server has taken the finish. */
function settleIdle(ctx: AppContext): void {
  home(ctx).update({ state: 'Idle', infoClosed: false, statusLabel: false });
  setRouteWaypoints(ctx, undefined);
}

async function finishRoute(ctx: AppContext, id: string, ruta: string): Promise<void> {
  // Stopped before the server answers: a failed finish leaves the reporting off.
  await ctx.store.set('idservicioGlobal', 'null');
  stopReporting(ctx);
  home(ctx).update({ statusLabel: false });
  const result = await ctx.gateway.send(
    'finalizarservicioRuta',
    [
      ['servicio_id', id],
      ['ruta', ruta],
    ],
    { busy: INDICATOR },
  );
  if (!result.ok) return standardFailure(ctx, result.failure);
  if (member(result.answer, 'response') !== true) return;
  ctx.ui.alert(FINISHED);
  actualizarServicios(ctx);
  settleIdle(ctx);
}

/** A star of either row; choosing again replaces the earlier choice. */
export function chooseStar(ctx: AppContext, row: StarRow, value: number): void {
  const n = Math.max(0, Math.min(5, Math.trunc(value)));
  finishState(ctx).update(
    row === 'calidad' ? { valor_calificacion: n } : { valor_calificacion_conductor: n },
  );
}

/** The rating popup's button. */
export async function submitRating(ctx: AppContext): Promise<void> {
  const s = finishState(ctx).get();
  const quality = Math.trunc(s.valor_calificacion);
  const attitude = Math.trunc(s.valor_calificacion_conductor);
  if (quality > 0 && attitude > 0) {
    await applyLanguage(ctx);
    ctx.ui.closePopup('popup-calificacion');
    ctx.ui.openPopup('popup-firmar-servicio');
    finishState(ctx).update({
      calificacion_servicio: String(quality),
      calificacion_servicio_conductor: String(attitude),
    });
    return;
  }
  ctx.ui.alert(MISSING_RATING[await language(ctx)]);
}

export function toggleSignatureFab(ctx: AppContext): void {
  finishState(ctx).update({ fabOpen: !finishState(ctx).get().fabOpen });
}

export function clearSignature(ctx: AppContext): void {
  padHolder(ctx).pad?.clear();
}

/** The signature popup's save button. */
export async function saveSignature(ctx: AppContext): Promise<void> {
  if (!(await ctx.gateway.ensureOnline())) return;
  const target = finishState(ctx).get().signatureTarget ?? '';
  const pad = padHolder(ctx).pad;
  if (!pad) {
    ctx.platform.log.log('finish: save pressed before the signature pad exists');
    return;
  }
  const png = pad.toPng();
  // Shown here rather than by the gateway: it has to cover the image work too.
  ctx.ui.showBusy(SAVE_PRELOADER);
  const { calificacion_servicio: quality, calificacion_servicio_conductor: attitude } =
    finishState(ctx).get();
  let imagen: string;
  try {
    imagen = await ctx.platform.images.drawOriented(png, { ...SIGNATURE_IMAGE });
  } catch (error) {
    ctx.ui.hideBusy(SAVE_PRELOADER);
    ctx.platform.log.log(
      'finish: signature image failed',
      error instanceof Error ? error.message : '',
    );
    // Nothing was sent: tell the driver, who can press save again.
    ctx.ui.alert(SIGNATURE_IMAGE_FAILED);
    return;
  }
  const result = await ctx.gateway.send('finalizarservicioFirma', [
    ['id_servicio', target],
    ['imagen', imagen],
    ['calificacionCalidad', quality],
    ['calificacionActitud', attitude],
  ]);
  if (!result.ok) {
    ctx.ui.hideBusy(SAVE_PRELOADER);
    return standardFailure(ctx, result.failure);
  }
  if (member(result.answer, 'respuesta') !== true) {
    ctx.ui.hideBusy(SAVE_PRELOADER);
    return;
  }
  home(ctx).update({ statusLabel: false });
  finishState(ctx).update({ calificacion_servicio: '0', calificacion_servicio_conductor: '0' });
  ctx.ui.alert(FINISHED);
  actualizarServicios(ctx);
  ctx.ui.hideBusy(SAVE_PRELOADER);
  settleIdle(ctx);
  await applyLanguage(ctx);
  ctx.ui.closePopup('popup-firmar-servicio');
  finishState(ctx).update({ fabOpen: false });
  pad.clear();
  await ctx.store.set('idservicioGlobal', 'null');
  stopReporting(ctx);
}
