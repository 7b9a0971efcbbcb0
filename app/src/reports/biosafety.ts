import { MESSAGES } from '../gateway/gateway';
import { runFlow, standardFailure, type AppContext } from '../shell/context';
import { observable, type Observable } from '../shell/observable';
import { reportesLimpieza } from './requests';

export const BIOSAFETY_POPUP = 'popup-limpieza';

export const SWITCHES = [
  'checkbox_limpieza_1',
  'checkbox_limpieza_2',
  'checkbox_politica',
] as const;
export type SwitchId = (typeof SWITCHES)[number];

export const DECLARATIONS: Record<SwitchId, string> = {
  checkbox_limpieza_1:
    'Doy fé de la realización de la limpieza y desinfección al inicio de ruta, donde se limpiaron y desinfectaron los puntos de contacto frecuente de los usuarios y la realización del aseo del vehículo',
  checkbox_limpieza_2:
    'Se realiza limpieza con los elementos indicados por el ministerio de salud y los epp adecuados',
  checkbox_politica: 'Acepto de las politicas.',
};

export const NOT_ALL_CHECKED = 'Debe chequear todos los items del reporte!';
export const CLEANING_REFUSED = 'no se logro enviar el reporte de limpieza';

export function cleaningSent(name: string, ciudad: string, fecha: string): string {
  return `Excelente, Sr(a) ${name}, ha enviado de forma exitosa el reporte de limpieza en la ciudad de ${ciudad} el día ${fecha}.`;
}

export type Switches = Record<SwitchId, boolean>;
const ALL_OFF: Switches = {
  checkbox_limpieza_1: false,
  checkbox_limpieza_2: false,
  checkbox_politica: false,
};

export interface Biosafety {
  /** Kept between openings of the screen until a report goes through. */
  switches: Observable<Switches>;
  open(): void;
  set(id: SwitchId, on: boolean): void;
  /** ENVIAR. */
  send(): void;
  /** The next driver declares for themselves. */
  reset(): void;
}

export function createBiosafety(ctx: AppContext): Biosafety {
  const switches = observable<Switches>(ALL_OFF);
  // No busy sign covers the screen while the report is out, so a second tap must not send a
  // second declaration.
  let sending = false;

  const send = async () => {
    if (SWITCHES.some((id) => !switches.get()[id])) {
      ctx.ui.alert(NOT_ALL_CHECKED);
      return;
    }
    if (sending) return;
    sending = true;
    const result = await reportesLimpieza(ctx.gateway, ctx.store.copies.id_usuario ?? '').finally(
      () => {
        sending = false;
      },
    );
    // The switches stay on after any failure, so ENVIAR can simply be pressed again.
    if (!result.ok) {
      standardFailure(ctx, result.failure);
      return;
    }
    const answer = result.answer;
    if (answer.kind === 'sent') {
      switches.set(ALL_OFF);
      ctx.ui.alert(cleaningSent(answer.name, answer.ciudadpdf, answer.fechapdf));
    } else if (answer.kind === 'refused') {
      ctx.ui.alert(CLEANING_REFUSED);
    } else {
      // Not a confirmation: the driver must not take the declaration for sent.
      ctx.ui.alert(MESSAGES.other);
    }
  };

  return {
    switches,
    open: () => ctx.ui.openPopup(BIOSAFETY_POPUP),
    set(id, on) {
      if (switches.get()[id] !== on) switches.update({ [id]: on });
    },
    send: () => runFlow(ctx, 'biosafety report', send),
    reset: () => switches.set(ALL_OFF),
  };
}
