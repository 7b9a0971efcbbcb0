import type { BusySign } from '../gateway/gateway';
import { standardFailure } from '../shell/context';
import type { ServiceArea } from './area';
import { routeFlag } from './home';
import { finalizarServicioFirma, finalizarServicioRuta } from './requests';
import { initialFinishState, POPUP_TEXTS, type Language, type StarRow } from './finishState';

export const MISSING_RATING: Record<Language, string> = {
  spanish: 'Debes calificar el servicio antes!',
  english: 'You must rate the service!',
};

// These stay Spanish for every client.
export const FINISH_CONFIRM = 'Esta seguro que desea finalizar el servicio?';
export const FINISH_TITLE = 'Finalizacion de Servicio';
export const SIGNATURE_IMAGE_FAILED = 'No se pudo procesar la firma, por favor intentelo de nuevo';
/** Another phone, or the office, may have finished the service already. */
export const FINISH_REFUSED = 'El servidor no aceptó la finalización del servicio.';
/** A slip of the finger must not store a blank proof; a passenger who won't sign must not block. */
export const NO_SIGNATURE: Record<Language, string> = {
  spanish: 'No hay firma. ¿Finalizar sin firma?',
  english: 'There is no signature. Finish without it?',
};
/** What the server expects of a signature: the pad turned a quarter clockwise, 1200 × 600. */
export const SIGNATURE_IMAGE = { width: 1200, height: 600, orientation: 6 } as const;
export const SAVE_PRELOADER = {
  kind: 'preloader',
  text: 'Espere mientras el servidor procesa la firma...',
} as const satisfies BusySign;
export const PAD_OPTIONS = { penColor: '#212121', lineWidth: 2 } as const;

/** Called by the signature popup when it opens; only the first call makes the pad. */
export function attachSignaturePad(s: ServiceArea, canvas: HTMLCanvasElement): void {
  s.pad.pad ??= s.ctx.platform.signature.create(canvas, { ...PAD_OPTIONS });
}

async function language(s: ServiceArea): Promise<Language> {
  return (await s.ctx.store.englishClient()) ? 'english' : 'spanish';
}

/** A message of the popups' language, marked as English for screen readers when it is. */
async function inPopupLanguage(s: ServiceArea, texts: Record<Language, string>) {
  const lang = await language(s);
  return { message: texts[lang], lang: lang === 'english' ? 'en' : undefined };
}

/** Writes the popup texts for the stored client. */
export async function applyLanguage(s: ServiceArea): Promise<void> {
  s.finish.update({ texts: POPUP_TEXTS[await language(s)] });
}

/** The signature flag as the finish reads it: "1", " 1" or "1.0" all ask for a signature. */
export function asksSignature(firma: string | undefined): boolean {
  return firma !== undefined && firma.trim() !== '' && Number(firma) === 1;
}

/** The finish button. */
export async function finishService(s: ServiceArea): Promise<void> {
  const { ctx } = s;
  if (!(await ctx.gateway.online())) return;
  const service = s.home.get().service;
  if (!(await ctx.ui.confirm(FINISH_CONFIRM, FINISH_TITLE))) return;
  if (service?.kind === 'executive' || asksSignature(service?.firma)) {
    await openRating(s, service?.id);
  } else if (service?.kind === 'route') await finishRoute(s, service.id);
}

async function openRating(s: ServiceArea, id: string | undefined): Promise<void> {
  await applyLanguage(s);
  s.ctx.ui.openPopup('popup-calificacion');
  s.finish.update({ valor_calificacion: 0, valor_calificacion_conductor: 0 });
  s.finish.update({ signatureTarget: id });
}

/**
 * The server kept the service from finishing (another phone or the office may have finished
 * it): the driver is told, and nothing else changes. A signature popup stays open with its
 * strokes and ratings, so that the passenger need not sign again for the next save.
 */
function refused(s: ServiceArea): void {
  s.ctx.ui.alert(FINISH_REFUSED);
}

async function finishRoute(s: ServiceArea, id: string): Promise<void> {
  const { ctx } = s;
  // Given up before the server answers: a failed finish leaves the reporting off.
  await ctx.store.endRunningService();
  s.home.move({ type: 'finishSent' });
  const result = await finalizarServicioRuta(ctx.gateway, id, routeFlag('route'));
  if (!result.ok) return standardFailure(ctx, result.failure);
  if (!result.answer) return refused(s);
  s.home.move({ type: 'finished' });
}

/** A star of either row; choosing again replaces the earlier choice. */
export function chooseStar(s: ServiceArea, row: StarRow, value: number): void {
  const n = Math.max(0, Math.min(5, Math.trunc(value)));
  s.finish.update(
    row === 'calidad' ? { valor_calificacion: n } : { valor_calificacion_conductor: n },
  );
}

/** The rating popup's button. */
export async function submitRating(s: ServiceArea): Promise<void> {
  const f = s.finish.get();
  const quality = Math.trunc(f.valor_calificacion);
  const attitude = Math.trunc(f.valor_calificacion_conductor);
  if (quality > 0 && attitude > 0) {
    await applyLanguage(s);
    s.ctx.ui.closePopup('popup-calificacion');
    s.ctx.ui.openPopup('popup-firmar-servicio');
    s.finish.update({
      calificacion_servicio: String(quality),
      calificacion_servicio_conductor: String(attitude),
    });
    return;
  }
  const { message, lang } = await inPopupLanguage(s, MISSING_RATING);
  s.ctx.ui.alert(message, undefined, lang);
}

export function toggleSignatureFab(s: ServiceArea): void {
  s.finish.update({ fabOpen: !s.finish.get().fabOpen });
}

export function clearSignature(s: ServiceArea): void {
  s.pad.pad?.clear();
}

/** The signature popup's save button. */
export async function saveSignature(s: ServiceArea): Promise<void> {
  const { ctx } = s;
  if (!(await ctx.gateway.online())) return;
  const target = s.finish.get().signatureTarget ?? '';
  const pad = s.pad.pad;
  if (!pad) {
    ctx.platform.log.log('finish: save pressed before the signature pad exists');
    return;
  }
  if (pad.isEmpty()) {
    const ask = await inPopupLanguage(s, NO_SIGNATURE);
    if (!(await ctx.ui.confirm(ask.message, undefined, ask.lang))) return;
  }
  const png = pad.toPng();
  // Shown here rather than by the gateway: it has to cover the image work too.
  ctx.ui.showBusy(SAVE_PRELOADER);
  const { calificacion_servicio: calidad, calificacion_servicio_conductor: actitud } =
    s.finish.get();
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
  const result = await finalizarServicioFirma(ctx.gateway, {
    id: target,
    imagen,
    calidad,
    actitud,
  });
  if (!result.ok) {
    ctx.ui.hideBusy(SAVE_PRELOADER);
    return standardFailure(ctx, result.failure);
  }
  if (!result.answer) {
    ctx.ui.hideBusy(SAVE_PRELOADER);
    return refused(s);
  }
  s.finish.update({ calificacion_servicio: '0', calificacion_servicio_conductor: '0' });
  s.home.move({ type: 'finished' });
  ctx.ui.hideBusy(SAVE_PRELOADER);
  await applyLanguage(s);
  ctx.ui.closePopup('popup-firmar-servicio');
  s.finish.update({ fabOpen: false });
  pad.clear();
  await ctx.store.endRunningService();
}

/** A signed-out phone keeps no passenger's strokes or ratings for the next driver. */
export function forgetFinish(s: ServiceArea): void {
  s.pad.pad?.clear();
  s.finish.set(initialFinishState());
}
