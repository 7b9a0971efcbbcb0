import { isFalse, isLooseFalse, isLooseTrue, isTrue, member } from '../gateway/decode';
import type { Variant } from '../gateway/endpoints';
import { INDICATOR, type Gateway, type Result } from '../gateway/gateway';
import { decodeFuecs, type FuecRecord } from './fuecRecord';
import { decodeServices, type ServiceRecord } from '../domain/service';
import { BYACCEPT, FUEC, HISTORY, SCHEDULED } from './endpoints';

/** A list answer: the cards of a true one, the empty line of a false one, or neither. */
export type ListAnswer =
  | { kind: 'list'; servicios: ServiceRecord[]; hadList: boolean }
  | { kind: 'empty' }
  | { kind: 'unknown'; flag: unknown };

/** The home start reads the flag strictly; the pull lets 1/"1" and 0/"0"/"" count too. */
export function serviciosPendientes(
  gateway: Gateway,
  driverId: string,
  path: 'update' | 'pull',
): Promise<Result<ListAnswer>> {
  const loose = path === 'pull';
  return gateway.request(
    SCHEDULED.serviciospendientes,
    [['id_usuario', driverId]],
    (a): ListAnswer => {
      const flag = member(a, 'respuesta');
      if (loose ? isLooseTrue(flag) : isTrue(flag)) {
        const servicios = member(a, 'servicios');
        return {
          kind: 'list',
          servicios: decodeServices(servicios),
          hadList: Array.isArray(servicios),
        };
      }
      if (loose ? isLooseFalse(flag) : isFalse(flag)) return { kind: 'empty' };
      return { kind: 'unknown', flag };
    },
    loose ? { busy: INDICATOR } : {},
  );
}

/**
 * The side-menu lists read `respuesta` one way for filling and for opening: the number 1 and
 * the text "1" count as true for both, so a popup never opens on cards of an earlier answer.
 */
function sideMenuList<T>(
  answer: unknown,
  items: (list: unknown) => T[],
  key: string,
):
  | { kind: 'list'; items: T[]; hadList: boolean }
  | { kind: 'empty' }
  | { kind: 'unknown'; flag: unknown } {
  const flag = member(answer, 'respuesta');
  if (isLooseTrue(flag)) {
    const list = member(answer, key);
    return { kind: 'list', items: items(list), hadList: Array.isArray(list) };
  }
  if (isFalse(flag)) return { kind: 'empty' };
  return { kind: 'unknown', flag };
}

export type SideMenuAnswer<T> = ReturnType<typeof sideMenuList<T>>;

/** The services awaiting the driver's answer, from the side menu or a pull. */
export function serviciosPorAceptar(
  gateway: Gateway,
  driverId: string,
  variant: Variant,
): Promise<Result<SideMenuAnswer<ServiceRecord>>> {
  return gateway.request(
    BYACCEPT.serviciospendientesporaceptar,
    [['id_usuario', driverId]],
    (a) => sideMenuList(a, decodeServices, 'servicios'),
    { busy: INDICATOR, variant },
  );
}

/** ACEPTAR or RECHAZAR: true when the server took the answer. */
export function responderServicio(
  gateway: Gateway,
  endpoint: 'servicioaceptar' | 'serviciorechazar',
  id: string,
): Promise<Result<boolean>> {
  return gateway.request(
    BYACCEPT[endpoint],
    [['id_servicio', id]],
    (a) => isLooseTrue(member(a, 'respuesta')),
    {
      busy: INDICATOR,
    },
  );
}

/** The history search; `fecha` is the date field's text, empty or not. */
export function buscarServicios(
  gateway: Gateway,
  fecha: string,
  driverId: string,
): Promise<Result<ListAnswer>> {
  return gateway.request(
    HISTORY.buscarservicios,
    [
      ['fecha', fecha],
      ['id_usuario', driverId],
    ],
    (a): ListAnswer => {
      const flag = member(a, 'respuesta');
      if (isTrue(flag)) {
        const servicios = member(a, 'servicios');
        return {
          kind: 'list',
          servicios: decodeServices(servicios),
          hadList: Array.isArray(servicios),
        };
      }
      if (isFalse(flag)) return { kind: 'empty' };
      return { kind: 'unknown', flag };
    },
    { busy: INDICATOR },
  );
}

/** A document answer: `pdf` as text when it is text at all. */
export interface PdfAnswer {
  pdf: string | undefined;
}

const pdfAnswer = (a: unknown): PdfAnswer => {
  const pdf = member(a, 'pdf');
  return { pdf: typeof pdf === 'string' ? pdf : undefined };
};

/** The certificate of a finished service; the caller shows the preloader, which outlives it. */
export function descargarConstancia(gateway: Gateway, id: string): Promise<Result<PdfAnswer>> {
  return gateway.request(HISTORY.descargarconstancia, [['servicio_id', id]], pdfAnswer);
}

/** The driver's FUEC documents, from the side menu or a pull. */
export function consultaFuec(
  gateway: Gateway,
  driverId: string,
  variant: Variant,
): Promise<Result<SideMenuAnswer<FuecRecord>>> {
  return gateway.request(
    FUEC.consultafuec2,
    [['id_usuario', driverId]],
    (a) => sideMenuList(a, decodeFuecs, 'fuec'),
    { busy: INDICATOR, variant },
  );
}

export function exportarFuecPdf(gateway: Gateway, id: string): Promise<Result<PdfAnswer>> {
  return gateway.request(FUEC.exportarfuecpdf, [['id', id]], pdfAnswer);
}
